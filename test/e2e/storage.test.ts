/**
 * The wallet's storage in Chromium: a page closed at any step of a write reopens with every
 * acknowledged credential and no partial one; two tabs of one wallet keep one writer; a stored
 * change that cannot be read is kept and the user is told.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { portText } from '../../App/services/localTexts';
import { addPlatformAuthenticator, openProfile, startStack, withDiskProfile, type Stack } from './harness';
import type { WriteStep } from './storagePage/page';
import { buildStoragePage, openStoragePage } from './storagePageKit';

/**
 * These are called only inside `evaluate` and `waitForFunction` callbacks on the preparation page.
 * Wait for `prepReady` first; the string `prepareWallet` answers is the owner to pass to
 * `storeCredentials`.
 */
declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    storeCredentials(did: string, count: number): Promise<void>;
    prepReady: boolean;
  }
}

let stack: Stack;

beforeAll(async () => {
  await buildStoragePage();
  stack = await startStack();
});

afterAll(async () => {
  // `stack` is still undefined when `beforeAll` failed early; the optional call then keeps the
  // teardown from adding a second error.
  await stack?.close();
});

/**
 * Must give the same text as the ids the storage page builds for its credentials, since the tests
 * compare stored and acknowledged ids as strings.
 */
const idOf = (n: number) => `cred:orvn:${n}`;

/** A storage page that reports each acknowledged write and the step it halted at. */
async function writingPage(context: BrowserContext) {
  // Kept in the test process, not in the page, so the list outlives the page that is closed in the
  // middle of a write.
  const acknowledged: number[] = [];
  let halted: (step: string) => void = () => undefined;
  // The executor runs at once, so `halted` is the real resolver before the page can call it. If
  // the step is never reached, this promise stays pending and the test ends by its timeout.
  const haltedAt = new Promise<string>((resolve) => {
    halted = resolve;
  });
  const page = await openStoragePage(stack, context, async (fresh) => {
    // The page awaits this call before it starts its next write, so number n is in the list before
    // write n+1 begins. `void` drops the new length that `push` returns.
    await fresh.exposeFunction('acknowledge', (n: number) => void acknowledged.push(n));
    await fresh.exposeFunction('halted', (step: string) => halted(step));
  });
  return { page, acknowledged, haltedAt };
}

/**
 * Reads through a new page of the same context, so the answer comes from what the closed page left
 * in storage, not from its memory. Fails on a credential without a readable proof and subject; the
 * ids keep the order the database lists them in.
 */
async function storedAfterReopening(context: BrowserContext): Promise<string[]> {
  const page = await openStoragePage(stack, context);
  const stored = await page.evaluate(() => window.storage.stored());
  await page.close();
  for (const one of stored) expect(one.whole, `${one.id} is whole`).toBe(true);
  return stored.map((one) => one.id);
}

