/**
 * A second tab of one wallet only reads it: each flow that would write is refused at its first step
 * with the tab's notice text, before the tab sends anything for it; once the first tab is closed the
 * same flows run to their end in the second tab.
 */
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openElsewhereText } from '../../App/services/localTexts';
import { addPlatformAuthenticator, openProfile, startStack, waitForSentCode, type Stack } from './harness';
import { demoState, openDemoPage, waitForPath, walletUrlOf } from './roadsKit';

/**
 * The wording comes from the wallet's own text function, so the test follows a change of the
 * notice without an edit here. It needs the wallet to run in English.
 */
const NOTICE = openElsewhereText('en');

/**
 * Set once by the outer setup and shared by all the tests, which run in order on the same tab.
 * Each test therefore starts from the screen the one before it left open.
 */
let stack: Stack;
let walletUrl: string;
let context: BrowserContext;
let first: Page;
let second: Page;
/** What the second tab sent, as "METHOD path?query"; the documents it loads are left out. */
const sent: string[] = [];
/**
 * Errors and warnings from the second tab's console. They are only printed when a test fails with
 * the screenshot folder set; no test checks them.
 */
const errors: string[] = [];

/**
 * Keeps only visible matches, because a click or fill in Playwright fails when its locator finds
 * more than one element, and a hidden screen may still be in the document.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] >> visible=true`);
const cards = (page: Page) => page.locator('[data-testid^="credential-card-"] >> visible=true');

/** Opens the wallet in the tab and waits for its cards. */
async function openWallet(tab: Page): Promise<Page> {
  await tab.goto(walletUrl);
  await cards(tab).first().waitFor({ timeout: 60000 });
  return tab;
}

function record(request: Request): void {
  if (request.isNavigationRequest()) return;
  const url = new URL(request.url());
  // Two origins count, the one that serves the wallet and the stack's own. The second is compared
  // as plain text, so `stack.url` has to be a bare origin without a trailing slash.
  if (url.origin !== new URL(walletUrl).origin && url.origin !== stack.url) return;
  // The wallet's own files (its code, images, fonts) are not requests of a flow.
  if (request.method() === 'GET' && /\.(js|css|png|svg|ttf|woff2?|wasm|json|ico)$/.test(url.pathname)) return;
  sent.push(`${request.method()} ${url.pathname}${url.search}`);
}

/**
 * Needs the credential list on screen, since the add button is looked up in that screen's header.
 */
async function openCatalog(page: Page): Promise<void> {
  await shown(page, 'screen-CredentialListScreen').getByTestId('header-add').click();
  await shown(page, 'catalog-group-email').waitFor({ timeout: 20000 });
}

/** Settles once the tab has sent nothing for a while (what the screen shown reads has been read). */
async function quiet(): Promise<void> {
  // Starting at -1 forces at least one wait. With 3 requests recorded, the first pass notes 3 and
  // waits 700 ms; if 5 are there by then, it waits again, and it ends after a pass that adds none.
  let count = -1;
  while (count !== sent.length) {
    count = sent.length;
    await new Promise((resolve) => setTimeout(resolve, 700));
  }
}

/** Waits for the notice's text as an alert, dismisses it, and answers what the tab sent meanwhile. */
async function refusedWithNotice(page: Page, start: () => Promise<void>): Promise<string[]> {
  // Late requests of the screen already shown would otherwise be counted against the flow, so they
  // are awaited first and then dropped.
  await quiet();
  sent.splice(0);
  await start();
  const layer = page.getByTestId('alert-layer');
  await layer.getByText(NOTICE, { exact: true }).waitFor({ timeout: 20000 });
  await layer.getByTestId('alert-button-0').click();
  // The alert must be gone before the caller goes on; otherwise it could still cover the next
  // button, or its text could satisfy the wait of the next refusal.
  await layer.waitFor({ state: 'detached' });
  // Hands over what was recorded since the clearing above and empties the same array in place,
  // which `record` keeps pushing to.
  return sent.splice(0);
}

