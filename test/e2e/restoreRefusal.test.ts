/**
 * A restore that the user does not confirm, on the road a user takes to it: a wallet with a backup
 * in the cloud, a log-out (which keeps the keys), "Recover your old wallet" on the start screen, and
 * the verification cancelled. The restore fails as a failed restore does, and the wallet's keys are
 * still there: the wallet opens again, which signs the backend's challenge with its root key.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../App/frame/locales/en';
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../../server/clouds/testing';
import { addPlatformAuthenticator, openProfile, startStack, waitForSentCode, type Stack } from './harness';
import { walletUrlOf } from './roadsKit';

let stack: Stack;
let walletUrl: string;
let profile: { context: BrowserContext; page: Page; errors: string[] };
const shots = process.env.ORVANE_E2E_SHOTS;

const EMAIL = 'refuses-restore@example.org';
const SECRET_CODE = '482913';
/** The gate refuses every request for this long after a refusal. */
const LOCK_OUT_MS = 10_000;

beforeAll(async () => {
  stack = await startStack();
  walletUrl = walletUrlOf(stack);
  profile = await openProfile(stack);
  await addPlatformAuthenticator(profile.page);
  await profile.page.addInitScript(cancelPromptsWhenAsked);
});

declare global {
  interface Window {
    cancelPrompts?: boolean;
  }
}

/**
 * While `window.cancelPrompts` is set, every verification ends as a user's cancel does: the
 * authenticator's dialog closed, NotAllowedError. (The virtual authenticator's own switch does not
 * verify again once turned off.)
 */
function cancelPromptsWhenAsked(): void {
  const get = navigator.credentials.get.bind(navigator.credentials);
  navigator.credentials.get = (options) =>
    window.cancelPrompts
      ? Promise.reject(
          new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'),
        )
      : get(options);
}

const cancelPrompts = (page: Page, cancel: boolean) =>
  page.evaluate((value) => void (window.cancelPrompts = value), cancel);

afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && shots) {
    await profile.page.screenshot({ path: `${shots}/restore-refusal.png` });
    console.log(profile.errors.join('\n'));
  }
});

