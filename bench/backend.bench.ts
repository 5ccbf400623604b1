/**
 * The backend under load from autocannon (50 connections), the backend in a process of its own:
 * - each route a day of traffic meets, on a database whose traffic-made tables (kept challenges,
 *   session tokens, connect sessions, pushes, OAuth codes, grants and consents) were each grown by
 *   10 MB and by 100 MB before start-up, against the empty database in the same run, so that no
 *   request's cost grows with the rows it sweeps;
 * - the login challenge against its floor: a bare Fastify route doing the one better-sqlite3 insert;
 * - authenticated DID resolution against the unauthenticated /settings.json, so a session check must
 *   cost about a lookup;
 * - the first screen's bytes on the wire against the same files uncompressed.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { build } from 'vite';
import { createServer } from '../server/app';
import { Database } from '../server/db';
import { PushHub } from '../server/push';
import { startBackendProcess, type BackendProcess } from '../server/testing/process';
import { enrolledDid, makeDid, signEd25519, type TestDid } from '../server/testing/wallet';
import { fillTraffic } from './backendTraffic';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
const SECONDS = 4;
const SIZES_MB = [10, 100] as const;
/** The backend with its per-client limits lifted: every request here comes from one address. */
const BENCH_ENTRY = 'bench/backendServer.ts';
const FLOOR_ENTRY = 'bench/floorServer.ts';
const REGISTRATIONS = 8_000;
const PUSHES = 5_000;
const ROUNDS = 3;

type Request = autocannon.Request & { setupRequest?: unknown; onResponse?: unknown };

interface Load {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** A sequence each connection sends in turn, in place of one request. */
  requests?: Request[];
  /** A fixed number of requests in place of a fixed time. */
  amount?: number;
}

/** Requests per second answered with a status the route gives by design (no errors, no timeouts). */
async function rate(url: string, load: Load): Promise<number> {
  const started = performance.now();
  const result = await autocannon({
    url: `${url}${load.path}`,
    method: load.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...load.headers },
    body: load.body,
    connections: CONNECTIONS,
    ...(load.requests ? { requests: load.requests as autocannon.Request[] } : {}),
    ...(load.amount ? { amount: load.amount } : { duration: SECONDS }),
  });
  if (result.errors > 0 || result.timeouts > 0)
    throw new Error(`${load.path}: ${result.errors} errors, ${result.timeouts} timeouts`);
  if (result['5xx'] > 0) throw new Error(`${load.path}: ${result['5xx']} answers 5xx`);
  const limited = result.statusCodeStats?.['429']?.count ?? 0;
  if (limited > 0) throw new Error(`${load.path}: ${limited} answers 429; the rates would be the limiter's`);
  const seconds = (performance.now() - started) / 1000;
  return load.amount ? result.requests.total / seconds : result.requests.average;
}

interface RouteRates {
  challenge: number;
  login: number;
  connectSession: number;
  pushSend: number;
  registration: number;
  resolution: number;
}

const ROUTES: Record<keyof RouteRates, string> = {
  challenge: 'login challenges/s',
  login: 'logins by challenge/s',
  connectSession: 'connect sessions opened/s',
  pushSend: 'pushes sent/s',
  registration: 'DID registrations/s',
  resolution: 'authenticated DID resolutions/s',
};

/** A login by challenge as the wallet makes it: the challenge, then its signature. */
function loginRequests(did: TestDid, appKey: string): Request[] {
  type Login = { id?: string; nonce?: string };
  return [
    {
      method: 'POST',
      path: '/validator/api/v1/login?type=challenge',
      body: JSON.stringify({ receipt: did.did, type: 'challenge' }),
      onResponse: (_status: number, body: string, context: Login) => Object.assign(context, JSON.parse(body)),
    },
    {
      method: 'POST',
      setupRequest: (request: Request, context: Login) => ({
        ...request,
        path: `/validator/api/v1/login/${context.id}`,
        headers: {
          'content-type': 'application/json',
          AppAuthentication: signEd25519(appKey, context.id ?? ''),
          device_id: 'bench-device',
        },
        body: JSON.stringify({
          code: signEd25519(did.keypair.privateKey, context.nonce ?? ''),
          receipt: did.did,
          type: 'challenge',
        }),
      }),
    },
  ];
}

