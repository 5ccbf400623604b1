/**
 * The storage workload of storage.bench.ts in Chromium: N credentials stored one by one through the
 * database service and loaded back, against IndexedDB puts (one transaction each) of the same rows
 * and one read of them all; and one more write at 10,000 credentials against one at 1,000.
 * Two forms: "database" keeps the secure store's items in this page's memory (the database's own
 * cost, with the secure store's work but not its IndexedDB writes), "wallet" is the service as it
 * runs. One write is the median write of 200, with their mean beside
 * it (the mean carries a share of the occasional whole-file save when one falls among them).
 * Then, on a profile kept on disk, a reopen to the drawn credentials list (a new tab connects, reads
 * the list and builds its cards) at 1,000, 10,000 and 30,000 credentials, against a new tab's one
 * IndexedDB `getAll` of the same rows.
 *
 * On an on-disk profile (a persistent user-data-dir, as a user's is): a tab opened right after a tab
 * that wrote closed, to its credentials read, against a tab opened 10 s after such a close.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { buildWallet, openProfile, startStack, withDiskProfile, type Stack } from '../test/e2e/harness';
import { buildStoragePage, openStoragePage } from '../test/e2e/storagePageKit';
import type { BenchRow } from './types';
import { median, ms } from './timing';

type Form = 'database' | 'wallet';

const SIZES = [1000, 10000] as const;
const ROUNDS: Record<number, number> = { 1000: 3, 10000: 1 };
const MORE = 200;

interface Measured {
  total: number;
  oneWrite: number;
  meanWrite: number;
}

async function freshPage(stack: Stack, form: Form): Promise<Page> {
  const { context } = await openProfile(stack);
  const page = await openStoragePage(stack, context);
  if (form === 'database') await page.evaluate(() => window.storage.withSecureItemsInMemory());
  return page;
}

async function throughService(stack: Stack, count: number, form: Form): Promise<Measured> {
  const page = await freshPage(stack, form);
  try {
    const stored = await page.evaluate((n) => window.storage.store(0, n), count);
    const loaded = await page.evaluate(() => window.storage.loadAll());
    if (loaded.count !== count) throw new Error(`loaded ${loaded.count} credentials`);
    const more = await page.evaluate(([from, n]) => window.storage.storeTimed(from, n), [
      count,
      MORE,
    ] as const);
    const mean = more.reduce((sum, t) => sum + t, 0) / more.length;
    return { total: stored + loaded.ms, oneWrite: median(more), meanWrite: mean };
  } finally {
    await page.context().close();
  }
}

async function baseline(stack: Stack, count: number): Promise<number> {
  const page = await freshPage(stack, 'wallet');
  try {
    return await page.evaluate((n) => window.storage.indexedDbBaseline(n), count);
  } finally {
    await page.context().close();
  }
}

const LIST_SIZES = (process.env.ORVANE_BENCH_LIST_SIZES ?? '1000,10000,30000').split(',').map(Number);
const LIST_ROUNDS = 3;

/** Milliseconds of one step run in a new tab of `context`, which is closed afterwards. */
async function inNewTab(
  stack: Stack,
  context: BrowserContext,
  step: (page: Page) => Promise<{ ms: number }>,
): Promise<number> {
  const page = await openStoragePage(stack, context);
  try {
    return (await step(page)).ms;
  } finally {
    await page.close();
  }
}

/** Reopen to the drawn list against one `getAll` of the same rows, both in new tabs of one profile. */
async function listReopenRows(stack: Stack): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of LIST_SIZES) {
    const measured = await withDiskProfile(async (context) => {
      const prep = await openStoragePage(stack, context);
      await prep.evaluate((n) => window.storage.storeInBulk(0, n), count);
      // The first read after the credentials arrived learns the signers of their proofs.
      const first = (await prep.evaluate(() => window.storage.drawList())).ms;
      await prep.evaluate((n) => window.storage.fillPlainRows('plain-rows', n), count);
      await prep.close();
      const ours: number[] = [];
      const plain: number[] = [];
      const connects: number[] = [];
      const reads: number[] = [];
      for (let round = 0; round < LIST_ROUNDS; round++) {
        ours.push(
          await inNewTab(stack, context, async (page) => {
            const drawn = await page.evaluate(() => window.storage.drawList());
            if (drawn.cards !== count) throw new Error(`drew ${drawn.cards} cards of ${count}`);
            connects.push(drawn.connectMs);
            reads.push(drawn.readMs);
            return drawn;
          }),
        );
        plain.push(
          await inNewTab(stack, context, async (page) => {
            const read = await page.evaluate(() => window.storage.readPlainRows('plain-rows'));
            if (read.count !== count) throw new Error(`read ${read.count} rows of ${count}`);
            return read;
          }),
        );
      }
      return {
        first,
        ours: median(ours),
        plain: median(plain),
        connect: median(connects),
        read: median(reads),
      };
    });
    process.stderr.write(
      `  Chromium list ${count}: ${ms(measured.ours)} against ${ms(measured.plain)} (first ${ms(measured.first)})\n`,
    );
    rows.push({
      name: `Chromium, on disk: reopen to the list drawn at ${count} credentials`,
      ratio: measured.ours / measured.plain,
      baseline:
        `one IndexedDB getAll of the same rows (${ms(measured.ours)} / ${ms(measured.plain)}; of which ` +
        `connect ${ms(measured.connect)}, list read ${ms(measured.read)}; first read after storing, which learns the signers: ${ms(measured.first)})`,
      target: '≤ 3x',
    });
  }
  return rows;
}