describe('a page closed while the wallet writes', () => {
  // Save 0 is the new database's first; save 1 comes once its change records are as large as it.
  // Two steps: a proof item and its change record written one after the other, not in one transaction.
  // The last column: whether the halted write's credential is stored (undefined: either way).
  it.each<[WriteStep, number, boolean, boolean | undefined]>([
    ['before the proof item with its change record', 3, false, false],
    ['after the proof item with its change record', 3, false, true],
    ['before saving the whole file', 1, false, undefined],
    ['after saving the whole file', 1, false, undefined],
    ['after the proof item', 3, true, false],
    ['before the change record', 3, true, false],
    ['after the change record', 3, true, true],
    ['before saving the whole file', 1, true, undefined],
  ])(
    'closed at the step %j (number %i, in two steps: %s) reopens with every acknowledged credential and no partial one',
    async (step, write, twoSteps, haltedStored) => {
      // A new profile for each row: the database starts empty, so write number n stores credential
      // n and `idOf(write)` names the halted one.
      const { context } = await openProfile(stack);
      try {
        const { page, acknowledged, haltedAt } = await writingPage(context);
        // Not awaited, because the halted write never finishes: the call ends only by rejecting
        // when the page closes, and the `catch` absorbs that rejection.
        void page
          .evaluate(([s, w, two]) => window.storage.storeUntilClosed(0, { step: s, write: w }, two), [
            step,
            write,
            twoSteps,
          ] as const)
          .catch(() => undefined);
        // The page now stands still at the wanted step, so the close below lands exactly there and
        // not at a random moment.
        expect(await haltedAt).toBe(step);
        await page.close();
        const stored = await storedAfterReopening(context);
        const acked = acknowledged.map(idOf);
        // The acknowledged credentials must come first in the store. Halted in write 3 after its
        // transaction, `acked` holds 0, 1 and 2 and `stored` holds 0 to 3: the first three match,
        // one is left over, and the last check finds number 3. Both sides are sorted because only
        // membership matters here.
        expect(stored.slice(0, acked.length).sort()).toEqual([...acked].sort());
        // Writes go one at a time, so at most the halted one can be stored without having been
        // acknowledged.
        expect(stored.length - acked.length).toBeLessThanOrEqual(1);
        if (haltedStored !== undefined) expect(stored.includes(idOf(write))).toBe(haltedStored);
      } finally {
        await context.close();
      }
    },
  );

  it('closed at any moment, round after round, keeps every acknowledged credential', async () => {
    const { context } = await openProfile(stack);
    try {
      // Grows over the rounds: each reopening must still show the credentials of the earlier
      // rounds, not just those of the last.
      let acked: string[] = [];
      for (const [round, closeAfter] of [5, 60, 1, 120].entries()) {
        const { page, acknowledged } = await writingPage(context);
        // Starting at `round * 1000` keeps the ids of the rounds apart: 0 onwards, then 1000
        // onwards, and so on. Without a halt step the page writes until it is closed.
        void page
          .evaluate((from) => window.storage.storeUntilClosed(from), round * 1000)
          .catch(() => undefined);
        // Only a lower bound: the page goes on writing between the polls and during the close, so
        // the close can fall at any step of a write.
        await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(closeAfter);
        await page.close();
        // Taken after the close, so that acknowledgements which arrived while the page was closing
        // count too.
        acked = [...acked, ...acknowledged.map(idOf)];
        const stored = await storedAfterReopening(context);
        for (const id of acked) expect(stored).toContain(id);
        // Each close can leave one stored but unacknowledged credential, and these add up: after
        // the round with index 2 there were three closes, so up to three extra.
        expect(stored.length - acked.length).toBeLessThanOrEqual(round + 1);
      }
    } finally {
      await context.close();
    }
  });
});

describe('two tabs of one wallet', () => {
  it('secure items written in turn by two tabs are all listed once, in the order written', async () => {
    const { context } = await openProfile(stack);
    try {
      const tabs = [await openStoragePage(stack, context), await openStoragePage(stack, context)];
      // Past the index head's limit, so that both tabs also see the other move names into a segment.
      const written: string[] = [];
      // 300 names in all, ten per turn, even turns in the first tab and odd ones in the second.
      // Each batch is awaited, so the tabs alternate and `written` is the true order.
      for (let turn = 0; turn < 30; turn++) {
        const names = Array.from({ length: 10 }, (_, i) => `item-${turn}-${i}`);
        await tabs[turn % 2]!.evaluate((batch) => window.storage.writeSecureItems(batch), names);
        written.push(...names);
      }
      // Compared unsorted and in full, so a lost, repeated or misplaced name fails the test in
      // whichever tab sees it.
      for (const tab of tabs) expect(await tab.evaluate(() => window.storage.secureIndex())).toEqual(written);
    } finally {
      await context.close();
    }
  });

  it('the second tab follows the first one’s changes, writes nothing, and writes once the first is closed', async () => {
    const { context } = await openProfile(stack);
    try {
      const first = await openStoragePage(stack, context);
      // Storing connects the first tab before the second one is opened; this order makes the first
      // tab the writer.
      await first.evaluate(() => window.storage.store(0, 3));
      const second = await openStoragePage(stack, context);
      // Sorting as text gives number order only while the numbers have one digit, as here.
      const ids = (page: Page) =>
        page.evaluate(async () => (await window.storage.stored()).map((one) => one.id).sort());
      expect(await ids(second)).toEqual([idOf(0), idOf(1), idOf(2)]);
      expect(await first.evaluate(() => window.storage.isWriter())).toBe(true);
      expect(await second.evaluate(() => window.storage.isWriter())).toBe(false);

      // A credential deleted in the first tab leaves the second tab's list.
      await first.evaluate((id) => window.storage.deleteCredential(id), idOf(1));
      // The change reaches the second tab with a delay. `changes` is never emptied, so a notice
      // that came before the poll is found as well.
      await expect.poll(() => second.evaluate(() => window.storage.changes.includes('changed'))).toBe(true);
      expect(await ids(second)).toEqual([idOf(0), idOf(2)]);

      // The second tab cannot write: nothing it tries reaches either tab or the store.
      await second.evaluate(() => window.storage.store(100, 1));
      await second.evaluate((id) => window.storage.deleteCredential(id), idOf(0));
      expect(await ids(first)).toEqual([idOf(0), idOf(2)]);
      expect(await ids(second)).toEqual([idOf(0), idOf(2)]);

      // Once the first tab is closed the second one writes, on the stored wallet, not on a stale copy.
      await first.evaluate(() => window.storage.store(3, 1));
      await expect.poll(() => ids(second)).toEqual([idOf(0), idOf(2), idOf(3)]);
      await first.close();
      // The role passes over some time after the close, so it is polled; the write below must wait
      // for it, or it would be dropped like the one of number 100.
      await expect.poll(() => second.evaluate(() => window.storage.isWriter())).toBe(true);
      expect(await second.evaluate(() => window.storage.changes.at(-1))).toBe('writer');
      await second.evaluate(() => window.storage.store(4, 1));
      // The second tab is still open here, so a third page reads beside the writer. The list also
      // shows that deleted number 1 did not come back and refused number 100 was not kept for
      // later.
      expect(await storedAfterReopening(context)).toEqual([idOf(0), idOf(2), idOf(3), idOf(4)]);
    } finally {
      await context.close();
    }
  });
});

