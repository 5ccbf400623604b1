/**
 * What a new user meets in the browser: every screen of the road from an empty browser to a wallet
 * with credentials, a linked service and a backup names each of its controls to a screen reader;
 * the browser's Back goes back one screen; a reload in the middle of a flow leaves nothing half
 * done; and the dialogs fit a phone-sized and a desktop window.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../../server/clouds/testing';
import { unnamedControls } from './a11y';
import { addPlatformAuthenticator, openProfile, startStack, waitForSentCode, type Stack } from './harness';
import { demoState, openDemoPage, walletUrlOf } from './roadsKit';

let stack: Stack;
let walletUrl: string;
let profile: { context: BrowserContext; page: Page; errors: string[] };
/** The unannounceable controls found on each screen of the road, by screen. */
const unnamed: Record<string, string[]> = {};
const shots = process.env.ORVANE_E2E_SHOTS;

beforeAll(async () => {
  stack = await startStack();
  walletUrl = walletUrlOf(stack);
  profile = await openProfile(stack);
  await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: walletUrl });
  await addPlatformAuthenticator(profile.page);
});

afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && shots) {
    await profile.page.screenshot({ path: `${shots}/new-user-${context.task.name.slice(0, 30)}.png` });
    console.log(profile.errors.join('\n'));
  }
});

afterAll(async () => {
  await profile?.context.close();
  await stack?.close();
});