const SUCCESSOR_CREDENTIALS = 1000;
const SUCCESSOR_ROUNDS = 3;
const LATER_MS = 10_000;

/** Milliseconds from opening a tab to its credentials read, through the database service. */
async function openToRead(stack: Stack, context: BrowserContext): Promise<{ page: Page; ms: number }> {
  const started = performance.now();
  const page = await openStoragePage(stack, context);
  const loaded = await page.evaluate(() => window.storage.loadAll());
  if (loaded.count < SUCCESSOR_CREDENTIALS) throw new Error(`read ${loaded.count} credentials`);
  return { page, ms: performance.now() - started };
}

/** A tab opened right after a tab closed that had just written, against one opened 10 s after. */
async function successorRows(stack: Stack): Promise<BenchRow[]> {
  return withDiskProfile(async (context) => {
    const first = await openStoragePage(stack, context);
    await first.evaluate((n) => window.storage.store(0, n), SUCCESSOR_CREDENTIALS);
    await first.close();
    const atOnce: number[] = [];
    const later: number[] = [];
    let next = SUCCESSOR_CREDENTIALS;
    for (let round = 0; round < SUCCESSOR_ROUNDS; round++) {
      for (const [waitMs, times] of [
        [0, atOnce],
        [LATER_MS, later],
      ] as const) {
        const writing = await openStoragePage(stack, context);
        await writing.evaluate((n) => window.storage.store(n, 1), next++);
        await writing.close();
        if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
        const { page, ms: elapsed } = await openToRead(stack, context);
        times.push(elapsed);
        await page.close();
      }
    }
    process.stderr.write(`  successor tab: ${ms(median(atOnce))} against ${ms(median(later))}\n`);
    return [
      {
        name: `Chromium, on-disk profile: a tab opened right after a tab closed, to ${SUCCESSOR_CREDENTIALS} credentials read`,
        ratio: median(atOnce) / median(later),
        baseline: `a tab opened 10 s after the close (${ms(median(atOnce))} / ${ms(median(later))})`,
        target: '< 1.2x',
      },
    ];
  });
}

export default async function run(): Promise<BenchRow[]> {
  const wanted = process.env.ORVANE_BENCH_STORAGE_FORMS?.split(',');
  const forms = (['database', 'wallet'] as const).filter((form) => !wanted || wanted.includes(form));
  await buildWallet();
  await buildStoragePage();
  const stack = await startStack();
  const rows: BenchRow[] = [];
  try {
    for (const form of forms) {
      const oneWrite = new Map<number, number>();
      const meanWrite = new Map<number, number>();
      for (const count of SIZES) {
        const ours: Measured[] = [];
        const plain: number[] = [];
        for (let round = 0; round < ROUNDS[count]!; round++) {
          plain.push(await baseline(stack, count));
          ours.push(await throughService(stack, count, form));
        }
        const total = median(ours.map((m) => m.total));
        const floor = median(plain);
        oneWrite.set(count, median(ours.map((m) => m.oneWrite)));
        meanWrite.set(count, median(ours.map((m) => m.meanWrite)));
        process.stderr.write(`  Chromium ${form} ${count}: ${ms(total)} against ${ms(floor)}\n`);
        rows.push({
          name: `Chromium, ${form}: store and load ${count} credentials one by one`,
          ratio: total / floor,
          baseline: `IndexedDB puts and a read of the same rows (${ms(total)} / ${ms(floor)})`,
          target: '< 3x',
        });
      }
      const large = oneWrite.get(10000)!;
      const small = oneWrite.get(1000)!;
      rows.push({
        name: `Chromium, ${form}: one write at 10000 credentials`,
        ratio: large / small,
        baseline: `one write at 1000 credentials (${ms(large)} / ${ms(small)}; mean ${ms(meanWrite.get(10000)!)} / ${ms(meanWrite.get(1000)!)})`,
        target: '< 1.5x',
      });
    }
    rows.push(...(await listReopenRows(stack)));
    if (!wanted || wanted.includes('successor')) rows.push(...(await successorRows(stack)));
  } finally {
    await stack.close();
  }
  return rows;
}