describe('a tab that follows a closed one', () => {
  it('opened at once after a tab closed right after a write, it starts as the writer without waiting and shows the write', async () => {
    // An on-disk profile, as a user's is.
    await withDiskProfile(async (context) => {
      const first = await openStoragePage(stack, context);
      await first.evaluate(() => window.storage.store(0, 200));
      await first.close();
      const closing = await openStoragePage(stack, context);
      // A single write with the close right behind it: the page gets no idle time in which to
      // finish anything left over from the write.
      await closing.evaluate(() => window.storage.store(200, 1));
      await closing.close();

      // The measured time covers loading the page and reading all 201 credentials, not the lock
      // alone.
      const started = performance.now();
      const next = await openStoragePage(stack, context);
      const ids = await next.evaluate(async () => (await window.storage.stored()).map((one) => one.id));
      const opened = performance.now() - started;
      expect(ids).toContain(idOf(200));
      expect(ids).toHaveLength(201);
      // The closed tab's lock is free already: no turn as a reader, and no wait for a hand-over.
      expect(await next.evaluate(() => window.storage.isWriter())).toBe(true);
      // A tab that had begun as a reader and was promoted later would have recorded `writer` here;
      // the empty list shows it was the writer from the start.
      expect(await next.evaluate(() => window.storage.changes)).toEqual([]);
      expect(opened).toBeLessThan(5_000);
      await next.evaluate(() => window.storage.store(201, 1));
      expect(await storedAfterReopening(context)).toHaveLength(202);
    });
  });
});

describe('two tabs of the wallet', () => {
  it('the second tab says the wallet is open elsewhere and drops a card deleted in the first', async () => {
    // Browser storage belongs to an origin, so the preparation page and the wallet tabs must all
    // use this same host name, or the wallet would not find what was prepared.
    const walletUrl = stack.url.replace('127.0.0.1', 'localhost');
    const { context, page: prep } = await openProfile(stack);
    try {
      await addPlatformAuthenticator(prep);
      await prep.goto(`${walletUrl}/e2e-prep/index.html`);
      await prep.waitForFunction(() => window.prepReady === true);
      const did = await prep.evaluate(() => window.prepareWallet(`tabs-${crypto.randomUUID()}@example.org`));
      // The callback runs in the page and cannot see variables of the test, so `did` is passed as
      // an argument.
      await prep.evaluate((owner) => window.storeCredentials(owner, 2), did);
      // Closed before the wallet opens, so that the first wallet tab, not this page, is the
      // earliest one open.
      await prep.close();

      const openWallet = async () => {
        const tab = await context.newPage();
        await addPlatformAuthenticator(tab);
        await tab.goto(walletUrl);
        await tab.locator('[data-testid^="credential-card-"]').first().waitFor({ timeout: 60000 });
        return tab;
      };
      const cards = (tab: Page) => tab.locator('[data-testid^="credential-card-"]');
      const first = await openWallet();
      const second = await openWallet();
      // Read from the page instead of written as a number, because preparing the wallet stores
      // cards besides the two added here; the later checks are relative to it.
      const count = await cards(first).count();
      await expect.poll(() => cards(second).count()).toBe(count);
      await second.getByTestId('wallet-open-elsewhere').waitFor({ timeout: 20000 });
      // `count()` does not wait. It is asked only after the second tab shows its notice, when both
      // tabs have settled their roles.
      expect(await first.getByTestId('wallet-open-elsewhere').count()).toBe(0);

      await cards(first).first().click();
      await first.getByTestId('details-delete').click();
      await first.getByTestId('delete-confirm').click();
      await expect.poll(() => cards(first).count(), { timeout: 20000 }).toBe(count - 1);
      await expect.poll(() => cards(second).count(), { timeout: 20000 }).toBe(count - 1);

      await first.close();
      await second.getByTestId('wallet-open-elsewhere').waitFor({ state: 'detached', timeout: 20000 });
      // Taking over as the writer must not bring the deleted card back from an older copy.
      expect(await cards(second).count()).toBe(count - 1);
    } finally {
      await context.close();
    }
  });
});

