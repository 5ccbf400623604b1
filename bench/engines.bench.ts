/**
 * Storage engines side by side in Chromium, over the same credential rows: N rows (1,000 and 10,000)
 * inserted one by one, each awaited until the engine says it is persisted, then all read back,
 * against IndexedDB puts of the same rows (one transaction each) measured in the same run. Engines:
 * sql.js with the wallet's change journal (raw statements, no ORM), the official SQLite WebAssembly
 * build on its OPFS "SAH pool" file system in a dedicated worker (one statement per message round
 * trip), and wa-sqlite's asynchronous build on its IndexedDB file systems (batch-atomic and mirror)
 * in the page. The SAH pool runs three ways: as SQLite syncs by default (a rollback journal made
 * and removed per commit, each step flushed), with an exclusive write-ahead log flushed at each
 * commit (synchronous=FULL), and with that log flushed only at checkpoints (synchronous=NORMAL: the
 * commit is in the operating system's file, which a closed tab or a killed browser does not lose,
 * the guarantee IndexedDB's default durability gives the baseline). IndexedDB also runs with strict
 * durability (each transaction flushed to the disk), as wa-sqlite's file systems commit by default;
 * their relaxed mode (synchronous=normal) returns before the commit, so it is not measured.
 * Also one write at 10,000 rows against one at 1,000 (each the median of 200 more
 * writes), and the reopen at 10,000 rows: a new page of the same profile starting the engine,
 * opening the database and reading every row, against IndexedDB opened and read the same way.
 */
import type { BrowserContext } from 'playwright-core';
import { buildWallet, openProfile, startStack, withDiskProfile, type Stack } from '../test/e2e/harness';
import { buildEnginesPage, openEnginesPage } from '../test/e2e/enginesPage/kit';
import type { EngineName } from '../test/e2e/enginesPage/page';
import type { BenchRow } from './types';
import { median, ms } from './timing';

const ENGINES: EngineName[] = [
  'indexeddb',
  'indexeddb-strict',
  'sqljs-journal',
  'sqlite-wasm-sahpool',
  'sqlite-wasm-sahpool-wal-full',
  'sqlite-wasm-sahpool-wal-normal',
  'wa-sqlite-idb-batch',
  'wa-sqlite-idb-mirror',
];
const BASELINE: EngineName = 'indexeddb';
/** The two sizes; ORVANE_BENCH_ENGINE_SIZES ("small,large") shortens a trial run. */
const [SMALL, LARGE] = (process.env.ORVANE_BENCH_ENGINE_SIZES ?? '1000,10000').split(',').map(Number) as [
  number,
  number,
];
const SIZES = [SMALL, LARGE];
const MORE = 200;

const LABELS: Record<EngineName, string> = {
  indexeddb: 'IndexedDB puts',
  'indexeddb-strict': 'IndexedDB puts, strict durability',
  'sqljs-journal': 'sql.js + change journal',
  'sqlite-wasm-sahpool': 'SQLite wasm, opfs-sahpool, worker',
  'sqlite-wasm-sahpool-wal-full': 'SQLite wasm, opfs-sahpool, worker, exclusive WAL, synchronous=FULL',
  'sqlite-wasm-sahpool-wal-normal': 'SQLite wasm, opfs-sahpool, worker, exclusive WAL, synchronous=NORMAL',
  'wa-sqlite-idb-batch': 'wa-sqlite, IDBBatchAtomicVFS',
  'wa-sqlite-idb-mirror': 'wa-sqlite, IDBMirrorVFS',
};

interface Measured {
  total: number;
  oneWrite: number;
  /** Only measured at the large size. */
  reopen?: number;
}

/**
 * A fresh browser profile. "on disk" is a profile kept in a folder, as a user's is; "incognito" is
 * the test harness's kind, whose IndexedDB and OPFS Chromium keeps in memory.
 */
type Profile = 'on disk' | 'incognito';

async function withProfile<T>(
  stack: Stack,
  profile: Profile,
  body: (context: BrowserContext) => Promise<T>,
): Promise<T> {
  if (profile === 'incognito') {
    const { context } = await openProfile(stack);
    try {
      return await body(context);
    } finally {
      await context.close();
    }
  }
  return withDiskProfile(body);
}

function measure(stack: Stack, profile: Profile, engine: EngineName, count: number): Promise<Measured> {
  return withProfile(stack, profile, (context) => measureIn(stack, context, engine, count));
}