/** New DID documents, one per registration, made before the clock starts. */
function registrationRequests(token: string): Request[] {
  const documents = Array.from({ length: REGISTRATIONS }, () => JSON.stringify(makeDid().document));
  let next = 0;
  return [
    {
      method: 'POST',
      path: '/backbone/api/v1/dids',
      headers: { 'content-type': 'application/json', authorization: `jwt ${token}` },
      setupRequest: (request: Request) => ({ ...request, body: documents[next++ % documents.length] }),
    },
  ];
}

/** Pushes sent through the hub on the data folder's database, as an issuance's validation sends one. */
async function pushRate(dataDir: string, round: number): Promise<number> {
  const db = await Database.open(dataDir);
  const hub = new PushHub(db);
  try {
    const start = performance.now();
    for (let i = 0; i < PUSHES; i++)
      hub.send([`bench-device-${round}-${i}`], 'did:orvn:bench', {
        title: 'Credential issued',
        body: 'Your credential is ready',
        additionalData: { type: 'credentialIssued', issuanceId: `bench-${round}-${i}` },
      });
    return PUSHES / ((performance.now() - start) / 1000);
  } finally {
    hub.close();
    db.close();
  }
}

/** A backend on a data folder whose traffic tables were first grown by `megabytes` each. */
interface Prepared {
  megabytes: number;
  dataDir: string;
  backend: BackendProcess;
  did: TestDid;
  token: string;
  appKey: string;
}

async function prepare(megabytes: number): Promise<Prepared> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-backend-'));
  if (megabytes > 0) await fillTraffic(dataDir, megabytes);
  const backend = await startBackendProcess(dataDir, {}, BENCH_ENTRY);
  const { did, token, appKey } = await enrolledDid(backend.server, `bench-${megabytes}@example.org`);
  return { megabytes, dataDir, backend, did, token, appKey };
}

const ROUTE_LOADS: Record<Exclude<keyof RouteRates, 'pushSend'>, (prepared: Prepared) => Promise<number>> = {
  challenge: ({ backend, did }) =>
    rate(backend.server.url, {
      method: 'POST',
      path: '/validator/api/v1/login?type=challenge',
      body: JSON.stringify({ receipt: did.did, type: 'challenge' }),
    }),
  // Two requests make one login.
  login: async ({ backend, did, appKey }) =>
    (await rate(backend.server.url, { path: '/', requests: loginRequests(did, appKey) })) / 2,
  connectSession: ({ backend }) =>
    rate(backend.server.url, {
      method: 'POST',
      path: '/connect/api/v1/sessions',
      body: JSON.stringify({ provider: 'lumenbank' }),
    }),
  registration: ({ backend, token }) =>
    rate(backend.server.url, {
      path: '/backbone/api/v1/dids',
      requests: registrationRequests(token),
      amount: REGISTRATIONS,
    }),
  resolution: ({ backend, did, token }) =>
    rate(backend.server.url, {
      path: `/backbone/api/v1/dids/${did.did}`,
      headers: { authorization: `jwt ${token}` },
    }),
};

/**
 * Every route's best rate over the rounds, for each database. The databases take turns route by
 * route, so a busy moment of the machine falls on all of them alike.
 */
async function routeRates(
  databases: Prepared[],
  floor: BackendProcess,
): Promise<{ rates: Map<number, RouteRates>; floor: number }> {
  let floorBest = 0;
  const best = new Map<number, RouteRates>(
    databases.map(({ megabytes }) => [
      megabytes,
      { challenge: 0, login: 0, connectSession: 0, pushSend: 0, registration: 0, resolution: 0 },
    ]),
  );
  for (let round = 0; round < ROUNDS; round++) {
    floorBest = Math.max(floorBest, await floorLoad(floor));
    for (const route of Object.keys(ROUTE_LOADS) as (keyof typeof ROUTE_LOADS)[]) {
      for (const prepared of databases) {
        const rates = best.get(prepared.megabytes)!;
        rates[route] = Math.max(rates[route], await ROUTE_LOADS[route](prepared));
      }
    }
  }
  for (const prepared of databases) await prepared.backend.kill();
  for (let round = 0; round < ROUNDS; round++) {
    for (const prepared of databases) {
      const rates = best.get(prepared.megabytes)!;
      rates.pushSend = Math.max(rates.pushSend, await pushRate(prepared.dataDir, round));
    }
  }
  return { rates: best, floor: floorBest };
}

