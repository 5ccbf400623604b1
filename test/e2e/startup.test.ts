import { readdir } from 'node:fs/promises';
import path from 'node:path';
import jsigs from 'jsonld-signatures';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIALS_CONTEXT_V1, offlineDocumentLoader } from '../../App/crypto/jsonldContexts';
import { en } from '../../App/frame/locales/en';
import { es } from '../../App/frame/locales/es';
import { addPlatformAuthenticator, openProfile, startStack, webRoot, type Stack } from './harness';

// WebAuthn needs a registrable domain, so the wallet is opened on "localhost"; "wallet.test" maps to
// the same server but is not a secure context, which the device check refuses.
const INSECURE_HOST = 'wallet.test';

let stack: Stack;
let secureUrl: string;
let insecureUrl: string;

beforeAll(async () => {
  stack = await startStack({ chromiumArgs: [`--host-resolver-rules=MAP ${INSECURE_HOST} 127.0.0.1`] });
  secureUrl = stack.url.replace('127.0.0.1', 'localhost');
  insecureUrl = stack.url.replace('127.0.0.1', INSECURE_HOST);
});

afterAll(async () => {
  await stack?.close();
});

it('opens the wallet and shows its first screen', async () => {
  const { page, errors, context } = await openProfile(stack);
  // The start-up screen may give way within a frame or two, so its first drawing is recorded.
  await page.addInitScript(() => {
    new MutationObserver((_changes, observer) => {
      const first = document.querySelector('[data-testid="first-screen"]');
      if (!first) return;
      (window as unknown as { firstScreenText: string }).firstScreenText = first.textContent ?? '';
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(stack.url);
  await page.waitForFunction(() => 'firstScreenText' in window, undefined, { timeout: 30000 });
  expect(await page.evaluate(() => (window as unknown as { firstScreenText: string }).firstScreenText)).toBe(
    'Loading Wallet...',
  );
  expect(await page.title()).toBe('Orvane Identity');
  expect(errors).toEqual([]);
  await context.close();
});

/** A service's wallet link, read from its demo page outside the browser (only the wallet is under test). */
async function serviceLink(): Promise<string> {
  const demo = await (await fetch(`${secureUrl}/demo/service`)).text();
  const link = /id="wallet-link" href="([^"]+)"/.exec(demo)?.[1]?.replaceAll('&amp;', '&');
  if (!link) throw new Error('the demo page shows no wallet link');
  return new URL(link, secureUrl).href;
}

/** The screen under the middle of the page, the one the user sees. */
function screenInFront(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const middle = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    return middle?.closest('[data-testid^="screen-"]')?.getAttribute('data-testid') ?? null;
  });
}

