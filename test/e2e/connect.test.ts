/**
 * The connect roads as a user goes through them in Chromium: a wallet made by e-mail and one-time
 * code, a service's QR code read from the (fake) camera, the consent, the linked result, the linked
 * service seen and revoked, an issuer's request answered, a code that is no wallet code, a service's
 * wallet link followed back to its page, and a log-out with the wallet opened again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { en } from '../../App/frame/locales/en';
import { writeQrVideo } from './fakeCamera';
import { addPlatformAuthenticator, openProfile, sentCode, startStack, type Stack } from './harness';

let stack: Stack;
/** The wallet's address on a registrable host name, which WebAuthn needs. */
let walletUrl: string;
let videoDir: string;
let video: string;

beforeAll(async () => {
  videoDir = await mkdtemp(path.join(tmpdir(), 'orvane-camera-'));
  video = path.join(videoDir, 'camera.y4m');
  // The fake camera opens the file each time the page starts the camera, so each test writes its code first.
  await writeQrVideo(video, 'nothing yet');
  stack = await startStack({
    chromiumArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  walletUrl = stack.url.replace('127.0.0.1', 'localhost');
});

afterAll(async () => {
  await stack?.close();
  await rm(videoDir, { recursive: true, force: true });
});

async function waitForCode(receipt: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      return await sentCode(stack, receipt);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`no code was sent to ${receipt}`);
}

/** The wallet link of a fresh session of the demo service. */
async function demoServiceLink(provider: string): Promise<string> {
  const html = await (await fetch(`${walletUrl}/demo/service?provider=${provider}`)).text();
  const href = /id="wallet-link" href="([^"]+)"/.exec(html)?.[1];
  if (!href) throw new Error('the demo page shows no wallet link');
  return href.replace(/&amp;/g, '&');
}

/** The wallet link of a fresh request of the demo issuer, and the address of its state. */
async function demoIssuerRequest(): Promise<{ link: string; state: string }> {
  const html = await (await fetch(`${walletUrl}/demo/issuer?issuer=university`)).text();
  const link = /id="wallet-link" href="([^"]+)"/.exec(html)?.[1];
  const state = /data-state-url="([^"]+)"/.exec(html)?.[1];
  if (!link || !state) throw new Error('the demo issuer page shows no wallet link');
  const unescape = (text: string) =>
    text
      .replace(/&amp;/g, '&')
      .replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)));
  return { link: unescape(link), state: `${walletUrl}${unescape(state)}` };
}

async function issuanceStatus(state: string): Promise<string> {
  return String(((await (await fetch(state)).json()) as { status: string }).status);
}