beforeAll(async () => {
  stack = await startStack({ server: { issuanceDelayMs: 3000 } });
  walletUrl = walletUrlOf(stack);
  // The tab that made the wallet holds its authenticator (and the key the gated items are sealed
  // under): it is the second tab, which later writes. The first tab only holds the database.
  const profile = await openProfile(stack);
  context = profile.context;
  second = profile.page;
  await addPlatformAuthenticator(second);
  await second.goto(`${walletUrl}/e2e-prep/index.html`);
  await second.waitForFunction(() => window.prepReady === true);
  await second.evaluate(() => window.prepareWallet('reader@example.org'));
  // A self-declared card, whose field the user may edit.
  await openWallet(second);
  await openCatalog(second);
  // This card is the one the delete and edit test looks for by its street, so the text has to stay
  // the same in both places.
  await shown(second, 'catalog-group-address').click();
  await shown(second, 'remote-input-addressCredential').fill('1 Harbour Street');
  await shown(second, 'remote-input-cityCredential').fill('Valdemar');
  await shown(second, 'remote-input-postalCodeCredential').fill('08001');
  await shown(second, 'remote-validate').click();
  await cards(second).filter({ hasText: '1 Harbour Street' }).waitFor({ timeout: 30000 });
  // Leaves the wallet in this tab, so that the first tab opens it while no other tab has it. The
  // order of the two openings below decides which tab only reads.
  await second.goto('about:blank');
  first = await context.newPage();
  await addPlatformAuthenticator(first);
  await openWallet(first);
  await openWallet(second);
  // Attached after the preparation, so the requests and messages of making the wallet are not
  // collected. The listeners stay on the page through later navigations.
  second.on('request', record);
  second.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') errors.push(message.text());
  });
  // The refusal tests rely on the tab already knowing that the wallet is open elsewhere, so the
  // setup ends only when it says so.
  await second.getByTestId('wallet-open-elsewhere').getByText(NOTICE).waitFor({ timeout: 20000 });
});

afterEach(async (test) => {
  // The test's name, cut to 40 characters, names the picture: the e-mail flow gives "refuses the
  // e-mail code flow at its cata.png".
  if (test.task.result?.state === 'fail' && process.env.ORVANE_E2E_SHOTS) {
    await second.screenshot({ path: `${process.env.ORVANE_E2E_SHOTS}/${test.task.name.slice(0, 40)}.png` });
    console.log(errors.join('\n'));
  }
});

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these unset and the clean-up still
  // runs.
  await context?.close();
  await stack?.close();
});

/** The catalog's groups, each the first step of a flow that ends by storing a credential. */
const CREATION_FLOWS = [
  ['e-mail code', 'email'],
  ['telephone code', 'phone'],
  ['self-declared', 'address'],
  ['remote issuer', 'academic'],
  ['selfie', 'facePhoto'],
  ['document scan', 'driverslicense'],
  ['identity check', 'government'],
] as const;

describe('a tab that only reads the wallet', () => {
  it.each(CREATION_FLOWS)(
    'refuses the %s flow at its catalog entry and sends nothing',
    async (_name, group) => {
      await openCatalog(second);
      const requests = await refusedWithNotice(second, () => shown(second, `catalog-group-${group}`).click());
      expect(requests).toEqual([]);
      // The user stays on the catalog, where he chose.
      await shown(second, 'screen-CreateCredentialTypeScreen').waitFor();
      // Back to the credential list, where the next run's `openCatalog` begins.
      await shown(second, 'screen-CreateCredentialTypeScreen').getByTestId('header-back').click();
    },
  );

  it('refuses both scanner buttons', async () => {
    await shown(second, 'screen-CredentialListScreen').waitFor();
    expect(await refusedWithNotice(second, () => shown(second, 'tab-scan').click())).toEqual([]);
    await openCatalog(second);
    expect(await refusedWithNotice(second, () => shown(second, 'catalog-scan').click())).toEqual([]);
    // `count` reads the page at once without waiting; the notice has already been shown and
    // dismissed by then.
    expect(await second.locator('[data-testid="screen-ScanScreen"] >> visible=true').count()).toBe(0);
    await shown(second, 'screen-CreateCredentialTypeScreen').getByTestId('header-back').click();
  });

  it("refuses deleting a card and editing a card's field", async () => {
    // A locator is looked up anew at each use, so the same one finds the card again in the list at
    // the end of the test.
    const card = cards(second).filter({ hasText: '1 Harbour Street' });
    await card.click();
    expect(await refusedWithNotice(second, () => shown(second, 'details-delete').click())).toEqual([]);
    // The refusal comes before the question whether to delete, not after the user has confirmed.
    expect(await second.getByTestId('delete-confirm').count()).toBe(0);
    await shown(second, 'details-vc-0').click();
    expect(await refusedWithNotice(second, () => shown(second, 'field-edit').click())).toEqual([]);
    expect(await second.locator('[data-testid="edit-value"]').count()).toBe(0);
    await shown(second, 'screen-VCDetailsScreen').getByTestId('header-back').click();
    await shown(second, 'screen-CredentialDetailsScreen').getByTestId('header-back').click();
    await expect.poll(() => card.count()).toBe(1);
  });

  it("refuses a service's wallet link before asking the service for its request", async () => {
    const demo = await openDemoPage(second, `${walletUrl}/demo/service?provider=lumenbank`);
    const session = new URL(demo.walletLink).searchParams.get('session') ?? '';
    // A link without a session has to stop the test here, because the filter below proves
    // something only with a real id.
    expect(session).not.toBe('');
    const requests = await refusedWithNotice(second, () => second.locator('#wallet-link').click());
    // Following the link loads the wallet again, and its start-up may send requests of its own.
    // Only those that name this session are ruled out.
    expect(requests.filter((line) => line.includes(session))).toEqual([]);
    expect(await second.getByTestId('consent-button').count()).toBe(0);
    expect((await demoState(stack, demo.stateUrl)).status).toBe('pending');
  });
});