describe('a stored change that cannot be read', () => {
  it.each<[string, 'en' | 'es']>([
    ['en-US', 'en'],
    ['es-ES', 'es'],
  ])(
    'the wallet opens with the other cards and tells the user once at each opening (%s)',
    async (locale, language) => {
      const walletUrl = stack.url.replace('127.0.0.1', 'localhost');
      // The expected sentence comes from the app's own texts, so rewording it needs no change
      // here; the test checks that the browser's locale selects the right language.
      const sentence = portText('storedItemUnreadable', language);
      const { context, page: prep } = await openProfile(stack, { locale });
      try {
        await addPlatformAuthenticator(prep);
        await prep.goto(`${walletUrl}/e2e-prep/index.html`);
        await prep.waitForFunction(() => window.prepReady === true);
        const did = await prep.evaluate(() =>
          window.prepareWallet(`damage-${crypto.randomUUID()}@example.org`),
        );
        await prep.evaluate((owner) => window.storeCredentials(owner, 2), did);
        // The last change record that stores a credential gets random bytes in place of its own.
        const damaged = await prep.evaluate(async () => {
          const database = await new Promise<IDBDatabase>((resolve, reject) => {
            const request = indexedDB.open('orvane-platform');
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error);
          });
          // A new transaction for each request, since an IndexedDB transaction commits by itself
          // once it has no pending requests.
          const store = () => database.transaction('databases', 'readwrite').objectStore('databases');
          const range = IDBKeyRange.bound('orvane.db/changes/', 'orvane.db/changes/\uffff');
          const asked = <T>(request: IDBRequest<T>) =>
            new Promise<T>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result);
              request.onerror = () => reject(request.error);
            });
          // Both reads return their results in key order over the same range, so `values[at]`
          // belongs to `keys[at]` as long as nothing is written in between.
          const keys = await asked(store().getAllKeys(range));
          const values = (await asked(store().getAll(range))) as Uint8Array[];
          // The text looked for contains backslashes before the quotes, as SQL has inside a JSON
          // string. The closing quote keeps longer table names from matching.
          const at = values.findLastIndex((value) =>
            new TextDecoder().decode(value).includes('INTO \\"credential\\"'),
          );
          if (at < 0) throw new Error('no change record stores a credential');
          // Written under the existing key, so the record stays in its place in the sequence and
          // only its content becomes unreadable.
          await asked(store().put(crypto.getRandomValues(new Uint8Array(48)), keys[at]));
          // `close` lets the running transaction finish first, so the overwritten record is still
          // committed.
          database.close();
          return String(keys[at]);
        });
        expect(damaged).toMatch(/^orvane\.db\/changes\//);
        await prep.close();

        const wallet = await context.newPage();
        await addPlatformAuthenticator(wallet);
        // Counts every toast with the sentence that this page shows, from its first moment.
        await wallet.addInitScript((text) => {
          // An init script runs again at every navigation, so the count starts from 0 at the
          // reload and each opening is judged alone.
          const seen = new WeakSet<Node>();
          (window as unknown as { told: number }).told = 0;
          new MutationObserver(() => {
            for (const toast of document.querySelectorAll('[data-testid="toast"]')) {
              // A toast is marked as seen only once its text matches: one inserted empty and
              // filled later is still counted, and one that changes again afterwards is not
              // counted twice.
              if (seen.has(toast) || toast.textContent !== text) continue;
              seen.add(toast);
              (window as unknown as { told: number }).told += 1;
            }
          }).observe(document, { subtree: true, childList: true, characterData: true });
        }, sentence);
        const cards = wallet.locator('[data-testid^="credential-card-"]');
        const told = () => wallet.evaluate(() => (window as unknown as { told: number }).told);
        for (const opening of ['first', 'second']) {
          if (opening === 'first') await wallet.goto(walletUrl);
          else await wallet.reload();
          await cards.first().waitFor({ timeout: 60000 });
          await wallet.getByText(sentence).waitFor({ timeout: 20000 });
          // The wait above ends at the first toast; this pause gives a second one time to appear,
          // which would raise the count to 2.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(await told(), `told at the ${opening} opening`).toBe(1);
        }
        // Four credentials were stored (e-mail, device and two copies); the damaged one is missing.
        expect(await cards.count()).toBe(3);
      } finally {
        await context.close();
      }
    },
  );
});
