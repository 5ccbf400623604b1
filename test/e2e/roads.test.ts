/**
 * Whole roads of the wallet in Chromium, each on a fresh profile: a service's page that opens the
 * wallet and gets the user back (new and returning consent), an issuer's request whose credential
 * arrives later by push, the key rotation of an expired DID at start-up, and an EBSI DID made from
 * an onboarding invitation link.
 */
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  demoState,
  observerToken,
  openDemoPage,
  profileWithWallet,
  unexpectedErrors,
  waitForPath,
  walletUrlOf,
  type Profile,
} from './roadsKit';

describe('roads started from another page', () => {
  let stack: Stack;
  let walletUrl: string;
  const profiles: Profile[] = [];

  beforeAll(async () => {
    stack = await startStack({ server: { issuanceDelayMs: 6000 } });
    walletUrl = walletUrlOf(stack);
  });

  afterAll(async () => {
    for (const profile of profiles) await profile.context.close();
    await stack?.close();
  });

  it('links a service from its page and returns to it; a second link reuses the consent, a used one returns at once', async () => {
    const profile = await profileWithWallet(stack, 'roads-link@example.org');
    profiles.push(profile);
    const { page } = profile;
    const demoUrl = `${walletUrl}/demo/service?provider=lumenbank`;

    const first = await openDemoPage(page, demoUrl);
    expect((await demoState(stack, first.stateUrl)).status).toBe('pending');
    await page.locator('#wallet-link').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    // The wallet took the link from the address bar once it had read it.
    expect(page.url()).toBe(`${walletUrl}/`);
    await page.getByTestId('consent-button').click();
    await page
      .getByTestId('service-outcome')
      .getByText('Linked', { exact: true })
      .waitFor({ timeout: 30000 });
    // The wallet leaves by itself: the tab is back on the service's page.
    expect((await waitForPath(page, '/demo/service')).searchParams.get('provider')).toBe('lumenbank');
    await expect.poll(async () => (await demoState(stack, first.stateUrl)).status).toBe('linked');
    const firstLink = await demoState(stack, first.stateUrl);
    expect(firstLink.result?.claims).toContainEqual({
      type: 'emailCredential',
      value: 'roads-link@example.org',
    });
    // The service sees a DID made for it, not the wallet's own.
    const serviceDid = firstLink.result?.holder ?? '';
    expect(serviceDid).toMatch(/^did:orvn:/);
    expect(serviceDid).not.toBe(profile.did);

    // The same service again: no consent screen, the earlier consent answers at once.
    const second = await openDemoPage(page, demoUrl);
    expect(second.stateUrl).not.toBe(first.stateUrl);
    await page.locator('#wallet-link').click();
    await page
      .getByTestId('service-outcome')
      .getByText('Login Successful', { exact: true })
      .waitFor({ timeout: 30000 });
    expect(await page.getByTestId('consent-button').count()).toBe(0);
    await waitForPath(page, '/demo/service');
    await expect.poll(async () => (await demoState(stack, second.stateUrl)).status).toBe('linked');
    expect((await demoState(stack, second.stateUrl)).result?.holder).toBe(serviceDid);
    expect(unexpectedErrors(profile)).toEqual([]);

    // The first link once more, from the service's page: its session is closed, so the wallet can
    // do nothing with it and returns to the caller without showing a screen of the flow.
    await openDemoPage(page, demoUrl);
    const visited: string[] = [];
    const record = (frame: Frame) => {
      if (frame === page.mainFrame()) visited.push(new URL(frame.url()).pathname);
    };
    page.on('framenavigated', record);
    await page.evaluate((href) => window.location.assign(href), first.walletLink);
    await expect.poll(() => visited.at(-1), { timeout: 30000 }).toBe('/demo/service');
    page.off('framenavigated', record);
    expect(visited).toEqual(['/scan', '/', '/demo/service']);
    expect(await page.getByTestId('consent-button').count()).toBe(0);
    expect((await demoState(stack, first.stateUrl)).status).toBe('linked');
    const closedSession = `/connect/api/v1/sessions/${new URL(first.walletLink).searchParams.get('session')}/token`;
    expect(unexpectedErrors(profile)).toEqual([
      `http 410: ${closedSession}`,
      'console: Failed to load resource: the server responded with a status of 410 (Gone)',
    ]);
  });

  it("answers an issuer's request; the credential arrives later by push and joins the list", async () => {
    const profile = await profileWithWallet(stack, 'roads-issuer@example.org');
    profiles.push(profile);
    const { page } = profile;

    const demo = await openDemoPage(page, `${walletUrl}/demo/issuer?issuer=university&group=academic`);
    expect((await demoState(stack, demo.stateUrl)).status).toBe('open');
    await page.locator('#wallet-link').click();
    await page.getByTestId('selection-title').getByText('University of Valdemar').waitFor({ timeout: 30000 });
    await page.getByTestId('consent-button').click();
    // Answered: the wallet confirms, then returns to the issuer's page, which waits for the validation.
    await waitForPath(page, '/demo/issuer');
    expect((await demoState(stack, demo.stateUrl)).status).toBe('pending');
    await expect
      .poll(async () => (await demoState(stack, demo.stateUrl)).status, { timeout: 20000 })
      .toBe('ready');

    // The issuer pushed while the wallet was closed; the message waits and shows when it opens.
    await page.goto(walletUrl);
    const layer = page.getByTestId('alert-layer');
    await layer.getByText('Your University degree credential has been validated').waitFor({ timeout: 30000 });
    await layer.getByTestId('alert-button-1').click();
    await page
      .locator('[data-testid^="credential-card-"]')
      .filter({ hasText: 'Bachelor of Science in Computer Engineering' })
      .waitFor({ timeout: 30000 });
    await expect.poll(async () => (await demoState(stack, demo.stateUrl)).status).toBe('claimed');
    expect(unexpectedErrors(profile)).toEqual([]);
  });

  it('makes an EBSI DID from an onboarding link; it is listed and the EBSI registry resolves it', async () => {
    const profile = await profileWithWallet(stack, 'roads-ebsi@example.org');
    profiles.push(profile);
    const { page } = profile;

    await openDemoPage(page, `${walletUrl}/demo/onboarding?method=ebsi`);
    await page.locator('#wallet-link').click();
    await page
      .getByTestId('service-outcome')
      .getByText('Login Successful', { exact: true })
      .waitFor({ timeout: 60000 });
    const did = (await page.getByTestId('service-name').textContent()) ?? '';
    expect(did).toMatch(/^did:ebsi:z[1-9A-HJ-NP-Za-km-z]+$/);
    await waitForPath(page, '/demo/onboarding');

    const resolved = await fetch(`${stack.url}/ebsi/did-registry/v2/identifiers/${encodeURIComponent(did)}`);
    expect(resolved.status).toBe(200);
    expect(((await resolved.json()) as { id: string }).id).toBe(did);

    // Back in the wallet, with several DIDs shown: the new one is on the list beside the first.
    await page.goto(walletUrl);
    await page.getByTestId('tab-button-2').click({ timeout: 30000 });
    await page.getByTestId('settings-ADVANCED_T').click();
    await page.getByTestId('advanced-switch').click();
    await page.getByTestId('multi-did-switch').click();
    await page.getByTestId('header-back').click();
    await page.getByTestId('settings-PROFILE_T').click();
    await page.getByTestId('profile-my-dids').click();
    const list = page.getByTestId('my-dids-screen');
    await list.getByText(did, { exact: true }).waitFor({ timeout: 20000 });
    await list.getByText(profile.did, { exact: true }).waitFor();
    expect(unexpectedErrors(profile)).toEqual([]);
  });
});