describe('the same tab once the first one is closed', () => {
  beforeAll(async () => {
    await first.close();
    // The tab is not reloaded: it has to notice by itself that the first one has gone.
    await second.getByTestId('wallet-open-elsewhere').waitFor({ state: 'detached', timeout: 20000 });
  });

  it("consents to a service from its wallet link and returns to the service's page", async () => {
    const demo = await openDemoPage(second, `${walletUrl}/demo/service?provider=lumenbank`);
    await second.locator('#wallet-link').click();
    await second.getByTestId('consent-button').waitFor({ timeout: 30000 });
    await second.getByTestId('consent-button').click();
    await waitForPath(second, '/demo/service');
    await expect.poll(async () => (await demoState(stack, demo.stateUrl)).status).toBe('linked');
    // The tab is on the service's page after the consent, and the next test starts from the
    // credential list.
    await openWallet(second);
  });

  it('makes an e-mail credential with the code the backend sent', async () => {
    await openCatalog(second);
    await shown(second, 'catalog-group-email').click();
    await shown(second, 'email-input').fill('second-tab@example.org');
    await shown(second, 'email-create').click();
    await shown(second, 'code-input').waitFor({ state: 'attached', timeout: 20000 });
    // The code is looked up by the address it was sent to, which differs from the address the
    // wallet was made with, so the card awaited below can only be the new one.
    await shown(second, 'code-input').fill(await waitForSentCode(stack, 'second-tab@example.org'));
    await shown(second, 'otp-validate').click();
    await cards(second).filter({ hasText: 'second-tab@example.org' }).waitFor({ timeout: 30000 });
  });

  it('makes a telephone credential with the code the backend sent', async () => {
    await openCatalog(second);
    await shown(second, 'catalog-group-phone').click();
    await shown(second, 'phone-input').fill('+34612345670');
    await shown(second, 'phone-validate').click();
    await shown(second, 'code-input').waitFor({ state: 'attached', timeout: 20000 });
    await shown(second, 'code-input').fill(await waitForSentCode(stack, '+34612345670'));
    await shown(second, 'otp-validate').click();
    await cards(second).filter({ hasText: '+34612345670' }).waitFor({ timeout: 30000 });
  });

  it('stores a self-declared credential', async () => {
    await openCatalog(second);
    await shown(second, 'catalog-group-address').click();
    // Another house number than the card made in the setup, which is still in the list and would
    // satisfy the wait below at once.
    await shown(second, 'remote-input-addressCredential').fill('3 Harbour Street');
    await shown(second, 'remote-input-cityCredential').fill('Valdemar');
    await shown(second, 'remote-input-postalCodeCredential').fill('08001');
    await shown(second, 'remote-validate').click();
    await cards(second).filter({ hasText: '3 Harbour Street' }).waitFor({ timeout: 30000 });
  });

  it('asks a remote issuer for a credential and stores it', async () => {
    await openCatalog(second);
    await shown(second, 'catalog-group-academic').click();
    await shown(second, 'remote-input-academicInstitutionCredential').fill('University of Valdemar');
    await shown(second, 'remote-input-degreeCredential').fill('Bachelor of Science in Computer Engineering');
    await shown(second, 'remote-validate').click();
    await shown(second, 'consent-button').waitFor({ timeout: 30000 });
    await shown(second, 'claim-switch-0').click();
    await shown(second, 'consent-button').click();
    await shown(second, 'notice-confirm').click();
    const layer = second.getByTestId('alert-layer');
    // The credential comes after the stack's issuance delay of 3000 ms, so this wait has to be
    // well above it.
    await layer.waitFor({ timeout: 40000 });
    // The second button goes on to the credential, while the refusal notice is dismissed with its
    // first.
    await layer.getByTestId('alert-button-1').click();
    await cards(second).filter({ hasText: 'University of Valdemar' }).first().waitFor({ timeout: 40000 });
  });

  it('opens the scanner', async () => {
    await shown(second, 'tab-scan').click();
    // Leaves the tab on the scanner, so a test added after this one has to return to the list
    // first.
    await shown(second, 'screen-ScanScreen').waitFor({ timeout: 20000 });
  });
});

/**
 * Types only, for the calls made inside the preparation page; that page has to set both members
 * itself.
 */
declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    prepReady: boolean;
  }
}