describe('connecting to a service', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ context, page, errors } = await openProfile(stack));
    await addPlatformAuthenticator(page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('creates a wallet by e-mail and one-time code', async () => {
    const email = 'connect@example.org';
    await page.goto(walletUrl);
    await page.getByTestId('create-wallet-button').click({ timeout: 30000 });
    await page.getByTestId('email-input').fill(`  Connect@Example.org `);
    await page.getByTestId('tos-checkbox').click();
    await page.getByTestId('privacy-checkbox').click();
    await page.getByTestId('email-continue').click();
    const code = await waitForCode(email);
    await page.getByTestId('code-input').fill(code);
    await page.getByTestId('send-create-wallet').click();
    await page.getByTestId('tab-bar').waitFor({ timeout: 60000 });
    expect(errors).toEqual([]);
  });

  it("reads the demo service's QR code, consents and shows the linked service", async () => {
    await writeQrVideo(video, await demoServiceLink('cinemar'));
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('selection-title').textContent()).toBe('Cinemar Tickets');
    await page.getByTestId('consent-button').click();
    const outcome = page.getByTestId('service-outcome');
    await outcome.waitFor({ timeout: 30000 });
    expect(await outcome.textContent()).toBe('Linked');
    expect(await page.getByTestId('service-name').textContent()).toBe('Cinemar Tickets');
    expect(errors).toEqual([]);
  });

  it('lists the linked service and revokes it', async () => {
    await page.getByTestId('service-linked-continue').click();
    const row = page.locator('[data-testid^="service-did:"]').first();
    await row.waitFor({ timeout: 30000 });
    const name = (await row.textContent()) ?? '';
    await row.click();
    expect(await page.getByTestId('service-status').textContent()).toContain('Linked');
    await page.getByTestId('shared-credential-0').waitFor();
    await page.getByTestId('revoke-service').click();
    await page.getByTestId('tab-bar').waitFor();
    await page.getByTestId('tab-button-1').click();
    // The revoked service is gone; only services the catalog advertises remain, greyed.
    const rows = page.locator('[data-testid^="service-did:"]');
    await expect.poll(() => rows.filter({ hasText: name }).count(), { timeout: 30000 }).toBe(0);
    for (const row of await rows.all()) expect(await row.getAttribute('aria-disabled')).toBe('true');
    expect(errors).toEqual([]);
  });

  it("answers the demo issuer's request with the wallet's e-mail credential", async () => {
    const request = await demoIssuerRequest();
    await writeQrVideo(video, request.link);
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await page.getByTestId('consent-button').click();
    await page.getByTestId('notice-description').waitFor({ timeout: 30000 });
    expect(await page.getByTestId('notice-description').textContent()).toBe(
      'Your credential now needs to be verified, you will be notified as soon is ready.',
    );
    await page.getByTestId('notice-confirm').click();
    await expect.poll(() => issuanceStatus(request.state), { timeout: 30000 }).not.toBe('open');
    await page.getByTestId('tab-bar').waitFor();
    // The validation's push comes while the wallet is open; the user opens it.
    const pushed = page.getByTestId('alert-layer');
    await expect
      .poll(() => pushed.innerText().catch(() => ''), { timeout: 30000 })
      .toContain('Credential ready');
    await pushed.getByTestId('alert-button-1').click();
    expect(errors).toEqual([]);
  });

  it('shows the error card for a code that is no wallet code, and scans again', async () => {
    await writeQrVideo(video, 'https://example.org/not-a-wallet-code');
    await page.getByTestId('tab-scan').click();
    await page.getByTestId('scan-error').waitFor({ timeout: 30000 });
    // An address with a path of no wallet road is refused with the scanner's own untranslated text.
    expect(await page.getByTestId('scan-error').textContent()).toBe('default scan reject');
    await writeQrVideo(video, 'a code of no known form');
    await page.getByTestId('scan-again').click();
    await expect
      .poll(() => page.getByTestId('scan-error').textContent(), { timeout: 30000 })
      .toBe(en.UNKNOWN_QR_ERR);
    await writeQrVideo(video, await demoServiceLink('cinemar'));
    await page.getByTestId('scan-again').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
  });

  it("follows the demo service's wallet link, links the service and returns to the service's page", async () => {
    await page.goto(`${walletUrl}/demo/service?provider=cinemar`);
    await page.locator('#wallet-link').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await page.getByTestId('consent-button').click();
    await page.getByTestId('service-outcome').waitFor({ timeout: 30000 });
    // Two seconds after the outcome the wallet leaves for the page that opened the link.
    await page.waitForURL(/\/demo\/service/, { timeout: 15000 });
    await expect.poll(() => page.locator('#state').textContent(), { timeout: 15000 }).toMatch(/^Signed in/);
    expect(errors).toEqual([]);
  });

  it("follows the demo issuer's wallet link and returns to the issuer's page after the answer", async () => {
    await page.goto(`${walletUrl}/demo/issuer?issuer=university`);
    await page.locator('#wallet-link').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await page.getByTestId('consent-button').click();
    await page.getByTestId('notice-description').waitFor({ timeout: 30000 });
    // Three seconds after the notice the wallet leaves for the page that opened the link.
    await page.waitForURL(/\/demo\/issuer/, { timeout: 15000 });
    await expect.poll(() => page.locator('#state').textContent(), { timeout: 15000 }).not.toMatch(/Waiting/);
    expect(errors).toEqual([]);
  });

  it('logs out and opens the wallet again with its root DID', async () => {
    await page.goto(walletUrl);
    // The issuer's push came as the wallet left for the issuer's page: it waits for the user here.
    const pushed = page.getByTestId('alert-layer');
    await expect
      .poll(() => pushed.innerText().catch(() => ''), { timeout: 30000 })
      .toContain('Credential ready');
    await pushed.getByTestId('alert-button-1').click();
    await page.getByTestId('tab-button-2').click({ timeout: 30000 });
    await page.getByTestId('settings-LOGOUT_T').click();
    await page.getByTestId('notice-confirm').click();
    const button = page.getByTestId('create-wallet-button');
    await button.waitFor({ timeout: 30000 });
    await expect.poll(() => button.textContent()).toBe('Open your wallet');
    await button.click();
    await page.getByTestId('tab-bar').waitFor({ timeout: 30000 });
    expect(errors).toEqual([]);
  });
});
