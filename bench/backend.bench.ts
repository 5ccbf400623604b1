/**
 * The backend under load from autocannon (50 connections), the backend in a process of its own:
 * - one-write requests (a login challenge) on a database of about 10 MB against an empty one, so a
 *   write's cost must not grow with the file;
 * - authenticated DID resolution against the unauthenticated /settings.json, so a session check must
 *   cost about a lookup.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { Database } from '../server/db';
import { startBackendProcess, type BackendProcess } from '../server/testing/process';
import { enrolledDid } from '../server/testing/wallet';
import type { BenchRow } from './types';

const CONNECTIONS = 50;
const SECONDS = 4;
const FILLER_MB = 10;
/** The backend with its per-client limits lifted: every request here comes from one address. */
const BENCH_ENTRY = 'bench/backendServer.ts';

interface Load {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Requests per second answered with a 2xx/4xx status that the route gives by design (no errors, no timeouts). */
async function rate(url: string, load: Load): Promise<number> {
  const result = await autocannon({
    url: `${url}${load.path}`,
    method: load.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...load.headers },
    body: load.body,
    connections: CONNECTIONS,
    duration: SECONDS,
  });
  if (result.errors > 0 || result.timeouts > 0)
    throw new Error(`${load.path}: ${result.errors} errors, ${result.timeouts} timeouts`);
  if (result['5xx'] > 0) throw new Error(`${load.path}: ${result['5xx']} answers 5xx`);
  const limited = result.statusCodeStats?.['429']?.count ?? 0;
  if (limited > 0) throw new Error(`${load.path}: ${limited} answers 429; the rates would be the limiter's`);
  return result.requests.average;
}

/** Grows the database file with old DID rows before the backend opens it. */
async function fill(dataDir: string, megabytes: number): Promise<void> {
  const db = await Database.open(dataDir);
  const padding = 'x'.repeat(2000);
  const rows = Math.ceil((megabytes * 1024 * 1024) / 2100);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) {
      const did = `did:orvn:filler${i}`;
      db.run(
        'INSERT INTO dids (did, document, status, created, updated, last_proof_created) VALUES (?, ?, ?, ?, ?, ?)',
        [did, JSON.stringify({ id: did, padding }), 'active', 0, 0, 0],
      );
    }
  });
  db.close();
}

/** The login-challenge rate of a backend whose database was first grown by `megabytes`. */
async function challengeRate(megabytes: number): Promise<number> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-backend-'));
  let backend: BackendProcess | null = null;
  try {
    if (megabytes > 0) await fill(dataDir, megabytes);
    backend = await startBackendProcess(dataDir, {}, BENCH_ENTRY);
    const { did } = await enrolledDid(backend.server, `bench-${megabytes}@example.org`);
    return await rate(backend.server.url, {
      method: 'POST',
      path: '/validator/api/v1/login?type=challenge',
      body: JSON.stringify({ receipt: did.did, type: 'challenge' }),
    });
  } finally {
    await backend?.kill();
    await rm(dataDir, { recursive: true, force: true });
  }
}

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

export default async function run(): Promise<BenchRow[]> {
  const empty = await challengeRate(0);
  const large = await challengeRate(FILLER_MB);
  const session = await sessionRates();
  return [
    {
      name: `login challenges/s, ${FILLER_MB} MB database / empty one`,
      ratio: large / empty,
      baseline: `${Math.round(empty)}/s on an empty database (${CONNECTIONS} connections)`,
      target: '>= 0.8x',
    },
    {
      name: 'authenticated DID resolutions/s / unauthenticated /settings.json',
      ratio: session.resolve / session.settings,
      baseline: `${Math.round(session.settings)}/s for /settings.json`,
      target: 'a session check costs a lookup',
    },
  ];
}
