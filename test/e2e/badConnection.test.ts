/**
 * The wallet on a bad line, as a user meets it in Chromium: the backend stopped and started again
 * while a screen's code is fetched, a slow first start, and a wallet made after the authenticator
 * refused once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../App/frame/locales/en';
import { GATE_TIMING } from '../../App/storage/BiometricGate';
import { createServer, type RunningServer } from '../../server/app';
import { launchChromium, openProfile, waitForSentCode, webRoot, type Stack } from './harness';
import { recordHiddenFocus, unnamedControls } from './a11y';
import { fakeCameraArgs, writeQrVideo } from './fakeCamera';
import { profileWithWallet, walletUrlOf } from './roadsKit';

/** A stack whose backend can be stopped and started again on the same port, with the same data. */
interface RestartableStack extends Stack {
  stopBackend(): Promise<void>;
  startBackend(): Promise<void>;
}

async function startRestartableStack(chromiumArgs: string[]): Promise<RestartableStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'orvane-e2e-'));
  const options = { host: '127.0.0.1', dataDir, webRoot, exposeTestEndpoints: true };
  let server: RunningServer | null = await createServer({ ...options, port: 0 });
  const port = Number(new URL(server.url).port);
  const url = server.url;
  const browser = await launchChromium(chromiumArgs);
  return {
    url,
    browser,
    get db() {
      if (!server) throw new Error('the backend is stopped');
      return server.db;
    },
    async stopBackend() {
      await server?.close();
      server = null;
    },
    async startBackend() {
      server ??= await createServer({ ...options, port });
    },
    async close() {
      await browser.close();
      await server?.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

let stack: RestartableStack;
let walletUrl: string;
let cameraDir: string;
/** What the fake camera shows; each test writes its code first. */
let camera: string;

beforeAll(async () => {
  cameraDir = await mkdtemp(path.join(tmpdir(), 'orvane-camera-'));
  camera = path.join(cameraDir, 'camera.y4m');
  await writeQrVideo(camera, 'nothing yet');
  stack = await startRestartableStack(fakeCameraArgs(camera));
  walletUrl = walletUrlOf(stack);
});

afterAll(async () => {
  await stack?.close();
  await rm(cameraDir, { recursive: true, force: true });
});

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] >> visible=true`);
const cards = (page: Page) => page.locator('[data-testid^="credential-card-"] >> visible=true');

describe('a screen whose code cannot be fetched', () => {
  it('says so inside the frame, and a retry once the backend is back opens it with nothing lost', async () => {
    const profile = await profileWithWallet(stack, 'outage@example.org');
    const { page } = profile;
    try {
      await page.goto(walletUrl);
      await cards(page).first().waitFor({ timeout: 30000 });
      const before = await cards(page).allTextContents();
      // The start-up picture of the page gave way to the wallet.
      expect(await page.getByTestId('boot-loader').count()).toBe(0);
      // A mark on the page's window: a reload would take it away.
      await page.evaluate(() => Object.assign(window, { notReloaded: true }));

      await stack.stopBackend();
      // The catalog screen ("+") cannot be fetched: the frame says so, and Back returns to the list.
      await shown(page, 'header-add').click();
      await shown(page, 'screen-load-failed').waitFor({ timeout: 20000 });
      expect(await shown(page, 'screen-load-error').textContent()).toBe(
        'This screen could not be loaded. Check your connection and try again.',
      );
      await shown(page, 'header-back').click();
      expect(await cards(page).allTextContents()).toEqual(before);
      // The scanner neither.
      await page.getByTestId('tab-scan').click();
      const scanner = page.getByTestId('screen-ScanScreen');
      await scanner.getByTestId('screen-load-failed').waitFor({ timeout: 20000 });

      await stack.startBackend();
      await scanner.getByTestId('screen-load-retry').click();
      await scanner
        .getByTestId('scan-error')
        .or(scanner.getByTestId('camera-view'))
        .waitFor({ timeout: 20000 });
      await scanner.getByTestId('header-back').click();
      await shown(page, 'tab-bar').waitFor();
      // A screen that failed before is fetched anew when it is opened again.
      await shown(page, 'header-add').click();
      const catalog = page.getByTestId('screen-CreateCredentialTypeScreen');
      await catalog.getByTestId('catalog-group-email').waitFor({ timeout: 20000 });
      await catalog.getByTestId('header-back').click();
      expect(await cards(page).allTextContents()).toEqual(before);
      expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
      expect(profile.errors.filter((error) => error.startsWith('pageerror'))).toEqual([]);
    } finally {
      await stack.startBackend();
      await profile.context.close();
    }
  });
});

describe('the first start', () => {
  it('draws the start-up picture within 2 s on a slow line, before the wallet code arrives', async () => {
    const { context, page } = await openProfile(stack);
    try {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 400,
        downloadThroughput: 50 * 1024,
        uploadThroughput: 50 * 1024,
      });
      const started = Date.now();
      await page.goto(walletUrl, { waitUntil: 'commit' });
      const loader = page.getByText('Loading Wallet...');
      await loader.waitFor({ state: 'visible', timeout: 2000 - (Date.now() - started) });
      const picture = await page.locator('#root img').first().boundingBox();
      const text = await loader.boundingBox();
      expect(picture && text && picture.y + picture.height <= text.y).toBe(true);
      expect(picture!.width).toBeGreaterThan(40);
    } finally {
      await context.close();
    }
  });

  it('shows the boot-error box when the wallet code does not arrive', async () => {
    const { context, page } = await openProfile(stack);
    try {
      await page.route('**/assets/index-*.js', (route) => route.abort('connectionrefused'));
      await page.goto(walletUrl);
      const box = page.locator('.boot-error[role="alert"]');
      await box.waitFor({ timeout: 10000 });
      expect(await box.textContent()).toMatch(
        /^Orvane Identity cannot start: the wallet's code could not be loaded/,
      );
      expect(await page.getByText('Loading Wallet...').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

/**
 * A platform authenticator that refuses the user's verification, and a switch to one that verifies.
 * Chromium's virtual authenticator keeps refusing once it has refused, so the switch puts a new one
 * in its place; at wallet creation the refused one holds no credential of the wallet.
 */
async function refusingThenVerifyingAuthenticator(page: Page): Promise<{ verifyFromNow(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  const options = {
    protocol: 'ctap2',
    ctap2Version: 'ctap2_1',
    hasPrf: true,
    transport: 'internal',
    hasResidentKey: true,
    hasUserVerification: true,
    automaticPresenceSimulation: true,
  } as const;
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { ...options, isUserVerified: false },
  });
  return {
    async verifyFromNow() {
      await cdp.send('WebAuthn.removeVirtualAuthenticator', { authenticatorId });
      await cdp.send('WebAuthn.addVirtualAuthenticator', { options: { ...options, isUserVerified: true } });
    },
  };
}

describe('wallet creation', () => {
  it('after the authenticator refused once, the same code creates the wallet on the same screen', async () => {
    const { context, page, errors } = await openProfile(stack);
    try {
      const authenticator = await refusingThenVerifyingAuthenticator(page);
      const email = 'refused-once@example.org';
      await page.goto(walletUrl);
      await page.getByTestId('create-wallet-button').click({ timeout: 30000 });
      await page.getByTestId('email-input').fill(email);
      await page.getByTestId('tos-checkbox').click();
      await page.getByTestId('privacy-checkbox').click();
      await page.getByTestId('email-continue').click();
      const code = await waitForSentCode(stack, email);
      await page.getByTestId('code-input').fill(code);
      await page.getByTestId('send-create-wallet').click();
      // The refused verification is told in an alert; the code screen then shows the Part's text.
      const alert = page.getByTestId('alert-layer');
      await alert.waitFor({ timeout: 60000 });
      expect(await alert.textContent()).toContain(en.BIOMETRY_RETRY_EXCEEDED_ERR);
      await alert.getByTestId('alert-button-0').click();
      await expect
        .poll(() => page.getByTestId('otp-error').textContent(), { timeout: 60000 })
        .toBe(en.SOMETHING_WRONG_ERR);
      // The gate refuses every request for a while after a refusal; the user tries again after it.
      await page.waitForTimeout(GATE_TIMING.lockOutMs + 500);
      await authenticator.verifyFromNow();
      await page.getByTestId('send-create-wallet').click();
      await page.getByTestId('tab-bar').waitFor({ timeout: 60000 });
      await cards(page).filter({ hasText: email }).first().waitFor({ timeout: 30000 });
      // The refused verification is the only failure the road met: the code was sent once.
      expect(errors.filter((error) => !error.startsWith('console'))).toEqual([]);
      expect(page.url()).not.toContain(code);
    } finally {
      await context.close();
    }
  });
});

describe('back from a consent', () => {
  /** The wallet link of a fresh session of the demo service. */
  async function demoServiceLink(): Promise<string> {
    const html = await (await fetch(`${walletUrl}/demo/service?provider=cinemar`)).text();
    const href = /id="wallet-link" href="([^"]+)"/.exec(html)?.[1];
    if (!href) throw new Error('the demo page shows no wallet link');
    return href.replace(/&amp;/g, '&');
  }

  /** The scanner in view with its camera on, and neither the consent, an error card nor a toast. */
  async function scannerInViewAlone(page: Page): Promise<void> {
    const scanner = page.getByTestId('screen-ScanScreen');
    await scanner.getByTestId('camera-view').waitFor({ timeout: 20000 });
    // Long enough for the camera to read the code still in front of it.
    await page.waitForTimeout(3000);
    expect(await shown(page, 'consent-button').count()).toBe(0);
    expect(await shown(page, 'scan-error').count()).toBe(0);
    expect(await page.getByTestId('toast').count()).toBe(0);
  }

  it("removes the consent, whether a scan or a same-tab link opened it; a failed scan's toast stays behind", async () => {
    const profile = await profileWithWallet(stack, 'consent-back@example.org');
    const { page } = profile;
    try {
      await page.goto(walletUrl);
      await shown(page, 'tab-bar').waitFor({ timeout: 30000 });

      // Read by the scanner; the code is still in front of the camera after Back.
      await writeQrVideo(camera, await demoServiceLink());
      await page.getByTestId('tab-scan').click();
      await shown(page, 'consent-button').waitFor({ timeout: 30000 });
      await page.goBack();
      await scannerInViewAlone(page);

      // Opened by the service page's link in the same tab, with that link's code in front of the camera.
      await page.goto(`${walletUrl}/demo/service?provider=cinemar`);
      const href = await page.locator('#wallet-link').getAttribute('href');
      await writeQrVideo(camera, new URL(href!, walletUrl).href);
      await page.locator('#wallet-link').click();
      await shown(page, 'consent-button').waitFor({ timeout: 30000 });
      await page.goBack();
      await scannerInViewAlone(page);

      // A code of no wallet road: the error card and its toast, which do not follow the user out.
      await writeQrVideo(camera, 'https://example.org/not-a-wallet-code');
      await page.getByTestId('screen-ScanScreen').getByTestId('scan-again').click();
      await page.getByTestId('toast').waitFor({ timeout: 20000 });
      expect(await page.getByTestId('toast').textContent()).toBe(en.PROBLEM_WITH_QR_ERR);
      await page.getByTestId('screen-ScanScreen').getByTestId('header-back').click();
      await shown(page, 'tab-bar').waitFor();
      expect(await page.getByTestId('toast').count()).toBe(0);
      expect(profile.errors).toEqual([]);
    } finally {
      await profile.context.close();
    }
  });
});

describe('at a phone-sized window', () => {
  it('wraps addresses and DIDs whole, opens the country picker below the header, and names and focuses what it should', async () => {
    const email = 'ana.work@example.org';
    const profile = await profileWithWallet(stack, email);
    const { page } = profile;
    const hiddenFocus = await recordHiddenFocus(page);
    const unnamed: Record<string, string[]> = {};
    const readScreen = async (name: string) => {
      await page.waitForTimeout(200);
      const found = await unnamedControls(page);
      if (found.length > 0) unnamed[name] = found;
    };
    try {
      await page.setViewportSize({ width: 390, height: 844 });
      // An onboarding link makes a second DID; its outcome names the DID inside the window.
      await page.goto(`${walletUrl}/demo/onboarding?method=orvn`);
      await page.locator('#wallet-link').click();
      const didName = page.getByTestId('service-name');
      await didName.getByText(/^did:orvn:/).waitFor({ timeout: 60000 });
      // Every character of it, not only its box, stands inside the window.
      const [left, right] = await didName.evaluate((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const rects = [...range.getClientRects()];
        return [Math.min(...rects.map((r) => r.left)), Math.max(...rects.map((r) => r.right))];
      });
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(390);
      await page.waitForURL((url) => url.pathname === '/demo/onboarding', { timeout: 30000 });

      // The list of a wallet with two DIDs: the identity selector's icon is a named button.
      await page.goto(walletUrl);
      const card = cards(page).filter({ hasText: email }).first();
      await card.waitFor({ timeout: 30000 });
      await shown(page, 'identity-selector-icon').waitFor({ timeout: 20000 });
      await readScreen('credentials list with two DIDs');
      // The address wraps before its at sign, if at all, never inside a word.
      const testId = await card.getAttribute('data-testid');
      const text = await page.getByTestId(testId!).getByText(email).first();
      const tops = await text.evaluate((element) => {
        const range = document.createRange();
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const found: number[] = [];
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let index = 0; index < (node.textContent ?? '').length; index++) {
            range.setStart(node, index);
            range.setEnd(node, index + 1);
            found.push(Math.round(range.getBoundingClientRect().top));
          }
        }
        return found;
      });
      const at = email.indexOf('@');
      expect(new Set(tops.slice(0, at)).size).toBe(1);
      expect(new Set(tops.slice(at)).size).toBe(1);

      // The telephone screen: its field has the focus; the picker opens below the header.
      await shown(page, 'header-add').click();
      await shown(page, 'catalog-group-phone').click();
      await shown(page, 'phone-input').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('phone-input');
      await readScreen('telephone credential');
      await shown(page, 'phone-input-country').click();
      const picker = page.getByRole('dialog', { name: 'Choose a country' });
      await picker.waitFor();
      expect((await picker.boundingBox())!.y).toBeGreaterThanOrEqual(50);
      expect(await picker.getByRole('button', { name: /^Afghanistan/ }).count()).toBe(1);
      await readScreen('country picker');
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'detached' });
      await shown(page, 'phone-input-country').click();
      await picker.getByRole('button', { name: 'Close' }).click();
      await picker.waitFor({ state: 'detached' });
      await shown(page, 'phone-input-country').click();
      await picker.getByRole('button', { name: /^Andorra/ }).click();
      expect(await shown(page, 'phone-input').inputValue()).toBe('+376');

      expect(unnamed).toEqual({});
      expect(hiddenFocus).toEqual([]);
      expect(profile.errors).toEqual([]);
    } finally {
      await profile.context.close();
    }
  });
});
