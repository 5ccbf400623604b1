/**
 * The credential screens in the browser, as a user goes through them: credentials made with a code
 * the backend sent (e-mail, telephone), a selfie from the fake camera, a card's details with its
 * remote status, and deleting a credential. Bad input (a wrong code, an invalid number) shows its
 * text and leaves the user on a usable screen.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { en } from '../../App/frame/locales/en';
import { localText } from '../../App/screens/credentials/localTexts';
import { unnamedControls } from './a11y';
import { addPlatformAuthenticator, openProfile, startStack, waitForSentCode, type Stack } from './harness';

/**
 * One stack, one browser page and one wallet serve all the tests here, so their order matters: the
 * telephone card that one test makes is the card a later test opens and deletes.
 */
let stack: Stack;
let walletUrl: string;
/**
 * The error list is emptied in place with splice and never replaced, so the array that openProfile
 * returned stays the one being read.
 */
let profile: { context: BrowserContext; page: Page; errors: string[] };

beforeAll(async () => {
  stack = await startStack({
    chromiumArgs: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
  // WebAuthn needs a registrable domain.
  walletUrl = stack.url.replace('127.0.0.1', 'localhost');
  profile = await openProfile(stack);
  await profile.context.grantPermissions(['camera'], { origin: walletUrl });
  await addPlatformAuthenticator(profile.page);
  // Browser storage is also bound to an origin, so the preparation page is opened under the same
  // host and port as the wallet itself.
  await profile.page.goto(`${walletUrl}/e2e-prep/index.html`);
  // A finished page load does not prove that the page's script has set up prepareWallet, so the
  // call waits for the flag.
  await profile.page.waitForFunction(() => window.prepReady === true);
  // evaluate waits for the promise the page returns, so the wallet is complete before the next
  // step. The first test looks for a card with this same address.
  await profile.page.evaluate(() => window.prepareWallet('holder@example.org'));
  // Errors logged during the preparation are dropped, so that the first test answers only for what
  // happens after this point.
  profile.errors.splice(0);
  // The routes must be in place before the wallet is opened, or it could load its catalog without
  // the added group. Routes set on the page survive the navigation that follows.
  await offerSelfDeclaredGroup(profile.page);
  await profile.page.goto(walletUrl);
  await profile.page
    .getByTestId('screen-CredentialListScreen')
    .waitFor({ state: 'attached', timeout: 30000 });
});

/**
 * The seeded catalog offers no group without issuers besides the wallet's own, whose credentials
 * are not edited; the test adds one, as a governance service may publish it.
 */
async function offerSelfDeclaredGroup(page: Page): Promise<void> {
  // Lets the real request go through and appends one entry to the array it returns. The status and
  // headers of the real answer are kept and only the body is replaced, so the seeded entries stay
  // available to the other tests.
  const extend = (catalog: string, entry: object) =>
    page.route(`**/governance/**/${catalog}`, async (route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as object[];
      await route.fulfill({ response: answer, json: [...body, entry] });
    });
  // The two entries point at each other and must agree: the group's mainClaim is the id of the
  // type below, and the type's groupList holds the group's id. The empty issuerList is what makes
  // the group self-declared.
  await extend('credentialGroup', {
    id: 'personal',
    name: { en: 'Personal data', es: 'Datos personales' },
    mainClaim: 'nicknameCredential',
    issuerList: [],
  });
  await extend('credentialType', {
    id: 'nicknameCredential',
    name: { en: 'Nickname', es: 'Apodo' },
    groupList: ['personal'],
  });
}

// Pictures are taken only for a failed test, and only when ORVANE_E2E_SHOTS names a folder. The
// file name is the first 40 characters of the test's name, so two names that begin alike would
// share one file.
afterEach(async (context) => {
  if (context.task.result?.state === 'fail' && process.env.ORVANE_E2E_SHOTS) {
    await profile.page.screenshot({
      path: `${process.env.ORVANE_E2E_SHOTS}/${context.task.name.slice(0, 40)}.png`,
    });
    console.log(profile.errors.join('\n'));
  }
});

// If the setup fails early, profile or stack is still undefined; the optional calls keep the
// clean-up from throwing a second error over the first.
afterAll(async () => {
  await profile?.context.close();
  await stack?.close();
});

const waitForCode = (receipt: string, previous?: string) => waitForSentCode(stack, receipt, previous);

// The tab bar's "Credentials" and "Home" tabs hold the same stack, so a list may be mounted twice;
// the user sees and presses the visible one.
const cards = (page: Page) => page.locator('[data-testid^="credential-card-"] >> visible=true');
/**
 * Playwright refuses to act on a locator that matches several elements, so without the visibility
 * filter a screen that is mounted twice would make clicks and fills fail.
 */
const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"] >> visible=true`);
const visibleScreen = (page: Page, name: string) => shown(page, `screen-${name}`);

/**
 * Works only while the credential list is the visible screen, so each test has to finish there for
 * the next one. The e-mail group's entry serves as the sign that the catalog has loaded.
 */
async function openCatalog(page: Page): Promise<void> {
  await visibleScreen(page, 'CredentialListScreen').getByTestId('header-add').click();
  await shown(page, 'catalog-group-email').waitFor({ timeout: 20000 });
}

/**
 * The text must match in full, so an alert with another message ends in a timeout instead of being
 * accepted. Waiting until the layer is detached keeps it from covering the next click or being
 * taken for a later alert.
 */
async function acceptAlert(page: Page, text: string): Promise<void> {
  const layer = page.getByTestId('alert-layer');
  await layer.getByText(text, { exact: true }).waitFor({ timeout: 20000 });
  await layer.getByTestId('alert-button-0').click();
  await layer.waitFor({ state: 'detached' });
}

/** HTTP failures the steps cause on purpose are dropped; everything else fails the test. */
function unexpectedErrors(allowed: RegExp[] = []): string[] {
  // Taking the lines out empties the list for the next test, which is why each test calls this as
  // its last step. A line is dropped if at least one pattern matches it; with no patterns, every
  // line is returned.
  return profile.errors.splice(0).filter((line) => !allowed.some((pattern) => pattern.test(line)));
}

it('lists the e-mail credential that the wallet received when it was made', async () => {
  const { page } = profile;
  await cards(page).filter({ hasText: 'holder@example.org' }).first().waitFor({ timeout: 30000 });
  expect(unexpectedErrors()).toEqual([]);
});

it('makes an e-mail credential with the code the backend sent, after a wrong code', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-email').click();
  await shown(page, 'email-input').fill('  Second@Example.ORG ');
  await shown(page, 'email-create').click();
  await shown(page, 'code-input').waitFor({ state: 'attached', timeout: 20000 });
  const code = await waitForCode('second@example.org');
  // The wrong code must differ from the real one whatever was sent: a real 000000 gives 111111,
  // and a real 123456 gives 000000.
  const wrong = code === '000000' ? '111111' : '000000';
  await shown(page, 'code-input').fill(wrong);
  await shown(page, 'otp-validate').click();
  await shown(page, 'otp-error').getByText(en.SOMETHING_WRONG_ERR).waitFor({ timeout: 20000 });
  await acceptAlert(page, en.OTP_VALIDATION_ERR);
  // Back on the e-mail screen with the address as it was; pressing Create again, unchanged, starts a
  // new process.
  expect(await shown(page, 'email-input').inputValue()).toBe('second@example.org');
  // An enabled button may lack the attribute altogether, so the check is that it is not 'true'
  // rather than that it is 'false'.
  expect(await shown(page, 'email-create').getAttribute('aria-disabled')).not.toBe('true');
  await shown(page, 'email-create').click();
  await shown(page, 'code-input').waitFor({ state: 'attached', timeout: 20000 });
  // This receipt has now been sent two codes. The first is passed as the previous one, so that the
  // wait is for the code of the new process.
  await shown(page, 'code-input').fill(await waitForCode('second@example.org', code));
  await shown(page, 'otp-validate').click();
  await cards(page).filter({ hasText: 'second@example.org' }).waitFor({ timeout: 30000 });
  // One refused code leaves two lines in the list, one for the HTTP answer and one for the
  // browser's own console message, so both patterns are needed.
  expect(
    unexpectedErrors([
      /^http 401: \/validator\/api\/v1\/credentials\/email\//,
      /^console: Failed to load resource: the server responded with a status of 401/,
    ]),
  ).toEqual([]);
});

it('says to wait when the code is refused for too many attempts, and takes the code after the wait', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-email').click();
  await shown(page, 'email-input').fill('third@example.org');
  await shown(page, 'email-create').click();
  await shown(page, 'code-input').waitFor({ state: 'attached', timeout: 20000 });
  const code = await waitForCode('third@example.org');
  // The validator's answer once a receipt has tried too many codes.
  const checks = '**/validator/api/v1/credentials/email/*';
  // The answer is made in the browser's network layer and the validator never sees this attempt,
  // so the same code can still be accepted once the route is removed. The route is set only after
  // the code has arrived, and its pattern needs one more path segment after "email/".
  await page.route(checks, (route) =>
    route.fulfill({
      status: 429,
      headers: { 'Retry-After': '30' },
      json: { error: 'too_many_requests', message: 'Too many attempts; try again later' },
    }),
  );
  await shown(page, 'code-input').fill(code);
  await shown(page, 'otp-validate').click();
  await shown(page, 'otp-error').getByText(localText('TOO_MANY_ATTEMPTS_ERR')).waitFor({ timeout: 20000 });
  // No alert that the code could not be verified: the user stays on the code screen.
  await page.waitForTimeout(3500);
  // Absence cannot be waited for: a count taken straight after the click would be zero even if an
  // alert were on its way. The pause above gives it time to appear.
  expect(await page.getByTestId('alert-layer').count()).toBe(0);
  await page.unroute(checks);
  await shown(page, 'otp-validate').click();
  await cards(page).filter({ hasText: 'third@example.org' }).waitFor({ timeout: 30000 });
  expect(
    unexpectedErrors([
      /^http 429: \/validator\/api\/v1\/credentials\/email\//,
      /^console: Failed to load resource: the server responded with a status of 429/,
    ]),
  ).toEqual([]);
});