afterAll(async () => {
  await profile?.context.close();
  await stack?.close();
});

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] >> visible=true`);

/** Signs in to the cloud stand-in's demo account in the consent pop-up and allows the access. */
async function allowSignIn(popup: Page): Promise<void> {
  await popup.locator('#account').fill(DEMO_ACCOUNT);
  await popup.locator('#password').fill(DEMO_PASSWORD);
  await popup.locator('#allow').click();
}

/** Chooses the default cloud, signing in where it asks for it. */
async function chooseCloud(page: Page, next: string): Promise<void> {
  const popup = page.waitForEvent('popup', { timeout: 15000 }).catch(() => undefined);
  await page.getByText('Default (Google Drive)').click();
  const signIn = await Promise.race([popup, shown(page, next).waitFor({ timeout: 15000 })]);
  if (signIn) await allowSignIn(signIn);
}

/** The wallet's secure items as stored (names and sealed bytes), read from IndexedDB. */
function storedItems(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((entry) => entry.name ?? '');
    const dump: string[] = [];
    for (const name of names.sort()) {
      const database = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const store of [...database.objectStoreNames].sort()) {
        if (!/secure|item/i.test(store)) continue;
        const records = await new Promise<Array<[IDBValidKey, unknown]>>((resolve, reject) => {
          const transaction = database.transaction(store, 'readonly');
          const keys = transaction.objectStore(store).getAllKeys();
          const values = transaction.objectStore(store).getAll();
          transaction.oncomplete = () => resolve(keys.result.map((key, i) => [key, values.result[i]]));
          transaction.onerror = () => reject(transaction.error);
        });
        for (const [key, value] of records) {
          const item = value as { iv?: Uint8Array; data?: ArrayBuffer };
          const bytes = item?.data ? [...new Uint8Array(item.data)].join(',') : JSON.stringify(value);
          dump.push(`${name}/${store}/${String(key)}: ${item?.iv ? [...item.iv].join(',') : ''} ${bytes}`);
        }
      }
      database.close();
    }
    return dump.join('\n');
  });
}

describe('a restore over the wallet, started after a log-out', () => {
  it('cancelled at its verification fails as a failed restore, and the keys still open the wallet', async () => {
    const { page } = profile;
    await page.goto(walletUrl);

    // A wallet made by e-mail and code.
    await page.getByTestId('create-wallet-button').click({ timeout: 30000 });
    await page.getByTestId('email-input').fill(EMAIL);
    await page.getByTestId('tos-checkbox').click();
    await page.getByTestId('privacy-checkbox').click();
    await page.getByTestId('email-input').press('Enter');
    await page.getByTestId('code-input').waitFor({ state: 'attached', timeout: 30000 });
    await page.getByTestId('code-input').focus();
    await page.keyboard.type(await waitForSentCode(stack, EMAIL));
    await page.keyboard.press('Enter');
    await page.getByTestId('tab-bar').waitFor({ timeout: 60000 });

    // Its backup in the cloud.
    await page.getByTestId('tab-button-2').click();
    await page.getByTestId('settings-BACKUP_T').click();
    await shown(page, 'start-backup').click();
    await shown(page, 'secret-code-input').fill(SECRET_CODE);
    await shown(page, 'secret-code-next').click();
    await shown(page, 'recovery-cell').first().waitFor();
    const fragments = await shown(page, 'recovery-cell').allTextContents();
    await shown(page, 'generate-next').click();
    await shown(page, 'recovery-cell-0').waitFor();
    for (const [index, fragment] of fragments.entries()) {
      await shown(page, `recovery-cell-${index}`).fill(fragment);
      await shown(page, `recovery-cell-${index}`).press('Enter');
    }
    await shown(page, 'validate-next').click();
    await chooseCloud(page, 'cloud-prompt-ok');
    const upload = page.waitForEvent('popup', { timeout: 15000 }).catch(() => undefined);
    await shown(page, 'cloud-prompt-ok').click();
    const consent = await Promise.race([upload, shown(page, 'status-first').waitFor({ timeout: 15000 })]);
    if (consent) await allowSignIn(consent);
    await expect
      .poll(() => shown(page, 'status-first').textContent(), { timeout: 60000 })
      .toBe(en.BKP_SUCCESS_T);

    // The log-out keeps the keys; the start screen offers to open the wallet, or to recover one.
    await shown(page, 'status-go').click();
    await page.getByTestId('settings-LOGOUT_T').click();
    await page.getByTestId('notice-confirm').click();
    const open = page.getByTestId('create-wallet-button');
    await expect.poll(() => open.textContent(), { timeout: 30000 }).toBe('Open your wallet');
    // The user comes back another time: a new run of the wallet, with no verification held.
    await page.reload();
    await expect.poll(() => open.textContent(), { timeout: 30000 }).toBe('Open your wallet');
    const before = await storedItems(page);
    expect(before).toMatch(/_keys-1\.private/);

    // The restore of the backup over it, with the verification cancelled.
    await page.getByTestId('recover-wallet').click();
    await chooseCloud(page, 'secret-code-input');
    await shown(page, 'secret-code-input').fill(SECRET_CODE);
    // The next screen offers the recovery code kept on the device, which asks for the verification
    // first: the user cancels it, and types the code.
    await cancelPrompts(page, true);
    await shown(page, 'secret-code-next').click();
    await shown(page, 'alert-button-0').click({ timeout: 30000 });
    for (const [index, fragment] of fragments.entries()) {
      await shown(page, `recovery-cell-${index}`).fill(fragment);
      await shown(page, `recovery-cell-${index}`).press('Enter');
    }
    await expect
      .poll(() => shown(page, 'status-first').textContent(), { timeout: 60000 })
      .toBe(en.RESTORING_ERR);
    expect(await shown(page, 'status-second').textContent()).toBe(en.BKP_CODES_INVALID_ERR);
    expect(await storedItems(page)).toBe(before);

    // The user verifies again once the gate lets him: the wallet opens with its keys.
    await cancelPrompts(page, false);
    await shown(page, 'status-go').click();
    await expect.poll(() => open.textContent(), { timeout: 30000 }).toBe('Open your wallet');
    await page.waitForTimeout(LOCK_OUT_MS + 500);
    await open.click();
    await page.getByTestId('tab-bar').waitFor({ timeout: 30000 });
    expect(profile.errors.filter((line) => !/NotAllowedError/.test(line))).toEqual([]);
  });
});