describe('start-up of a wallet whose keys have expired', () => {
  let stack: Stack;
  let profile: Profile | undefined;

  beforeAll(async () => {
    // Keys live two seconds, so the next start finds them expired.
    stack = await startStack({ server: { remoteConfig: { keyRenovationTtl: '2' } } });
  });

  afterAll(async () => {
    await profile?.context.close();
    await stack?.close();
  });

  it('rotates the keys of the expired DID at the registry and opens the credentials list', async () => {
    const prepared = await profileWithWallet(stack, 'roads-rotation@example.org');
    profile = prepared;
    const { page, did } = prepared;
    const token = await observerToken(stack, 'roads-observer@example.org');
    const registered = async (): Promise<DidDocumentLike> => {
      const answer = await fetch(`${stack.url}/backbone/api/v1/dids/${encodeURIComponent(did)}`, {
        headers: { authorization: `jwt ${token}` },
      });
      expect(answer.status).toBe(200);
      return (await answer.json()) as DidDocumentLike;
    };
    const keysOf = async () =>
      ((await registered()).verificationMethod ?? []).map((method) => ({
        id: method.id,
        publicKey: method.publicKeyBase58,
      }));
    const [first] = await keysOf();
    expect(first.id).toBe(`${did}#keys-1`);

    // Each start past the keys' lifetime replaces the DID's key, signed with the one it had.
    for (const next of [2, 3]) {
      await page.waitForTimeout(2500);
      await page.goto(walletUrlOf(stack));
      await page
        .locator('[data-testid^="credential-card-"]')
        .filter({ hasText: 'roads-rotation@example.org' })
        .waitFor({ timeout: 30000 });
      await expect
        .poll(async () => (await keysOf()).map((key) => key.id), { timeout: 20000 })
        .toEqual([`${did}#keys-${next}`]);
    }
    const [last] = await keysOf();
    expect(last.publicKey).not.toBe(first.publicKey);
    expect(unexpectedErrors(profile)).toEqual([]);
  });
});

interface DidDocumentLike {
  id: string;
  verificationMethod?: { id: string; publicKeyBase58?: string }[];
}