it('refuses an invalid telephone number, then makes a telephone credential', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-phone').click();
  const input = shown(page, 'phone-input');
  await input.fill('+34 123');
  await shown(page, 'phone-validate').click();
  // The expected text joins the two parts without a space, because acceptAlert compares the whole
  // text exactly.
  await acceptAlert(page, `unknown${en.INVALID_PHONE_N}`);
  await input.fill('+34612345678');
  // The field groups the digits for display, while the code's receipt and the finished card use
  // the number without spaces, +34612345678.
  expect(await input.inputValue()).toBe('+34 612 34 56 78');
  // With the validator down the user is told and stays on the screen with the number.
  await page.route('**/validator/api/v1/credentials/phone', (route) => route.abort('connectionrefused'));
  // An aborted request has no HTTP status, so this step adds a console line about the refused
  // connection, the one pattern allowed at the end of the test.
  await shown(page, 'phone-validate').click();
  await acceptAlert(page, en.SERVICE_TEMPORARLY_DOWN_ERR);
  expect(await input.inputValue()).toBe('+34 612 34 56 78');
  await page.unroute('**/validator/api/v1/credentials/phone');
  await shown(page, 'phone-validate').click();
  await shown(page, 'code-input').waitFor({ state: 'attached', timeout: 20000 });
  await shown(page, 'code-input').fill(await waitForCode('+34612345678'));
  await shown(page, 'otp-validate').click();
  await cards(page).filter({ hasText: '+34612345678' }).waitFor({ timeout: 30000 });
  expect(unexpectedErrors([/^console: Failed to load resource: net::ERR_CONNECTION_REFUSED/])).toEqual([]);
});