async function measureIn(
  stack: Stack,
  context: BrowserContext,
  engine: EngineName,
  count: number,
): Promise<Measured> {
  const page = await openEnginesPage(stack, context);
  if (await page.evaluate(() => window.engines.crossOriginIsolated())) {
    throw new Error('The engines page is cross-origin isolated; the wallet must not need that');
  }
  const total = await page.evaluate(([name, n]) => window.engines.fill(name, n), [engine, count] as const);
  const more = await page.evaluate(([from, n]) => window.engines.writeTimed(from, n), [count, MORE] as const);
  await page.evaluate(() => window.engines.close());
  await page.close();
  const measured: Measured = { total, oneWrite: median(more) };
  if (count === LARGE) {
    const again = await openEnginesPage(stack, context);
    const reopened = await again.evaluate((name) => window.engines.reopen(name), engine);
    if (reopened.count !== count + MORE) throw new Error(`${engine} reopened with ${reopened.count} rows`);
    measured.reopen = reopened.ms;
    await again.evaluate(() => window.engines.close());
  }
  return measured;
}

export default async function run(): Promise<BenchRow[]> {
  const engines = process.env.ORVANE_BENCH_ENGINES
    ? (process.env.ORVANE_BENCH_ENGINES.split(',') as EngineName[])
    : ENGINES;
  const rounds = Number(process.env.ORVANE_BENCH_ENGINE_ROUNDS ?? 1);
  const profile: Profile = process.env.ORVANE_BENCH_ENGINE_PROFILE === 'incognito' ? 'incognito' : 'on disk';
  await buildWallet();
  await buildEnginesPage();
  const stack = await startStack();
  const results = new Map<string, Measured>();
  const key = (engine: EngineName, count: number) => `${engine}/${count}`;
  try {
    for (const count of SIZES) {
      for (const engine of [BASELINE, ...engines.filter((e) => e !== BASELINE)]) {
        const runs: Measured[] = [];
        for (let round = 0; round < rounds; round++) runs.push(await measure(stack, profile, engine, count));
        const result: Measured = {
          total: median(runs.map((m) => m.total)),
          oneWrite: median(runs.map((m) => m.oneWrite)),
          ...(count === LARGE ? { reopen: median(runs.map((m) => m.reopen!)) } : {}),
        };
        results.set(key(engine, count), result);
        process.stderr.write(
          `  ${profile} ${engine} ${count}: ${ms(result.total)}, one write ${ms(result.oneWrite)}` +
            (result.reopen === undefined ? '\n' : `, reopen ${ms(result.reopen)}\n`),
        );
      }
    }
  } finally {
    await stack.close();
  }
  const rows: BenchRow[] = [];
  const floorLarge = results.get(key(BASELINE, LARGE))!;
  for (const engine of engines) {
    const label = LABELS[engine];
    if (engine !== BASELINE) {
      for (const count of SIZES) {
        const ours = results.get(key(engine, count))!;
        const floor = results.get(key(BASELINE, count))!;
        rows.push({
          name: `Chromium ${profile}, ${label}: store and load ${count} rows one by one`,
          ratio: ours.total / floor.total,
          baseline: `IndexedDB puts and a read of the same rows (${ms(ours.total)} / ${ms(floor.total)})`,
          target: '< 3x',
        });
      }
    }
    const large = results.get(key(engine, LARGE))!;
    const small = results.get(key(engine, SMALL))!;
    rows.push({
      name: `Chromium ${profile}, ${label}: one write at ${LARGE} rows`,
      ratio: large.oneWrite / small.oneWrite,
      baseline: `one write at ${SMALL} rows, same engine (${ms(large.oneWrite)} / ${ms(small.oneWrite)})`,
      target: '< 1.5x',
    });
    if (engine !== BASELINE) {
      rows.push({
        name: `Chromium ${profile}, ${label}: one write at ${LARGE} rows, against IndexedDB`,
        ratio: large.oneWrite / floorLarge.oneWrite,
        baseline: `one IndexedDB put at ${LARGE} rows (${ms(large.oneWrite)} / ${ms(floorLarge.oneWrite)})`,
      });
      rows.push({
        name: `Chromium ${profile}, ${label}: reopen at ${LARGE} rows (start, open, read all)`,
        ratio: large.reopen! / floorLarge.reopen!,
        baseline: `IndexedDB opened and read in a new page (${ms(large.reopen!)} / ${ms(floorLarge.reopen!)})`,
      });
    }
  }
  return rows;
}
