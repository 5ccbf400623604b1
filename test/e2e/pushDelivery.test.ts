/**
 * An issued credential reaches the wallet in the browser, where the page may be gone when the push
 * comes: through an issuer's page opened in the wallet's own tab (the wallet answers, returns to the
 * issuer's page, and the push arrives as it leaves), with the wallet closed before the push is sent,
 * and with a push that is sent again after the wallet handled it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './harness';
import {
  demoState,
  openDemoPage,
  profileWithWallet,
  unexpectedErrors,
  waitForPath,
  walletUrlOf,
  type DemoPage,
  type Profile,
} from './roadsKit';

/** The issuer validates two seconds after the answer: before the wallet returns to its caller (3 s). */
const ISSUER_DELAY_MS = 2000;

const ROADS = [
  { issuer: 'university', group: 'academic', shown: 'Bachelor of Science in Computer Engineering' },
  { issuer: 'cityhall', group: 'residence', shown: 'Arenal' },
] as const;

type Road = (typeof ROADS)[number];

const cards = (page: Page, text: string) =>
  page.locator('[data-testid^="credential-card-"]').filter({ hasText: text });

describe('an issued credential reaches the wallet', () => {
  let stack: Stack;
  let walletUrl: string;
  const profiles: Profile[] = [];

  beforeAll(async () => {
    stack = await startStack({ server: { issuanceDelayMs: ISSUER_DELAY_MS } });
    walletUrl = walletUrlOf(stack);
  });

  afterAll(async () => {
    for (const profile of profiles) await profile.context.close();
    await stack?.close();
  });

  async function freshWallet(name: string): Promise<Profile & { did: string }> {
    const profile = await profileWithWallet(stack, `${name}@example.org`);
    profiles.push(profile);
    return profile;
  }

  /** Opens the issuer's page in the wallet's tab, follows its wallet link and consents. */
  async function consentFromIssuerPage(page: Page, road: Road): Promise<DemoPage> {
    const demo = await openDemoPage(page, `${walletUrl}/demo/issuer?issuer=${road.issuer}&group=${road.group}`);
    await page.locator('#wallet-link').click();
    await page.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await page.getByTestId('consent-button').click();
    return demo;
  }

  /** The backend's copies of the process's push (one per addressee): when each was delivered. */
  function pushRows(processId: string): { delivered: number | null }[] {
    return stack.db.all('SELECT delivered FROM pushes WHERE data LIKE ? ORDER BY external_user_id', [
      `%issuanceRequests/${processId}"%`,
    ]) as { delivered: number | null }[];
  }

  const processOf = (demo: DemoPage) => new URL(demo.walletLink).searchParams.get('process') ?? '';

  it.each(ROADS)(
    'same tab, $issuer: the push comes as the wallet returns to the issuer; the card is there when the user comes back',
    async (road) => {
      const profile = await freshWallet(`same-tab-${road.issuer}`);
      const { page } = profile;
      const demo = await consentFromIssuerPage(page, road);
      await waitForPath(page, '/demo/issuer');
      // Validated and pushed while the wallet was leaving: the issuer does not say it arrived.
      const left = await demoState(stack, demo.stateUrl);
      expect(left.status).toBe('ready');
      expect(left.text).toBe('Validated: waiting for the wallet to collect the credential.');
      expect(pushRows(processOf(demo)).every((row) => row.delivered === null)).toBe(true);

      await page.goto(walletUrl);
      await cards(page, road.shown).first().waitFor({ timeout: 40000 });
      await expect
        .poll(async () => (await demoState(stack, demo.stateUrl)).status, { timeout: 20000 })
        .toBe('claimed');
      expect((await demoState(stack, demo.stateUrl)).text).toBe('The wallet has received the credential.');
      expect(await cards(page, road.shown).count()).toBe(1);
      expect(unexpectedErrors(profile)).toEqual([]);
    },
    120_000,
  );

  it('a wallet closed before the push is sent gets the credential at its next opening', async () => {
    const profile = await freshWallet('closed-before');
    const { page } = profile;
    const road = ROADS[0];
    const demo = await consentFromIssuerPage(page, road);
    await page.getByTestId('notice-confirm').waitFor({ timeout: 30000 });
    // The user closes the wallet at once (the tab's authenticator stays, so the tab is kept).
    await page.goto('about:blank');
    await expect
      .poll(async () => (await demoState(stack, demo.stateUrl)).status, { timeout: 20000 })
      .toBe('ready');

    await page.goto(walletUrl);
    // Nothing to press: the stored polling fetches it.
    await cards(page, road.shown).first().waitFor({ timeout: 40000 });
    // The push still comes; opening it stores nothing more and settles it.
    const layer = page.getByTestId('alert-layer');
    await layer.getByText('Your University degree credential has been validated').waitFor({ timeout: 30000 });
    await layer.getByTestId('alert-button-1').click();
    await expect
      .poll(() => pushRows(processOf(demo)).every((row) => row.delivered !== null), { timeout: 20000 })
      .toBe(true);
    expect(await cards(page, road.shown).count()).toBe(1);
    expect(unexpectedErrors(profile)).toEqual([]);
  }, 120_000);

  it('a push sent again after the wallet handled it makes one card and one activity entry', async () => {
    const profile = await freshWallet('twice');
    const { page } = profile;
    const road = ROADS[0];
    const demo = await consentFromIssuerPage(page, road);
    await page.getByTestId('notice-confirm').waitFor({ timeout: 30000 });
    await page.goto('about:blank');
    await expect
      .poll(async () => (await demoState(stack, demo.stateUrl)).status, { timeout: 20000 })
      .toBe('ready');

    // The acknowledgement is lost on the way, so the backend sends the push again.
    await page.route('**/push/acknowledgements', (route) => route.abort());
    await page.goto(walletUrl);
    const layer = page.getByTestId('alert-layer');
    await layer.getByText('Your University degree credential has been validated').waitFor({ timeout: 30000 });
    await layer.getByTestId('alert-button-1').click();
    await cards(page, road.shown).first().waitFor({ timeout: 40000 });
    await page.unroute('**/push/acknowledgements');
    stack.db.run('UPDATE pushes SET delivered = NULL WHERE data LIKE ?', [
      `%issuanceRequests/${processOf(demo)}"%`,
    ]);

    await page.reload();
    await cards(page, road.shown).first().waitFor({ timeout: 40000 });
    // Handled before: acknowledged again (every copy) without being shown or stored again.
    await expect
      .poll(() => pushRows(processOf(demo)).some((row) => row.delivered !== null), { timeout: 20000 })
      .toBe(true);
    await page.waitForTimeout(1000);
    expect(await layer.getByText('Your University degree credential has been validated').count()).toBe(0);
    expect(pushRows(processOf(demo)).every((row) => row.delivered !== null)).toBe(true);
    expect(await cards(page, road.shown).count()).toBe(1);
    const created = (await activityTitles(page)).filter((title) => title.includes('University degree'));
    expect(created.filter((title) => title.startsWith('New') && title.endsWith('credential created'))).toHaveLength(1);
  }, 120_000);
});

/** The titles of the activity log, read from the settings tab. */
async function activityTitles(page: Page): Promise<string[]> {
  await page.getByTestId('tab-button-2').click();
  await page.getByTestId('settings-NOTIFICATIONS_T').click();
  await page.getByTestId('notification-title').first().waitFor();
  return page.getByTestId('notification-title').allTextContents();
}
