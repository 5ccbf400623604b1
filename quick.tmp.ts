/*
 * Times storing and loading 1,000, then 3,000 credentials in a browser page, a profile per size,
 * and prints them beside an IndexedDB baseline.
 */
import { openProfile, startStack } from './test/e2e/harness';
import { openStoragePage } from './test/e2e/storagePageKit';
async function main() {
  const stack = await startStack();
  for (const n of [1000, 3000]) {
    const { context } = await openProfile(stack);
    const page = await openStoragePage(stack, context);
    await page.evaluate(() => window.storage.withoutKeyIndex());
    const store = await page.evaluate((c) => window.storage.store(0, c), n);
    const load = await page.evaluate(() => window.storage.loadAll());
    // Numbering continues at n, after the credentials stored above.
    const more = await page.evaluate((c) => window.storage.store(c, 200), n);
    const base = await page.evaluate((c) => window.storage.indexedDbBaseline(c), n);
    // Load is the whole read; the others are per credential: 400 ms for 200 more prints 2.
    console.log(n, 'store', store / n, 'load', load.ms, 'more', more / 200, 'base', base / n);
    await context.close();
  }
  await stack.close();
}
void main();