it('makes a selfie credential from the camera, after a refused camera', async () => {
  const { page } = profile;
  // Earlier tests leave their cards in the wallet, so the result is measured against this count
  // and not against a fixed number.
  const before = await cards(page).count();
  // The real function is bound to its object, because browsers reject a detached getUserMedia
  // call, and it is stored on that object so that a later evaluate call can find it. The
  // replacement lasts only as long as the loaded page, so nothing may reload it before the
  // function is put back.
  await page.evaluate(() => {
    const devices = navigator.mediaDevices as MediaDevices & { original?: MediaDevices['getUserMedia'] };
    devices.original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openCatalog(page);
  await shown(page, 'catalog-group-facePhoto').click();
  await shown(page, 'selfie-camera-error')
    .getByText(localText('CAMERA_UNAVAILABLE_ERR'))
    .waitFor({ timeout: 20000 });
  // Pressing the button without a camera must not produce a photo, not even an empty one.
  await shown(page, 'selfie-take').click();
  expect(await shown(page, 'selfie-photo').count()).toBe(0);
  // Going back from the selfie screen leads to the catalog, not to the list, so the group is
  // pressed again below without openCatalog.
  await visibleScreen(page, 'CreateSelfieCredentialScreen').getByTestId('header-back').click();
  await page.evaluate(() => {
    const devices = navigator.mediaDevices as MediaDevices & { original?: MediaDevices['getUserMedia'] };
    if (devices.original) devices.getUserMedia = devices.original;
  });
  await shown(page, 'catalog-group-facePhoto').click();
  // This marker is looked up without the visibility filter, and being in the document is enough:
  // it signals that the camera is ready and need not be seen.
  await page.locator('[data-testid="selfie-camera-ready"]').waitFor({ state: 'attached', timeout: 20000 });
  await shown(page, 'selfie-take').click();
  await shown(page, 'selfie-photo').waitFor({ timeout: 20000 });
  await shown(page, 'selection-confirm').click();
  await visibleScreen(page, 'CredentialListScreen').waitFor({ timeout: 20000 });
  await expect.poll(() => cards(page).count(), { timeout: 20000 }).toBe(before + 1);
  // The card shows the photo itself, not its Base64 text.
  const selfieCard = cards(page).filter({ has: page.getByTestId('card-picture') });
  await selfieCard.waitFor({ timeout: 20000 });
  // JPEG data starts with the bytes FF D8 FF, which Base64 writes as "/9j/", so the pattern
  // catches the raw picture text even without a "base64" prefix.
  expect(await selfieCard.textContent()).not.toMatch(/\/9j\/|base64/);
  const drawn = await selfieCard.getByTestId('card-picture').boundingBox();
  // An element that is not drawn has no bounding box, and the undefined width fails the check just
  // as a collapsed picture would.
  expect(drawn?.width).toBeGreaterThan(30);
  if (process.env.ORVANE_E2E_SHOTS)
    await page.screenshot({ path: `${process.env.ORVANE_E2E_SHOTS}/selfie-card.png` });
  expect(unexpectedErrors()).toEqual([]);
});

it("opens a card's details with its remote status, and deletes it", async () => {
  const { page } = profile;
  // The card comes from the telephone test above and must be the only one with this number, since
  // the click accepts a single match.
  await cards(page).filter({ hasText: '+34612345678' }).click();
  const details = visibleScreen(page, 'CredentialDetailsScreen');
  await details.getByTestId('details-status').waitFor({ timeout: 20000 });
  // The element can be there before the remote answer is. The label with a bare dash is the text
  // without a status, so the poll runs until something else takes its place.
  await expect
    .poll(() => details.getByTestId('details-status').textContent(), { timeout: 20000 })
    .not.toBe(`${en.STATUS_H}-`);
  await details.getByTestId('details-delete').click();
  await details.getByTestId('delete-confirm').click();
  await visibleScreen(page, 'CredentialListScreen').waitFor({ timeout: 20000 });
  await expect
    .poll(() => cards(page).filter({ hasText: '+34612345678' }).count(), { timeout: 20000 })
    .toBe(0);
  expect(unexpectedErrors()).toEqual([]);
});

it("asks a remote issuer for a credential and answers the issuer's request", async () => {
  const { page } = profile;
  await openCatalog(page);
  // The university is the academic group's only public issuer, so its form opens at once.
  await shown(page, 'catalog-group-academic').click();
  // The issuer signs only what its records hold for the person: the values of its demo record.
  await shown(page, 'remote-input-academicInstitutionCredential').fill('University of Valdemar');
  await shown(page, 'remote-input-degreeCredential').fill('Bachelor of Science in Computer Engineering');
  await shown(page, 'remote-validate').click();
  await shown(page, 'consent-button').waitFor({ timeout: 30000 });
  // The issuer asks for the e-mail address; the user agrees to share it.
  await shown(page, 'claim-switch-0').click();
  await shown(page, 'consent-button').click();
  await shown(page, 'notice-confirm').click();
  // The issuer validates the request later and says so; the credential is then fetched and listed.
  const layer = page.getByTestId('alert-layer');
  // The text of this alert is not checked, and it is answered with button 1, whereas acceptAlert
  // presses button 0. The long limit leaves room for the issuer to validate the request.
  await layer.waitFor({ timeout: 40000 });
  await layer.getByTestId('alert-button-1').click();
  await cards(page).filter({ hasText: 'University of Valdemar' }).first().waitFor({ timeout: 40000 });
  expect(unexpectedErrors()).toEqual([]);
});

it('edits a self-declared field and shows the old and the new value', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-personal').click();
  await shown(page, 'remote-input-nicknameCredential').fill('Annie');
  await shown(page, 'remote-validate').click();
  // A locator is looked up afresh each time it is used. Filtering by the group's name instead of
  // the nickname lets the same variable find the card again after its value has changed.
  const card = cards(page).filter({ hasText: 'Personal data' });
  await card.filter({ hasText: 'Annie' }).waitFor({ timeout: 30000 });
  await card.click();
  await shown(page, 'details-vc-0').click();
  await shown(page, 'field-type').getByText('Nickname').waitFor({ timeout: 20000 });
  await shown(page, 'field-edit').click();
  const value = shown(page, 'edit-value');
  // The field may be drawn before its stored value is filled in, so the value is polled rather
  // than read once.
  await expect.poll(() => value.inputValue(), { timeout: 20000 }).toBe('Annie');
  // Nothing can be saved while the value is unchanged; the fill below is what enables the button.
  expect(await shown(page, 'edit-save').getAttribute('aria-disabled')).toBe('true');
  await value.fill('Ann Lee');
  await shown(page, 'edit-save').click();
  await shown(page, 'success-new').getByText('Ann Lee').waitFor({ timeout: 20000 });
  expect(await shown(page, 'success-old').textContent()).toBe('Annie');
  await shown(page, 'success-ok').click();
  await card.filter({ hasText: 'Ann Lee' }).waitFor({ timeout: 30000 });
  expect(unexpectedErrors()).toEqual([]);
});

it('offers the seeded self-declared postal address, with its icon, and edits it', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-address').click();
  await shown(page, 'remote-input-addressCredential').fill('1 Harbour Street');
  await shown(page, 'remote-input-cityCredential').fill('Valdemar');
  await shown(page, 'remote-input-postalCodeCredential').fill('08001');
  await shown(page, 'remote-validate').click();
  const card = cards(page).filter({ hasText: 'Postal address' });
  await card.filter({ hasText: '1 Harbour Street' }).waitFor({ timeout: 30000 });
  expect(await card.textContent()).toContain('Level 0');
  // The address icon of the theme (its drawing), not the certification icon of groups without one.
  const icon = await card.locator('img').first().getAttribute('src');
  // The drawing is carried percent-encoded in the image's own address, so it is decoded before its
  // path is compared. A missing src becomes an empty text and fails.
  expect(decodeURIComponent(icon ?? '')).toContain('M12 21s-7-6.5-7-12a7 7 0 0 1 14 0');
  await card.click();
  await shown(page, 'details-vc-0').click();
  await shown(page, 'field-edit').click();
  await shown(page, 'edit-value').waitFor();
  // The edit screen names its field and its controls to a screen reader.
  expect(await unnamedControls(page)).toEqual([]);
  await shown(page, 'edit-value').fill('2 Harbour Street');
  await shown(page, 'edit-save').click();
  await shown(page, 'success-ok').click();
  await card.filter({ hasText: '2 Harbour Street' }).waitFor({ timeout: 30000 });
  expect(unexpectedErrors()).toEqual([]);
});

