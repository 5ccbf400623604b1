/**
 * Caring for a wallet in the browser: the activity log in English and Spanish, DIDs and aliases,
 * authentication factors, a backup to a cloud stand-in with a secret code and a recovery code, its
 * restore on a fresh browser profile (a wrong code restores nothing), logging out and in, and
 * deleting the wallet, which revokes its DIDs so that the restored copy no longer opens.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addPlatformAuthenticator, openProfile, sentCode, startStack, type Stack } from './harness';
import { DEMO_ACCOUNT, DEMO_PASSWORD } from '../../server/clouds/testing';

let stack: Stack;
/** The wallet's address on a registrable host name, which WebAuthn needs. */
let walletUrl: string;
beforeAll(async () => {
  stack = await startStack();
  walletUrl = stack.url.replace('127.0.0.1', 'localhost');
});
afterAll(async () => {
  await stack?.close();
});

const EMAIL = 'care@example.org';
const SECRET_CODE = '482913';
/** Every address the browser asked for: the codes must never appear in one. */
const requestedUrls: string[] = [];

/** The errors less the answer of a cloud asked for a backup it does not hold (404) and its console line. */
function withoutAbsentBackup(errors: string[]): string[] {
  const absent = errors.filter((error) => /^http 404: .*\/wallet\.backup(\/content)?$/.test(error)).length;
  let consoleLines = absent;
  return errors.filter((error) => {
    if (/^http 404: .*\/wallet\.backup(\/content)?$/.test(error)) return false;
    if (consoleLines > 0 && error.startsWith('console: Failed to load resource') && error.includes('404')) {
      consoleLines--;
      return false;
    }
    return true;
  });
}

async function waitForCode(receipt: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      return await sentCode(stack, receipt);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('no code was sent');
}

async function walletProfile(
  locale = 'en-US',
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const profile = await openProfile(stack, { locale });
  profile.page.on('request', (request) => requestedUrls.push(request.url()));
  await profile.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: walletUrl });
  await addPlatformAuthenticator(profile.page);
  await profile.page.goto(walletUrl);
  await profile.page.getByTestId('create-wallet-button').waitFor({ timeout: 30000 });
  return profile;
}

async function createWallet(page: Page, email: string): Promise<void> {
  await page.getByTestId('create-wallet-button').click();
  await page.getByTestId('email-input').fill(email);
  await page.getByTestId('tos-checkbox').click();
  await page.getByTestId('privacy-checkbox').click();
  await page.getByTestId('email-continue').click();
  await page.getByTestId('code-input').fill(await waitForCode(email), { timeout: 30000 });
  await page.getByTestId('send-create-wallet').click();
  await page.getByTestId('tab-bar').waitFor({ timeout: 60000 });
}

/** Goes back until the tab bar shows, then opens the tab. */
async function openTab(page: Page, index: number): Promise<void> {
  for (let step = 0; step < 5 && !(await page.getByTestId('tab-bar').isVisible()); step++) {
    await page.locator('[data-testid="header-back"]:visible').first().click();
  }
  await page.getByTestId(`tab-button-${index}`).click();
}

/** The settings tab shows its stack as it was left; going back reaches the menu. */
async function openSettings(page: Page, entry: string): Promise<void> {
  await openTab(page, 2);
  const menu = page.getByTestId('settings-screen');
  for (let step = 0; step < 5 && !(await menu.isVisible()); step++) {
    await page.locator('[data-testid="header-back"]:visible').first().click();
  }
  await page.getByTestId(`settings-${entry}`).click();
}

async function activityTitles(page: Page): Promise<string[]> {
  await openSettings(page, 'NOTIFICATIONS_T');
  await page.getByTestId('notification-title').first().waitFor();
  const titles = await page.getByTestId('notification-title').allTextContents();
  await page.getByTestId('header-back').click();
  return titles;
}

/** Chooses the Google Drive stand-in and allows the sign-in in its pop-up, when one is asked for. */
async function chooseGoogleDrive(page: Page, signIn: boolean): Promise<void> {
  const popup = signIn ? page.waitForEvent('popup') : undefined;
  await page.getByText('Default (Google Drive)').click();
  if (await page.getByTestId('cloud-prompt-ok').isVisible())
    await page.getByTestId('cloud-prompt-ok').click();
  if (popup) await allowSignIn(await popup);
}

/** Signs in to the stand-in's demo account in the consent pop-up and allows the access. */
async function allowSignIn(popup: Page): Promise<void> {
  await popup.locator('#account').fill(DEMO_ACCOUNT);
  await popup.locator('#password').fill(DEMO_PASSWORD);
  await popup.locator('#allow').click();
}

