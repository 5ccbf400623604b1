/**
 * The backend killed (SIGKILL) in the middle of a burst of DID registrations: after a restart every
 * registration it acknowledged resolves, and none is left half-written (a DID whose document has no
 * version row would be refused on every retry; one without its registrant row would have every
 * credential about it refused by the services). A registration whose second write fails, as a kill
 * between its writes would leave it, registers nothing.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startTestServer } from './testing/harness';
import { startBackendProcess } from './testing/process';
import { appPrivateKey, loginByCode, makeDid } from './testing/wallet';

let dataDir: string;
beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-crash-'));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

it('keeps every acknowledged registration and no partial one across SIGKILLs', async () => {
  const acknowledged: string[] = [];
  const attempted: string[] = [];
  for (let round = 0; round < 3; round += 1) {
    const backend = await startBackendProcess(dataDir);
    const server = backend.server;
    const token = await loginByCode(server, `crash-${round}@example.org`, await appPrivateKey(server));
    const auth = { authorization: `jwt ${token}` };
    let stop = false;
    const client = async (): Promise<void> => {
      while (!stop) {
        const did = makeDid();
        attempted.push(did.did);
        try {
          const answer = await server.json('POST', '/backbone/api/v1/dids', did.document, auth);
          if (answer.status === 201) acknowledged.push(did.did);
        } catch {
          return; // the connection died with the process
        }
      }
    };
    const clients = Array.from({ length: 8 }, client);
    await new Promise((resolve) => setTimeout(resolve, 400 + round * 150));
    await backend.kill();
    stop = true;
    await Promise.all(clients);
  }
  expect(acknowledged.length).toBeGreaterThan(10);

  const backend = await startBackendProcess(dataDir);
  try {
    const server = backend.server;
    const token = await loginByCode(server, 'crash-check@example.org', await appPrivateKey(server));
    const auth = { authorization: `jwt ${token}` };
    for (const did of acknowledged) {
      expect((await server.json('GET', `/backbone/api/v1/dids/${did}`, undefined, auth)).status).toBe(200);
    }
  } finally {
    await backend.kill();
  }
  const database = new BetterSqlite3(path.join(dataDir, 'backend.db'), { readonly: true });
  try {
    const partial = database
      .prepare('SELECT did FROM dids WHERE did NOT IN (SELECT did FROM did_versions)')
      .all();
    expect(partial).toEqual([]);
    const registered = new Set(
      database
        .prepare('SELECT did FROM dids')
        .all()
        .map((row) => (row as { did: string }).did),
    );
    const withRegistrant = new Set(
      database
        .prepare('SELECT did FROM did_registrants')
        .all()
        .map((row) => (row as { did: string }).did),
    );
    expect(attempted.filter((did) => registered.has(did) && !withRegistrant.has(did))).toEqual([]);
  } finally {
    database.close();
  }
}, 120_000);

it('a registration whose registrant row cannot be written leaves nothing registered', async () => {
  const server = await startTestServer();
  try {
    const token = await loginByCode(server, 'half-written@example.org', await appPrivateKey(server));
    // The second write of the registration fails, as a kill right after the first would end it.
    server.exec(
      "CREATE TRIGGER refuse_registrant BEFORE INSERT ON did_registrants BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const before = server.snapshot();
    const did = makeDid();
    const answer = await server.json('POST', '/backbone/api/v1/dids', did.document, {
      authorization: `jwt ${token}`,
    });
    expect(answer.status).toBeGreaterThanOrEqual(500);
    expect(server.snapshot()).toEqual(before);

    server.exec('DROP TRIGGER refuse_registrant');
    const retried = await server.json('POST', '/backbone/api/v1/dids', did.document, {
      authorization: `jwt ${token}`,
    });
    expect(retried.status).toBe(201);
    expect(server.rows('SELECT registrant FROM did_registrants WHERE did = ?', [did.did])).toHaveLength(1);
  } finally {
    await server.close();
  }
});