describe('start-up', () => {
  it('opens wallet creation on an empty profile', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await page.goto(secureUrl);
    await page.getByTestId('screen-CreateWalletScreen').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('block-app-screen').count()).toBe(0);
    expect(await page.getByTestId('tab-bar').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the credential list of a wallet made on this profile, one card per stored group', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await page.goto(`${secureUrl}/e2e-prep/index.html`);
    await page.waitForFunction(() => window.prepReady === true);
    const did = await page.evaluate(() => window.prepareWallet('startup@example.org'));
    expect(did).toMatch(/^did:/);
    await page.evaluate((owner) => window.storeCredentials(owner, 5), did);

    await page.goto(secureUrl);
    await page.getByTestId('screen-CredentialListScreen').waitFor({ state: 'attached', timeout: 30000 });
    await page.getByTestId('tab-bar').waitFor({ timeout: 10000 });
    // The registration stores a device and an e-mail credential; five more e-mail groups were added.
    await expect.poll(() => page.locator('[data-testid^="credential-card-"]').count()).toBe(7);
    expect(await page.getByTestId('screen-CreateWalletScreen').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws the list without the code of later steps, and says so when that code cannot be fetched', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await page.goto(`${secureUrl}/e2e-prep/index.html`);
    await page.waitForFunction(() => window.prepReady === true);
    await page.evaluate(() => window.prepareWallet('later-code@example.org'));
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    // The QR encoder cannot be fetched, as when the network is gone by the time a code is shown.
    await page.route(
      (url) => url.pathname.startsWith('/assets/qrSvg-'),
      (route) => route.abort('internetdisconnected'),
    );

    await page.goto(secureUrl);
    await page.locator('[data-testid^="credential-card-"]').first().waitFor({ timeout: 30000 });
    // Each of them is a script of its own, which the list does not fetch.
    const laterCode = ['qrSvg', 'jsonldProcessor', 'EthereumService', 'jweCipher'];
    const scripts = await readdir(path.join(webRoot, 'assets'));
    expect(laterCode.filter((name) => !scripts.some((file) => file.startsWith(`${name}-`)))).toEqual([]);
    expect(fetched.filter((requested) => laterCode.some((name) => requested.startsWith(`/assets/${name}-`)))).toEqual([]);

    await page.getByTestId('tab-button-2').click();
    await page.getByTestId('settings-PROFILE_T').click();
    await page.getByTestId('profile-screen').waitFor({ timeout: 10000 });
    await page.getByTestId('qr-code').getByText(en.CONNECTION_ERR, { exact: true }).waitFor({ timeout: 10000 });
    expect(await page.getByTestId('profile-did').textContent()).toMatch(/^did:/);
    const unexpected = errors.filter((line) => !line.includes('net::ERR_INTERNET_DISCONNECTED'));
    expect(unexpected).toEqual([]);
    await context.close();
  });

  it('fetches the JSON-LD processor at the first Linked Data proof, which reads as an independent library does', async () => {
    const { page, errors, context } = await openProfile(stack);
    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await page.goto(`${secureUrl}/e2e-prep/index.html`);
    await page.waitForFunction(() => window.prepReady === true);
    const processorFetched = () => fetched.filter((requested) => requested.includes('/jsonldProcessor-')).length;
    expect(processorFetched()).toBe(0);

    const credential = {
      '@context': [CREDENTIALS_CONTEXT_V1],
      id: 'urn:uuid:6f1c6b2e-1c1d-4b7e-9f3a-2a1e1d0c9b8a',
      type: ['VerifiableCredential'],
      issuer: 'did:orvn:issuer',
      issuanceDate: '2021-09-23T07:48:23Z',
      credentialSubject: { id: 'did:orvn:subject' },
    };
    const proof = {
      type: 'Ed25519Signature2018',
      created: '2021-09-23T07:48:23Z',
      proofPurpose: 'assertionMethod',
      verificationMethod: 'did:orvn:issuer#keys-1',
    };
    const inBrowser = await page.evaluate((document) => window.linkedDataSigningInput(document), {
      ...credential,
      proof,
    });
    const suite = new jsigs.suites.LinkedDataSignature({ type: 'Ed25519Signature2018' });
    const independent: Uint8Array = await suite.createVerifyData({
      document: credential,
      proof,
      documentLoader: offlineDocumentLoader,
    });
    expect(inBrowser).toBe(Buffer.from(independent).toString('hex'));
    expect(processorFetched()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the screen of the link that opened a wallet in front of the credential list', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await page.goto(`${secureUrl}/e2e-prep/index.html`);
    await page.waitForFunction(() => window.prepReady === true);
    await page.evaluate(() => window.prepareWallet('link@example.org'));
    await page.goto(await serviceLink());
    await page.getByTestId('screen-ConsentServiceScreen').waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000); // start-up has finished by now; the link's screen must stay
    expect(await screenInFront(page)).toBe('screen-ConsentServiceScreen');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps wallet creation in front when a link opens an empty profile', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await page.goto(`${secureUrl}/e2e-prep/index.html`); // a page to return to, as the caller's would be
    await page.goto(await serviceLink());
    await page.getByTestId('screen-CreateWalletScreen').waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000); // the link, had it been routed, would have failed and left by now
    expect(new URL(page.url()).pathname).not.toBe('/e2e-prep/index.html');
    expect(await screenInFront(page)).toBe('screen-CreateWalletScreen');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens a prepared wallet with its backend unreachable, says so and stays usable', async () => {
    const { page, errors, context } = await openProfile(stack);
    await addPlatformAuthenticator(page);
    await page.goto(`${secureUrl}/e2e-prep/index.html`);
    await page.waitForFunction(() => window.prepReady === true);
    await page.evaluate(() => window.prepareWallet('offline@example.org'));

    // Every service of the backend fails at the network level; only the wallet's own files load.
    await page.route(
      (url) =>
        url.origin === new URL(secureUrl).origin &&
        !/^\/($|assets\/|favicon|settings\.json)/.test(url.pathname),
      (route) => route.abort(),
    );
    await page.goto(secureUrl);
    await page.getByText('Error accessing catalog', { exact: true }).waitFor({ timeout: 30000 });
    expect(await screenInFront(page)).toBe('screen-CredentialListScreen');
    await page.getByTestId('tab-button-2').click();
    await page.getByTestId('screen-SettingsScreen').waitFor({ timeout: 10000 });
    const unexpected = errors.filter((line) => !line.includes('net::ERR_FAILED'));
    expect(unexpected).toEqual([]);
    await context.close();
  });

  it.each([
    ['en-US', en],
    ['es-ES', es],
  ])('blocks a browser without a biometric sensor, in the language of %s', async (locale, texts) => {
    const { page, errors, context } = await openProfile(stack, { locale });
    await page.goto(secureUrl);
    await page.getByTestId('block-app-screen').waitFor({ timeout: 30000 });
    await page.getByText(texts.MISSING_BIOMETRY_H, { exact: true }).waitFor();
    await page.getByText(texts.MISSING_BIOMETRY_T, { exact: true }).waitFor();
    await page.getByText(texts.EXIT_APP_B, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('switches the visible texts when the browser language changes', async () => {
    const { page, errors, context } = await openProfile(stack);
    await page.goto(secureUrl);
    await page.getByText(en.MISSING_BIOMETRY_H, { exact: true }).waitFor({ timeout: 30000 });
    const cdp = await context.newCDPSession(page);
    const userAgent = await page.evaluate(() => navigator.userAgent);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent, acceptLanguage: 'es-ES,es' });
    // Chromium changes navigator.languages but raises the event only for a change in its settings.
    await page.evaluate(() => window.dispatchEvent(new Event('languagechange')));
    await page.getByText(es.MISSING_BIOMETRY_H, { exact: true }).waitFor({ timeout: 5000 });
    await page.getByText(es.EXIT_APP_B, { exact: true }).waitFor();
    expect(await page.getByText(en.MISSING_BIOMETRY_H, { exact: true }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('blocks a page that is not a secure context', async () => {
    const { page, errors, context } = await openProfile(stack);
    await page.goto(insecureUrl);
    await page.getByTestId('block-app-screen').waitFor({ timeout: 30000 });
    await page.getByText(en.UNSECURE_DEVICE_H, { exact: true }).waitFor();
    await page.getByText(en.UNSECURE_DEVICE_T, { exact: true }).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    storeCredentials(did: string, count: number): Promise<void>;
    prepReady: boolean;
  }
}