/** The login challenge's floor: one insert of its row behind a bare route, in its own process. */
const floorLoad = (floor: BackendProcess): Promise<number> =>
  rate(floor.server.url, {
    method: 'POST',
    path: '/floor',
    body: JSON.stringify({ receipt: 'did:orvn:floor', type: 'challenge' }),
  });

async function sessionRates(): Promise<{ resolve: number; settings: number }> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-backend-'));
  const backend = await startBackendProcess(dataDir, {}, BENCH_ENTRY);
  try {
    const { did, token } = await enrolledDid(backend.server, 'bench-session@example.org');
    const settings = await rate(backend.server.url, { path: '/settings.json' });
    const resolve = await rate(backend.server.url, {
      path: `/backbone/api/v1/dids/${did.did}`,
      headers: { authorization: `jwt ${token}` },
    });
    return { resolve, settings };
  } finally {
    await backend.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The bytes of a GET as they travel, for a browser that accepts Brotli and gzip. */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
    }).on('error', reject);
  });
}

/** The first screen's files (the page, its entry script, preloads and styles) on the wire and unpacked. */
async function firstScreenBytes(): Promise<{ wire: number; raw: number }> {
  const webRoot = await mkdtemp(path.join(tmpdir(), 'orvane-bench-web-'));
  try {
    await build({
      configFile: path.resolve(import.meta.dirname, '../vite.config.ts'),
      logLevel: 'error',
      build: { outDir: webRoot, emptyOutDir: true },
    });
    const html = await readFile(path.join(webRoot, 'index.html'), 'utf8');
    const files = [
      '/',
      ...[...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!),
    ];
    const server = await createServer({ port: 0, webRoot, printCode: () => undefined });
    try {
      let wire = 0;
      let raw = 0;
      for (const file of files) {
        wire += await wireBytes(`${server.url}${file}`);
        raw += (await readFile(path.join(webRoot, file === '/' ? 'index.html' : file))).length;
      }
      return { wire, raw };
    } finally {
      await server.close();
    }
  } finally {
    await rm(webRoot, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  const databases: Prepared[] = [];
  const floorDir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-floor-'));
  let floorProcess: BackendProcess | null = null;
  let measured: Awaited<ReturnType<typeof routeRates>>;
  try {
    for (const megabytes of [0, ...SIZES_MB]) databases.push(await prepare(megabytes));
    floorProcess = await startBackendProcess(floorDir, {}, FLOOR_ENTRY);
    measured = await routeRates(databases, floorProcess);
  } finally {
    await floorProcess?.kill();
    await rm(floorDir, { recursive: true, force: true });
    for (const { backend, dataDir } of databases) {
      await backend.kill();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  const { rates, floor } = measured;
  const empty = rates.get(0)!;
  const grown = SIZES_MB.map((megabytes) => ({ megabytes, rates: rates.get(megabytes)! }));
  const session = await sessionRates();
  const screen = await firstScreenBytes();
  const rows: BenchRow[] = [];
  for (const route of Object.keys(ROUTES) as (keyof RouteRates)[]) {
    for (const { megabytes, rates } of grown) {
      rows.push({
        name: `${ROUTES[route]}, traffic tables +${megabytes} MB each / empty database`,
        ratio: rates[route] / empty[route],
        baseline: `${Math.round(empty[route])}/s on an empty database`,
        target: '>= 0.8x',
      });
    }
  }
  return [
    ...rows,
    {
      name: 'login challenges/s / a bare route inserting the same row',
      ratio: empty.challenge / floor,
      baseline: `${Math.round(floor)}/s for the bare route (${CONNECTIONS} connections)`,
      target: '>= 0.5x',
    },
    {
      name: 'authenticated DID resolutions/s / unauthenticated /settings.json',
      ratio: session.resolve / session.settings,
      baseline: `${Math.round(session.settings)}/s for /settings.json`,
      target: 'a session check costs a lookup',
    },
    {
      name: "first screen's bytes on the wire / uncompressed",
      ratio: screen.wire / screen.raw,
      baseline: `${(screen.raw / 1024).toFixed(0)} KiB uncompressed, ${(screen.wire / 1024).toFixed(0)} KiB sent`,
      target: 'compressed',
    },
  ];
}