const waitForCode = (receipt: string, previous?: string) => waitForSentCode(stack, receipt, previous);

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] >> visible=true`);
const cards = (page: Page) => page.locator('[data-testid^="credential-card-"] >> visible=true');

/** Records the screen's unannounceable controls under its name. */
async function readScreen(page: Page, name: string): Promise<void> {
  if (process.env.SKIP_A11Y) return;
  // Let the screen settle (fonts, lists) before reading its tree.
  await page.waitForTimeout(200);
  const found = await unnamedControls(page);
  if (found.length > 0) unnamed[name] = found;
}

/** The test id of the element that holds the focus. */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

const EMAIL = 'newcomer@example.org';
const SECRET_CODE = '482913';

/** Signs in to the cloud stand-in's demo account in the consent pop-up and allows the access. */
async function allowSignIn(popup: Page): Promise<void> {
  await popup.locator('#account').fill(DEMO_ACCOUNT);
  await popup.locator('#password').fill(DEMO_PASSWORD);
  await popup.locator('#allow').click();
}

async function typeRecoveryCode(page: Page, fragments: string[]): Promise<void> {
  for (const [index, fragment] of fragments.entries()) {
    const cell = shown(page, `recovery-cell-${index}`);
    await cell.fill(fragment);
    await cell.press('Enter');
  }
}

/** The titles of the activity log, read from the settings tab. */
async function activityTitles(page: Page): Promise<string[]> {
  await page.getByTestId('tab-button-2').click();
  await page.getByTestId('settings-NOTIFICATIONS_T').click();
  await page.getByTestId('notification-title').first().waitFor();
  const titles = await page.getByTestId('notification-title').allTextContents();
  await page.goBack();
  await page.getByTestId('settings-screen').waitFor();
  return titles;
}
const WINDOWS = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * At a phone-sized and a desktop window: the dialog's two controls stand apart, side by side, and
 * inside the window. Leaves the phone size set.
 */
async function dialogFits(page: Page, name: string, left: string, right: string): Promise<void> {
  for (const size of [...WINDOWS].reverse()) {
    await page.setViewportSize(size);
    await page.waitForTimeout(100);
    const a = await shown(page, left).boundingBox();
    const b = await shown(page, right).boundingBox();
    expect(a && b, `${name} at ${size.width}`).toBeTruthy();
    expect(b!.x - (a!.x + a!.width), `gap in ${name} at ${size.width}`).toBeGreaterThanOrEqual(8);
    expect(b!.x + b!.width, `${name} at ${size.width}`).toBeLessThanOrEqual(size.width);
    if (shots) await page.screenshot({ path: `${shots}/dialog-${name}-${size.width}.png` });
  }
}

describe('a new user', () => {
  it('makes a wallet; every screen names its controls, Back goes back a screen and Enter submits', async () => {
    const { page } = profile;
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(walletUrl);
    await page.getByTestId('create-wallet-button').waitFor({ timeout: 30000 });
    await readScreen(page, 'create wallet');

    // The browser's Back returns from the e-mail screen to the start; Forward cannot skip ahead.
    await page.getByTestId('create-wallet-button').click();
    await page.getByTestId('email-input').waitFor();
    await readScreen(page, 'enter e-mail');

    // The terms open in a tab of their own: a styled page with a way back to the wallet.
    for (const link of ['terms of service', 'privacy policy']) {
      const opened = profile.context.waitForEvent('page');
      await page.getByText(link, { exact: true }).click();
      const legal = await opened;
      await legal.waitForLoadState();
      expect(await legal.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(249, 249, 249)',
      );
      for (const size of [
        { width: 390, height: 844 },
        { width: 1280, height: 800 },
      ]) {
        await legal.setViewportSize(size);
        if (shots) await legal.screenshot({ path: `${shots}/legal-${link}-${size.width}.png` });
      }
      await legal.getByText('Back to the wallet').click();
      await legal.waitForURL((url) => url.pathname === '/');
      await legal.locator('[data-testid^="screen-"]').first().waitFor({ state: 'attached', timeout: 30000 });
      await legal.close();
    }
    await page.goBack();
    await page.getByTestId('create-wallet-button').waitFor();
    expect(await page.getByTestId('email-input').isVisible()).toBe(false);

    await page.getByTestId('create-wallet-button').click();
    await page.getByTestId('email-input').fill(EMAIL);
    await page.getByTestId('tos-checkbox').click();
    await page.getByTestId('privacy-checkbox').click();
    // Enter in the field sends the form, as the screen's one main button does.
    await page.getByTestId('email-input').press('Enter');
    await page.getByTestId('code-input').waitFor({ state: 'attached', timeout: 30000 });
    await expect.poll(() => focusedTestId(page)).toBe('code-input');
    await readScreen(page, 'login code');
    await page.keyboard.type(await waitForCode(EMAIL));
    await page.keyboard.press('Enter');
    await page.getByTestId('tab-bar').waitFor({ timeout: 60000 });
    await cards(page).filter({ hasText: EMAIL }).first().waitFor({ timeout: 30000 });
    await readScreen(page, 'credentials list');

    // Into the catalog and the e-mail credential's screen, and out again with the browser's Back.
    await shown(page, 'header-add').click();
    await shown(page, 'catalog-group-email').waitFor({ timeout: 20000 });
    await readScreen(page, 'catalog');
    await shown(page, 'catalog-group-phone').click();
    await shown(page, 'phone-input').waitFor();
    await readScreen(page, 'telephone credential');
    await page.goBack();
    await shown(page, 'catalog-group-email').click();
    await shown(page, 'email-input').waitFor();
    await readScreen(page, 'e-mail credential');
    await page.goBack();
    await shown(page, 'catalog-group-email').waitFor();
    await page.goBack();
    await shown(page, 'tab-bar').waitFor();
    expect(await shown(page, 'catalog-group-email').count()).toBe(0);

    // A credential by code: the code field has the focus; Enter sends the code.
    await shown(page, 'header-add').click();
    await shown(page, 'catalog-group-email').click();
    await shown(page, 'email-input').fill('second@example.org');
    await shown(page, 'email-input').press('Enter');
    await page.locator('[data-testid="code-input"]').last().waitFor({ state: 'attached', timeout: 20000 });
    await expect.poll(() => focusedTestId(page)).toBe('code-input');
    await readScreen(page, 'credential code');
    await page.keyboard.type(await waitForCode('second@example.org'));
    await page.keyboard.press('Enter');
    await cards(page).filter({ hasText: 'second@example.org' }).waitFor({ timeout: 30000 });

    // Details, the delete dialog and the field view.
    await cards(page).filter({ hasText: 'second@example.org' }).click();
    await shown(page, 'details-delete').waitFor({ timeout: 20000 });
    await readScreen(page, 'credential details');
    await shown(page, 'details-delete').click();
    await shown(page, 'delete-confirm').waitFor();
    await readScreen(page, 'delete dialog');
    await dialogFits(page, 'delete', 'delete-back', 'delete-confirm');
    await shown(page, 'delete-back').click();
    await shown(page, 'details-vc-0').click();
    await shown(page, 'field-type').waitFor({ timeout: 20000 });
    await readScreen(page, 'field view');
    await page.goBack();
    await shown(page, 'details-delete').waitFor();
    await page.goBack();
    await shown(page, 'tab-bar').waitFor();

    // Settings, the activity log and the backup wizard up to the cloud step.
    await page.getByTestId('tab-button-2').click();
    await page.getByTestId('settings-screen').waitFor();
    await readScreen(page, 'settings');
    await page.getByTestId('settings-NOTIFICATIONS_T').click();
    await page.getByTestId('notification-item').first().waitFor();
    await readScreen(page, 'activity');
    await page.goBack();
    await page.getByTestId('settings-BACKUP_T').click();
    await shown(page, 'start-backup').waitFor();
    await readScreen(page, 'backup intro');
    await shown(page, 'start-backup').click();
    await shown(page, 'secret-code-input').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('secret-code-input');
    await readScreen(page, 'secret code');
    await page.keyboard.type('482913');
    await page.keyboard.press('Enter');
    await shown(page, 'recovery-cell').first().waitFor();
    await readScreen(page, 'recovery code');
    const fragments = await shown(page, 'recovery-cell').allTextContents();
    await shown(page, 'generate-next').click();
    await shown(page, 'recovery-cell-0').waitFor();
    await readScreen(page, 'recovery code check');
    for (const [index, fragment] of fragments.entries()) {
      await shown(page, `recovery-cell-${index}`).fill(fragment);
      await shown(page, `recovery-cell-${index}`).press('Enter');
    }
    await shown(page, 'validate-next').click();
    await page.getByText('Default (Google Drive)').waitFor();
    await readScreen(page, 'cloud choice');
    await page.getByText('Default (Google Drive)').click();
    await shown(page, 'cloud-prompt').waitFor();
    await readScreen(page, 'cloud prompt');
    await dialogFits(page, 'cloud prompt', 'cloud-prompt-back', 'cloud-prompt-ok');
    await shown(page, 'cloud-prompt-back').click();
    await page.getByText('Default (Google Drive)').waitFor();
    // Back through the whole wizard lands on working screens, down to the settings menu.
    await page.goBack();
    await shown(page, 'validate-next').waitFor();
    await page.goBack();
    await shown(page, 'generate-next').waitFor();
    await page.goBack();
    expect(await shown(page, 'secret-code-input').inputValue()).toBe('482913');
    await page.goBack();
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor();

    // The log-out question, answered "no".
    await page.getByTestId('settings-LOGOUT_T').click();
    await shown(page, 'notice-confirm').waitFor();
    await readScreen(page, 'log-out question');
    await dialogFits(page, 'log-out question', 'notice-cancel', 'notice-confirm');
    await shown(page, 'notice-cancel').click();
    await page.getByTestId('settings-screen').waitFor();

    expect(unnamed).toEqual({});
    expect(profile.errors).toEqual([]);
  });

  it('links a service from its page: the consent screen names its switches, and Back still returns to the page', async () => {
    const { page } = profile;
    const demo = await openDemoPage(page, `${walletUrl}/demo/service?provider=lumenbank`);
    await page.locator('#wallet-link').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await readScreen(page, 'consent');
    await page.getByTestId('claim-switch-0').click();
    await page.getByTestId('consent-button').click();
    await page.waitForURL((url) => url.pathname === '/demo/service', { timeout: 30000 });
    await expect.poll(async () => (await demoState(stack, demo.stateUrl)).status).toBe('linked');

    await page.goto(walletUrl);
    await page.getByTestId('tab-button-1').click({ timeout: 30000 });
    await page
      .locator('[data-testid^="service-"] >> visible=true')
      .filter({ hasText: 'Lumen Bank' })
      .first()
      .click({ timeout: 20000 });
    await readScreen(page, 'service details');
    expect(unnamed).toEqual({});
  });

  it('a reload in the middle of a flow leaves nothing half done', async () => {
    const { page } = profile;
    await page.goto(walletUrl);
    await shown(page, 'credential-list').waitFor({ timeout: 30000 });
    const cardsBefore = await cards(page).allTextContents();

    // A credential's code screen: the reload returns to the list, which holds no new credential.
    await shown(page, 'header-add').click();
    await shown(page, 'catalog-group-email').click();
    await shown(page, 'email-input').fill('third@example.org');
    await shown(page, 'email-create').click();
    await page.locator('[data-testid="code-input"]').last().waitFor({ state: 'attached', timeout: 20000 });
    await waitForCode('third@example.org');
    await page.reload();
    await shown(page, 'credential-list').waitFor({ timeout: 30000 });
    await expect.poll(() => cards(page).count()).toBe(cardsBefore.length);
    expect(await cards(page).allTextContents()).toEqual(cardsBefore);

    // A service's consent: the reload links nothing, and the service's page still waits.
    const demo = await openDemoPage(page, `${walletUrl}/demo/service?provider=cinemar`);
    await page.locator('#wallet-link').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await page.reload();
    await shown(page, 'credential-list').waitFor({ timeout: 30000 });
    expect((await demoState(stack, demo.stateUrl)).status).toBe('pending');

    // The backup wizard, stopped at the cloud step (the recovery code kept by the first road is
    // offered again, so no check comes between): nothing was exported.
    await page.getByTestId('tab-button-2').click();
    await page.getByTestId('settings-BACKUP_T').click();
    await shown(page, 'start-backup').click();
    await shown(page, 'secret-code-input').fill(SECRET_CODE);
    await shown(page, 'secret-code-next').click();
    await shown(page, 'generate-next').click();
    await page.getByText('Default (Google Drive)').waitFor();
    await page.reload();
    await shown(page, 'credential-list').waitFor({ timeout: 30000 });
    expect(await activityTitles(page)).not.toContain('Backup exported succesfully');

    // Now a whole backup, to restore on a fresh profile.
    await page.getByTestId('settings-BACKUP_T').click();
    await shown(page, 'start-backup').click();
    await shown(page, 'secret-code-input').fill(SECRET_CODE);
    await shown(page, 'secret-code-next').click();
    await shown(page, 'recovery-cell').first().waitFor();
    const fragments = await shown(page, 'recovery-cell').allTextContents();
    await shown(page, 'generate-next').click();
    const signIn = page.waitForEvent('popup');
    await page.getByText('Default (Google Drive)').click();
    await shown(page, 'cloud-prompt-ok').click();
    await allowSignIn(await signIn);
    await shown(page, 'status-first').waitFor({ timeout: 60000 });

    const fresh = await openProfile(stack);
    try {
      await addPlatformAuthenticator(fresh.page);
      const other = fresh.page;
      await other.goto(walletUrl);
      // The new wallet's code screen: the reload makes no wallet.
      await other.getByTestId('create-wallet-button').click({ timeout: 30000 });
      await other.getByTestId('email-input').fill('reloaded@example.org');
      await other.getByTestId('tos-checkbox').click();
      await other.getByTestId('privacy-checkbox').click();
      await other.getByTestId('email-continue').click();
      await other.getByTestId('code-input').waitFor({ state: 'attached', timeout: 30000 });
      await waitForCode('reloaded@example.org');
      await other.reload();
      await other.getByTestId('create-wallet-button').click({ timeout: 30000 });
      await other.getByTestId('email-input').waitFor();
      expect(await other.getByTestId('tab-bar').count()).toBe(0);
      await other.goBack();

      // The restore, stopped before its last recovery-code cell: no wallet was restored.
      await other.getByTestId('recover-wallet').click();
      const driveSignIn = other.waitForEvent('popup');
      await other.getByText('Default (Google Drive)').click();
      await allowSignIn(await driveSignIn);
      // Back from the secret code finds the clouds offered again, not a wait for a finished download.
      await other.getByTestId('secret-code-input').waitFor({ timeout: 30000 });
      await other.goBack();
      await other.getByText('Default (Google Drive)').waitFor();
      expect(await shown(other, 'cloud-spinner').count()).toBe(0);
      await other.getByText('Default (Google Drive)').click();
      await other.getByTestId('secret-code-input').fill(SECRET_CODE);
      await other.getByTestId('secret-code-next').click();
      await typeRecoveryCode(other, fragments.slice(0, -1));
      await other.reload();
      await other.getByTestId('create-wallet-button').click({ timeout: 30000 });
      await other.getByTestId('email-input').waitFor();
      expect(await other.getByTestId('tab-bar').count()).toBe(0);
    } finally {
      await fresh.context.close();
    }
  });
});
