/**
 * Storage engines side by side in Node, over the credential rows of engines.bench.ts: N rows (1,000
 * and 10,000) inserted one by one, each a durable write, then all read back, against plain sql.js
 * inserts and selects of the same rows in memory (the Node baseline of storage.bench.ts). Engines:
 * sql.js with the wallet's change journal over the Node database files (each record one append to
 * the change file), and better-sqlite3 on a file in WAL mode, with synchronous=NORMAL (a commit is
 * in the operating system's file when it returns: a killed process loses nothing, as with the
 * journal's append) and with synchronous=FULL (each commit also flushed to the disk). Also one write
 * at 10,000 rows against one at 1,000 (the median of 300 more), and the reopen at 10,000 rows
 * (open the file, replay what needs replaying, read every row).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import initSqlJs, { type Database as SqlJsDatabase, type SqlJsStatic } from 'sql.js';
import { createNodeDatabaseFiles } from '../App/platform/node/storage';
import type { ChangeJournal } from '../App/storage/ChangeJournal';
import {
  CREATE_TABLE,
  INSERT_ROW,
  SELECT_ALL,
  credentialRow,
  rowValues,
  type CellValue,
} from '../test/e2e/enginesPage/rows';
import { countSqlJsRows, journalInsert, openJournaledSqlJs } from '../test/e2e/enginesPage/sqlJsJournal';
import type { BenchRow } from './types';
import { median, ms } from './timing';

type NodeEngine = 'sqljs-memory' | 'sqljs-journal' | 'better-sqlite3-wal-normal' | 'better-sqlite3-wal-full';

const ENGINES: NodeEngine[] = [
  'sqljs-memory',
  'sqljs-journal',
  'better-sqlite3-wal-normal',
  'better-sqlite3-wal-full',
];
const BASELINE: NodeEngine = 'sqljs-memory';
const LABELS: Record<NodeEngine, string> = {
  'sqljs-memory': 'plain sql.js in memory',
  'sqljs-journal': 'sql.js + change journal on disk',
  'better-sqlite3-wal-normal': 'better-sqlite3 file, WAL, synchronous=NORMAL',
  'better-sqlite3-wal-full': 'better-sqlite3 file, WAL, synchronous=FULL',
};
const [SMALL, LARGE] = (process.env.ORVANE_BENCH_ENGINE_SIZES ?? '1000,10000').split(',').map(Number) as [
  number,
  number,
];
const ROUNDS = Number(process.env.ORVANE_BENCH_ENGINE_ROUNDS ?? 2);
const MORE = 300;
const FILE = 'engines.db';

interface OpenEngine {
  insert(n: number): Promise<void>;
  readAll(): number;
  close(): Promise<void>;
}

async function openSqlJs(
  SQL: SqlJsStatic,
  folder: string,
  journaled: boolean,
  existing: boolean,
): Promise<OpenEngine> {
  let open: SqlJsDatabase;
  let journal: ChangeJournal | null = null;
  if (journaled) {
    const files = createNodeDatabaseFiles(folder);
    ({ database: open, journal } = await openJournaledSqlJs(SQL, FILE, () => files, existing));
  } else {
    open = new SQL.Database();
    open.run(CREATE_TABLE);
  }
  const insert = open.prepare(INSERT_ROW);
  return {
    async insert(n) {
      const parameters = rowValues(credentialRow(n));
      insert.run(parameters);
      if (journal) await journalInsert(journal, parameters);
    },
    readAll: () => countSqlJsRows(open),
    async close() {
      insert.free();
      await journal?.flush();
      open.close();
    },
  };
}

function openBetterSqlite3(folder: string, synchronous: 'NORMAL' | 'FULL'): OpenEngine {
  const database = new BetterSqlite3(path.join(folder, FILE));
  database.pragma('journal_mode = WAL');
  database.pragma(`synchronous = ${synchronous}`);
  const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  if (!tables.includes('credential')) database.exec(CREATE_TABLE);
  const insert = database.prepare(INSERT_ROW);
  const select = database.prepare(SELECT_ALL);
  return {
    async insert(n) {
      insert.run(rowValues(credentialRow(n)));
    },
    readAll: () => (select.all() as Array<Record<string, CellValue>>).length,
    async close() {
      database.close();
    },
  };
}

function openEngine(
  engine: NodeEngine,
  SQL: SqlJsStatic,
  folder: string,
  existing: boolean,
): Promise<OpenEngine> {
  switch (engine) {
    case 'sqljs-memory':
      return openSqlJs(SQL, folder, false, existing);
    case 'sqljs-journal':
      return openSqlJs(SQL, folder, true, existing);
    case 'better-sqlite3-wal-normal':
      return Promise.resolve(openBetterSqlite3(folder, 'NORMAL'));
    case 'better-sqlite3-wal-full':
      return Promise.resolve(openBetterSqlite3(folder, 'FULL'));
  }
}

interface Measured {
  total: number;
  oneWrite: number;
  reopen?: number;
}

async function measure(SQL: SqlJsStatic, engine: NodeEngine, count: number): Promise<Measured> {
  const folder = await mkdtemp(path.join(tmpdir(), 'orvane-engines-'));
  try {
    const open = await openEngine(engine, SQL, folder, false);
    const started = performance.now();
    for (let n = 0; n < count; n++) await open.insert(n);
    const read = open.readAll();
    const total = performance.now() - started;
    if (read !== count) throw new Error(`${engine} read back ${read} of ${count} rows`);
    const times: number[] = [];
    for (let n = count; n < count + MORE; n++) {
      const writeStarted = performance.now();
      await open.insert(n);
      times.push(performance.now() - writeStarted);
    }
    await open.close();
    const measured: Measured = { total, oneWrite: median(times) };
    // Plain sql.js in memory keeps nothing to reopen.
    if (count === LARGE && engine !== 'sqljs-memory') {
      const reopenStarted = performance.now();
      const again = await openEngine(engine, SQL, folder, true);
      const rows = again.readAll();
      measured.reopen = performance.now() - reopenStarted;
      await again.close();
      if (rows !== count + MORE) throw new Error(`${engine} reopened with ${rows} rows`);
    }
    return measured;
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchRow[]> {
  const SQL = await initSqlJs();
  const results = new Map<string, Measured>();
  const key = (engine: NodeEngine, count: number) => `${engine}/${count}`;
  // A first pass warms the JIT up for the sql.js paths; its times are dropped.
  await measure(SQL, BASELINE, SMALL);
  for (const count of [SMALL, LARGE]) {
    for (const engine of ENGINES) {
      const runs: Measured[] = [];
      for (let round = 0; round < ROUNDS; round++) runs.push(await measure(SQL, engine, count));
      const reopens = runs.flatMap((m) => (m.reopen === undefined ? [] : [m.reopen]));
      const result: Measured = {
        total: median(runs.map((m) => m.total)),
        oneWrite: median(runs.map((m) => m.oneWrite)),
        ...(reopens.length > 0 ? { reopen: median(reopens) } : {}),
      };
      results.set(key(engine, count), result);
      process.stderr.write(
        `  node ${engine} ${count}: ${ms(result.total)}, one write ${ms(result.oneWrite)}` +
          (result.reopen === undefined ? '\n' : `, reopen ${ms(result.reopen)}\n`),
      );
    }
  }
  const rows: BenchRow[] = [];
  for (const engine of ENGINES) {
    const label = LABELS[engine];
    if (engine !== BASELINE) {
      for (const count of [SMALL, LARGE]) {
        const ours = results.get(key(engine, count))!;
        const floor = results.get(key(BASELINE, count))!;
        rows.push({
          name: `Node, ${label}: store and load ${count} rows one by one`,
          ratio: ours.total / floor.total,
          baseline: `plain sql.js inserts and selects of the same rows (${ms(ours.total)} / ${ms(floor.total)})`,
          target: '< 3x',
        });
      }
    }
    const large = results.get(key(engine, LARGE))!;
    const small = results.get(key(engine, SMALL))!;
    rows.push({
      name: `Node, ${label}: one write at ${LARGE} rows`,
      ratio: large.oneWrite / small.oneWrite,
      baseline: `one write at ${SMALL} rows, same engine (${ms(large.oneWrite)} / ${ms(small.oneWrite)})`,
      target: '< 1.5x',
    });
  }
  const journalReopen = results.get(key('sqljs-journal', LARGE))!.reopen!;
  for (const engine of ['better-sqlite3-wal-normal', 'better-sqlite3-wal-full'] as const) {
    const reopen = results.get(key(engine, LARGE))!.reopen!;
    rows.push({
      name: `Node, ${LABELS[engine]}: reopen at ${LARGE} rows (open, read all)`,
      ratio: reopen / journalReopen,
      baseline: `sql.js + change journal: load, replay, read all (${ms(reopen)} / ${ms(journalReopen)})`,
    });
  }
  return rows;
}