/** Takes the pictures the vendor's capture screen asks for, one after the other. */
async function capturePictures(page: Page, count: number): Promise<void> {
  // The count must be exactly what the capture screen asks for: with too few pictures the overlay
  // never goes away, and with too many a click finds no button. The licence takes one, the
  // identity check three.
  const overlay = page.getByTestId('capture-overlay');
  await overlay.waitFor({ timeout: 20000 });
  for (let shot = 0; shot < count; shot++) {
    // The click waits until the button is visible and enabled, so each further picture is taken
    // only when the screen is ready for it.
    await overlay.getByTestId('capture-shoot').click({ timeout: 20000 });
  }
  await overlay.waitFor({ state: 'detached', timeout: 20000 });
}

it('scans a driving licence from the camera and stores its fields and pictures', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-driverslicense').click();
  await capturePictures(page, 1);
  const firstName = shown(page, 'scan-field-firstNameCredential');
  await firstName.waitFor({ timeout: 20000 });
  // The browser's fake camera shows a test pattern and no licence, so the name and the date are
  // fixed answers of the test stack, not text read from a picture.
  expect(await firstName.textContent()).toContain('Alex');
  expect(await shown(page, 'scan-field-expeditionDateCredential').textContent()).toContain('3/11/2021');
  await shown(page, 'scan-done').click();
  await visibleScreen(page, 'CredentialListScreen').waitFor({ timeout: 20000 });
  await cards(page).filter({ hasText: 'Driving licence' }).first().waitFor({ timeout: 30000 });
  expect(unexpectedErrors()).toEqual([]);
});

it('obtains identity-document credentials through the identity check', async () => {
  const { page } = profile;
  await openCatalog(page);
  await shown(page, 'catalog-group-government').click();
  await capturePictures(page, 3);
  const done = shown(page, 'onfido-done');
  await done.waitFor({ timeout: 40000 });
  expect(await done.textContent()).toContain('Alex');
  await shown(page, 'onfido-done-button').click();
  // Unlike the licence scan, which ends on the list, the identity check returns to the catalog, so
  // the test goes back by itself before it looks for the card.
  await visibleScreen(page, 'CreateCredentialTypeScreen').getByTestId('header-back').click();
  await cards(page)
    .filter({ hasText: 'Identity document' })
    .filter({ hasText: 'Alex' })
    .first()
    .waitFor({ timeout: 30000 });
  expect(unexpectedErrors()).toEqual([]);
});

/**
 * The callbacks given to evaluate and waitForFunction run in the browser but are type-checked
 * here, so the members the preparation page sets on window are declared. The imports make the file
 * a module, hence the global block.
 */
declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    /**
     * The property is absent until the page sets it, whatever its declared type says, which is why
     * the setup compares it with true.
     */
    prepReady: boolean;
  }
}
