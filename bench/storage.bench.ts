/**
 * Storing N credentials one by one through the database service and loading them back, against plain
 * sql.js inserting and selecting the same rows in the same run; and the time of one more write in a
 * wallet of 10,000 credentials against one of 1,000.
 *
 * Two forms: "database on disk" keeps the database in files on disk (durable writes included; the
 * Node stand-in of the secure storage keeps its items in memory), "in memory" keeps everything in
 * memory. One write is the median of 300 writes, with their mean beside it (which carries a share of
 * an occasional whole-file save).
 * A third row set runs the whole Node wallet on a data folder (database files and secure items on
 * disk, as `installNodePlatform({ dataDir })` keeps them): storing N credentials, then reopening the
 * folder in a fresh platform and loading them.
 * The same workload in Chromium is measured by storage-browser.bench.ts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import initSqlJs, { type Database } from 'sql.js';
import { overridePlatform } from '../App/platform';
import { installNodePlatform } from '../App/platform/node';
import { createNodeDatabaseFiles } from '../App/platform/node/storage';
import { BiometricGate } from '../App/storage/BiometricGate';
import { DB } from '../App/storage/DB';
import { GroupableCredential } from '../App/storage/entities/Credential';
import { freshWallet } from '../App/storage/testing/platform';
import { emailCredential } from '../test/fixtures/storage/records';
import type { BenchRow } from './types';
import { median, ms } from './timing';

/** The members of sql.js that the baseline uses beyond the app's own declarations. */
type PlainDatabase = Database & {
  prepare(sql: string): { run(values: unknown[]): void; free(): void };
};

type Form = 'database on disk' | 'in memory';
const DATA_FOLDER = 'wallet on a data folder';

const SIZES = [1000, 10000] as const;
const ROUNDS: Record<number, number> = { 1000: 3, 10000: 2 };
/** Writes timed after the wallet holds N credentials, for the time of one write. */
const MORE = 300;

const credentials = (count: number, from = 0) =>
  Array.from(
    { length: count },
    (_, i) => new GroupableCredential(emailCredential(`cred:orvn:${from + i}`), 'g1', 'emailGroup'),
  );

interface Measured {
  /** Storing and loading N credentials, in ms. */
  total: number;
  /** One more write at N credentials, in ms: the median of MORE writes, and their mean. */
  oneWrite: number;
  meanWrite: number;
}

async function throughService(count: number, form: Form): Promise<Measured> {
  await freshWallet();
  const folder = await mkdtemp(path.join(tmpdir(), 'orvane-bench-'));
  try {
    if (form === 'database on disk') overridePlatform({ databaseFiles: createNodeDatabaseFiles(folder) });
    await DB.connect();
    const items = credentials(count);
    const started = performance.now();
    for (const credential of items) await DB.createCredential(credential);
    const loaded = await DB.findAllCredentials();
    await DB.flush();
    const total = performance.now() - started;
    if (loaded.length !== count) throw new Error(`loaded ${loaded.length} credentials`);

    const times: number[] = [];
    for (const credential of credentials(MORE, count)) {
      const writeStarted = performance.now();
      await DB.createCredential(credential);
      times.push(performance.now() - writeStarted);
    }
    await DB.close();
    return {
      total,
      oneWrite: median(times),
      meanWrite: times.reduce((sum, t) => sum + t, 0) / times.length,
    };
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

async function plainSqlJs(count: number): Promise<number> {
  const SQL = await initSqlJs();
  const items = credentials(count);
  const started = performance.now();
  const database = new SQL.Database() as PlainDatabase;
  database.run('CREATE TABLE credential (id TEXT PRIMARY KEY, groupId TEXT, groupName TEXT, body TEXT)');
  const insert = database.prepare('INSERT INTO credential VALUES (?, ?, ?, ?)');
  for (const item of items) {
    insert.run([String(item.vc.id), 'g1', 'emailGroup', JSON.stringify(item)]);
  }
  insert.free();
  const [rows] = database.exec('SELECT * FROM credential');
  const loaded = rows.values.map((row) => JSON.parse(String(row[3])) as unknown);
  database.export();
  database.close();
  const elapsed = performance.now() - started;
  if (loaded.length !== count) throw new Error(`loaded ${loaded.length} rows`);
  return elapsed;
}

/** Storing N credentials in a wallet on a data folder, then reopening it and loading them, in ms. */
async function onDataFolder(count: number): Promise<number> {
  await DB.close();
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-bench-'));
  try {
    BiometricGate.reset();
    installNodePlatform({ dataDir });
    const started = performance.now();
    await DB.connect();
    for (const credential of credentials(count)) await DB.createCredential(credential);
    await DB.close();
    BiometricGate.reset();
    installNodePlatform({ dataDir });
    const loaded = await DB.findAllCredentials();
    const elapsed = performance.now() - started;
    await DB.close();
    if (loaded.length !== count) throw new Error(`loaded ${loaded.length} credentials`);
    return elapsed;
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function dataFolderRows(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of SIZES) {
    const ours: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS[count]!; round++) {
      baseline.push(await plainSqlJs(count));
      ours.push(await onDataFolder(count));
    }
    const total = median(ours);
    const plain = median(baseline);
    process.stderr.write(`  ${DATA_FOLDER} ${count}: ${ms(total)} against ${ms(plain)}\n`);
    rows.push({
      name: `${DATA_FOLDER}: store ${count} credentials one by one, reopen and load them`,
      ratio: total / plain,
      baseline: `plain sql.js inserts and selects of the same rows (${ms(total)} / ${ms(plain)})`,
      target: '< 3x',
    });
  }
  return rows;
}

export default async function run(): Promise<BenchRow[]> {
  const wanted = process.env.ORVANE_BENCH_STORAGE_FORMS?.split(',');
  const forms = (['database on disk', 'in memory'] as const).filter(
    (form) => !wanted || wanted.includes(form),
  );
  const rows: BenchRow[] = [];
  for (const form of forms) {
    const oneWrite = new Map<number, number>();
    const meanWrite = new Map<number, number>();
    for (const count of SIZES) {
      const ours: Measured[] = [];
      const baseline: number[] = [];
      for (let round = 0; round < ROUNDS[count]!; round++) {
        baseline.push(await plainSqlJs(count));
        ours.push(await throughService(count, form));
      }
      const total = median(ours.map((m) => m.total));
      const plain = median(baseline);
      oneWrite.set(count, median(ours.map((m) => m.oneWrite)));
      meanWrite.set(count, median(ours.map((m) => m.meanWrite)));
      process.stderr.write(`  ${form} ${count}: ${ms(total)} against ${ms(plain)}\n`);
      rows.push({
        name: `${form}: store and load ${count} credentials one by one`,
        ratio: total / plain,
        baseline: `plain sql.js inserts and selects of the same rows (${ms(total)} / ${ms(plain)})`,
        target: '< 3x',
      });
    }
    const large = oneWrite.get(10000)!;
    const small = oneWrite.get(1000)!;
    rows.push({
      name: `${form}: one write at 10000 credentials`,
      ratio: large / small,
      baseline: `one write at 1000 credentials (${ms(large)} / ${ms(small)}; mean ${ms(meanWrite.get(10000)!)} / ${ms(meanWrite.get(1000)!)})`,
      target: '< 1.5x',
    });
  }
  if (!wanted || wanted.includes(DATA_FOLDER)) {
    rows.push(...(await dataFolderRows()));
  }
  return rows;
}