/** The cards of the credentials list: their keys (group instances) and texts. */
async function credentialCards(page: Page): Promise<{ id: string; text: string }[]> {
  const cards = page.locator('[data-testid^="credential-card-"]');
  await cards.first().waitFor({ timeout: 30000 });
  const found = await cards.evaluateAll((elements) =>
    elements.map((card) => ({ id: card.getAttribute('data-testid') ?? '', text: card.textContent ?? '' })),
  );
  return found.sort((a, b) => a.id.localeCompare(b.id));
}

async function typeRecoveryCode(page: Page, fragments: string[]): Promise<void> {
  for (const [index, fragment] of fragments.entries()) {
    const cell = page.getByTestId(`recovery-cell-${index}`);
    await cell.fill(fragment);
    await cell.press('Enter');
  }
}

it('keeps the activity, DIDs and factors; backs up, restores on a fresh profile, logs out and in', async () => {
  const first = await walletProfile();
  const { page } = first;
  await createWallet(page, EMAIL);

  const firstLog = await activityTitles(page);
  expect(firstLog).toEqual(expect.arrayContaining(['Wallet open', 'New wallet created']));

  // Entries go with their close control or with a long drag to the left, and stay gone.
  await openSettings(page, 'NOTIFICATIONS_T');
  const items = page.getByTestId('notification-item');
  await items.first().waitFor();
  await items.first().getByTestId('notification-close').click();
  const card = await items.first().boundingBox();
  await page.mouse.move(card!.x + card!.width - 20, card!.y + card!.height / 2);
  await page.mouse.down();
  await page.mouse.move(card!.x + card!.width - 80, card!.y + card!.height / 2, { steps: 5 });
  await page.mouse.move(card!.x + 20, card!.y + card!.height / 2, { steps: 10 });
  await page.mouse.up();
  await expect.poll(() => items.count()).toBe(firstLog.length - 2);
  await page.getByTestId('header-back').click();
  expect(await activityTitles(page)).toEqual(firstLog.slice(2));

  // Factors: the advanced options lead to the factors the new wallet was given.
  await openSettings(page, 'ADVANCED_T');
  await page.getByTestId('advanced-switch').click();
  await page.getByTestId('multi-did-switch').click();
  await page.getByTestId('open-auth-n-factors').click();
  await page.getByTestId('auth-n-factor').first().waitFor();
  expect(
    (await page.getByTestId('auth-n-factor').allTextContents()).every((type) =>
      type.endsWith('AuthNFactorCredential'),
    ),
  ).toBe(true);

  // A second DID from the onboarding service's invitation link.
  const invitation = await fetch(`${walletUrl}/onboarding/test/invitations`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ didMethod: 'orvn' }),
  });
  const { link } = (await invitation.json()) as { link: string };
  await page.goto(link);
  await page.getByTestId('service-linked-continue').waitFor({ timeout: 60000 });
  // A flow started by a link returns to where the link came from: here the wallet's own page.
  await page.waitForURL((url) => !url.pathname.startsWith('/dids'), { timeout: 30000 });
  await page.getByTestId('tab-bar').waitFor({ timeout: 60000 });

  // Rename the new DID, make it the active one, go back to the main DID and delete the new one.
  const didRows = page.getByTestId('my-dids-screen');
  const openDids = async () => {
    await openSettings(page, 'PROFILE_T');
    await page.getByTestId('profile-my-dids').click();
  };
  await openDids();
  await expect.poll(() => didRows.getByTestId('did-row').count()).toBe(1);
  await didRows.getByTestId('did-row').click();
  await page.getByTestId('did-alias-input').fill('Second');
  await page.getByTestId('selection-confirm').click();
  await didRows.getByText('Second').waitFor();
  await didRows.getByTestId('did-row').click();
  await page.getByTestId('selection-cancel').click();
  await page.getByTestId('tab-bar').waitFor();
  await openDids();
  await didRows.getByTestId('did-row-active').getByText('Second').waitFor();
  await didRows.getByTestId('did-row').click();
  await page.getByTestId('selection-cancel').click();
  await page.getByTestId('credential-list').waitFor();
  await openDids();
  await didRows.getByTestId('did-row-active').getByText('Main').waitFor();
  await didRows.getByTestId('did-row').click();
  await page.getByTestId('did-delete').click();
  await page.getByTestId('notice-confirm').click();
  await expect.poll(() => didRows.getByTestId('did-row').count()).toBe(0);

  await openTab(page, 0);
  await page.getByTestId('credential-list').waitFor();
  // The device credential belongs to this browser; a restore elsewhere leaves it out.
  const cards = (await credentialCards(page)).filter((card) => !card.text.startsWith('Device'));
  expect(cards.map((card) => card.text).join()).toContain(EMAIL);

  // Backup with a secret code and a new recovery code, to the Google Drive stand-in.
  await openSettings(page, 'BACKUP_T');
  await page.getByTestId('start-backup').click();
  await page.getByTestId('secret-code-input').fill(SECRET_CODE);
  await page.getByTestId('secret-code-next').click();
  await page.getByTestId('recovery-cell').first().waitFor();
  const fragments = await page.getByTestId('recovery-cell').allTextContents();
  expect(fragments).toHaveLength(11);
  await page.getByTestId('generate-next').click();
  await typeRecoveryCode(page, fragments);
  await page.getByTestId('validate-next').click();
  await chooseGoogleDrive(page, true);
  await page.getByTestId('status-first').waitFor({ timeout: 60000 });
  expect(await page.getByTestId('status-first').textContent()).toBe('Backup success!');
  await page.getByTestId('status-go').click();
  expect(await activityTitles(page)).toContain('Backup exported succesfully');

  // A fresh profile, in Spanish: a wrong secret code restores nothing; the right codes restore it all.
  const second = await walletProfile('es-ES');
  const restoring = second.page;
  // A cloud without a backup ends in the error step; the user goes back and may choose again.
  await restoring.getByTestId('recover-wallet').click();
  const oneDriveSignIn = restoring.waitForEvent('popup');
  await restoring.getByText('One Drive').click();
  await allowSignIn(await oneDriveSignIn);
  await restoring.getByTestId('info-heading').getByText('Error en el proceso').waitFor({ timeout: 30000 });
  await restoring.getByTestId('header-back').click();
  for (const [secretCode, outcome, signIn] of [
    ['000000', 'Error al restaurar', true],
    [SECRET_CODE, 'Cartera actualizada', false],
  ] as const) {
    await restoring.getByTestId('recover-wallet').click();
    await chooseGoogleDrive(restoring, signIn);
    await restoring.getByTestId('secret-code-input').fill(secretCode);
    await restoring.getByTestId('secret-code-next').click();
    await typeRecoveryCode(restoring, fragments);
    await restoring.getByTestId('status-first').waitFor({ timeout: 60000 });
    expect(await restoring.getByTestId('status-first').textContent()).toBe(outcome);
    await restoring.getByTestId('status-go').click();
    await restoring.getByTestId('create-wallet-button').waitFor();
  }
  await restoring.getByTestId('create-wallet-button').click();
  await restoring.getByTestId('tab-bar').waitFor({ timeout: 60000 });
  expect((await credentialCards(restoring)).map((card) => card.id)).toEqual(cards.map((card) => card.id));
  const restoredLog = await activityTitles(restoring);
  expect(restoredLog).toContain('Apertura de cartera');
  expect(
    restoredLog.some((title) => /^Copia de seguridad \S+ restaurada con éxito, a fecha de /.test(title)),
  ).toBe(true);

  // Log out and in.
  await openSettings(restoring, 'LOGOUT_T');
  await restoring.getByTestId('notice-confirm').click();
  await restoring.getByTestId('create-wallet-button').click({ timeout: 30000 });
  await restoring.getByTestId('tab-bar').waitFor({ timeout: 60000 });

  expect(withoutAbsentBackup(second.errors)).toEqual([]);

  // Delete the wallet on the first profile: it is gone there, and its DIDs are revoked, so the
  // restored copy can no longer open either.
  await openSettings(page, 'DELETE_WALLET_T');
  await page.getByTestId('notice-confirm').click();
  await page.getByTestId('create-wallet-button').waitFor({ timeout: 60000 });
  expect(first.errors).toEqual([]);
  await first.context.close();

  await openSettings(restoring, 'LOGOUT_T');
  await restoring.getByTestId('notice-confirm').click();
  const before = second.errors.length;
  await restoring.getByTestId('create-wallet-button').click({ timeout: 30000 });
  await restoring.getByText('Servicio no disponible', { exact: false }).waitFor({ timeout: 30000 });
  expect(await restoring.getByTestId('tab-bar').isVisible()).toBe(false);
  expect(second.errors.slice(before)).toEqual([
    'http 404: /validator/api/v1/login',
    'console: Failed to load resource: the server responded with a status of 404 (Not Found)',
  ]);
  await second.context.close();

  const recoveryCode = fragments.join('');
  for (const url of requestedUrls) {
    expect(url).not.toContain(SECRET_CODE);
    expect(url).not.toContain(recoveryCode.slice(0, 12));
  }
});
