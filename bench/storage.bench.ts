/**
 * Storing 1,000 credentials through the database service and loading them back, against plain sql.js
 * inserting and selecting the same rows in the same run.
 */
import initSqlJs, { type Database } from 'sql.js';
import { DB } from '../App/storage/DB';
import { GroupableCredential } from '../App/storage/entities/Credential';
import { freshWallet } from '../App/storage/testing/platform';
import { emailCredential } from '../test/fixtures/storage/records';
import type { BenchRow } from './types';
import { median } from './timing';

/** The members of sql.js that the baseline uses beyond the app's own declarations. */
type PlainDatabase = Database & {
  run(sql: string): void;
  prepare(sql: string): { run(values: unknown[]): void; free(): void };
};

const COUNT = 1000;
const ROUNDS = 3;

const credentials = () =>
  Array.from(
    { length: COUNT },
    (_, i) => new GroupableCredential(emailCredential(`cred:orvn:${i}`), 'g1', 'emailGroup'),
  );

async function throughService(): Promise<number> {
  await freshWallet();
  const items = credentials();
  const started = performance.now();
  for (const credential of items) await DB.createCredential(credential);
  const loaded = await DB.findAllCredentials();
  await DB.flush();
  const elapsed = performance.now() - started;
  if (loaded.length !== COUNT) throw new Error(`loaded ${loaded.length} credentials`);
  await DB.close();
  return elapsed;
}

async function plainSqlJs(): Promise<number> {
  const SQL = await initSqlJs();
  const items = credentials();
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
  if (loaded.length !== COUNT) throw new Error(`loaded ${loaded.length} rows`);
  return elapsed;
}

export default async function run(): Promise<BenchRow[]> {
  const ours: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    baseline.push(await plainSqlJs());
    ours.push(await throughService());
  }
  return [
    {
      name: `store and load ${COUNT} credentials`,
      ratio: median(ours) / median(baseline),
      baseline: 'plain sql.js inserts and selects of the same rows',
      target: '< 3x',
    },
  ];
}
