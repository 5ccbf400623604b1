/**
 * The answer to an issuer's request against the backend's demo issuer in process: a scanned
 * issuance code is answered through `presentToIssuer` with its real steps, and the outcome, the
 * issuer's process and the activity log are read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { credentialsOfType, startWallet, type TestWallet } from '../../test/integration/walletHarness';
import type { VerifiableCredential } from '../documents';
import { DB } from '../storage/DB';
import { texts } from '../storage/texts';
import { defaultIssuerAnswerSteps, presentToIssuer, type IssuerAnswerSteps } from './issuerAnswer';
import type { CredentialRequestParams } from './routeParams';
import { ScanService } from './ScanService';

/**
 * Filled once in `beforeAll` and shared by the whole file, along with the wallet's database. State
 * carries over from test to test, so the tests compare against counts or snapshots taken just
 * before they act.
 */
let wallet: TestWallet;
let did: string;
let email: VerifiableCredential[];

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(`issuer-${crypto.randomUUID()}@example.org`);
  // At most one credential is kept, still as an array, because `presentToIssuer` takes a list with
  // one credential per claim type.
  email = (await credentialsOfType(did, 'emailCredential')).slice(0, 1);
}, 60_000);

afterAll(() => wallet.close());

/**
 * Follows a new issuer link on each call, so the caller gets a request that has not been answered
 * yet. The check on the screen name stops a failed scan here, before its parameters are cast.
 */
async function scanIssuer(): Promise<CredentialRequestParams> {
  const result = await ScanService.handleBarCode(await wallet.issuerLink('university', 'academic'));
  expect(result.navTarget).toBe('CredentialSelection');
  return result.params as CredentialRequestParams;
}

type ActivityEntry = { type: string; event: string; messages: unknown };

async function activity(): Promise<ActivityEntry[]> {
  return (await DB.getAllNotifications()) ?? [];
}

function groupNameOf(params: CredentialRequestParams): string | undefined {
  return texts().translateCatalog((params.group as { name?: Record<string, string> }).name);
}

describe("answering an issuer's request", () => {
  let params: CredentialRequestParams;
  // One scan serves every test in this block. The refused cases come first and must leave the
  // request usable, since the last test still expects it to be accepted; after that it is spent.
  beforeAll(async () => {
    params = await scanIssuer();
  });

  // The credentials are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has filled `email`. The adjusted requests are copies, so
  // `params` stays intact. The first two cases are sent and turned down; the one without a token
  // throws inside `presentToIssuer` before anything is sent, and ends as the same refusal.
  it.each([
    [
      'without the app authentication the issuer asks for',
      (request: CredentialRequestParams): Partial<CredentialRequestParams> => ({
        ...request,
        secmechs: { ...request.secmechs, signedToken: '' },
      }),
      () => email,
    ],
    ['without the mandatory e-mail address', (request: CredentialRequestParams) => request, () => []],
    [
      'that lost its token',
      (request: CredentialRequestParams): Partial<CredentialRequestParams> => ({
        ...request,
        token: undefined,
      }),
      () => email,
    ],
  ])(
    '%s: is refused, records the alert and stores nothing',
    async (_case, adjust, chosen) => {
      const credentials = await DB.findAllCredentials();
      const consents = await DB.findAllConsents();
      const before = (await activity()).length;

      const outcome = await presentToIssuer({
        request: adjust(params),
        holder: did,
        credentials: chosen(),
        groupName: groupNameOf(params),
      });

      expect(outcome).toBe('refused');
      // An array given to `toMatchObject` must match in length too, so this also proves that
      // exactly one entry was added.
      expect((await activity()).slice(before)).toMatchObject([
        { type: 'Alert', event: 'credential_request_error', messages: [groupNameOf(params)] },
      ]);
      expect(await DB.findAllCredentials()).toEqual(credentials);
      expect(await DB.findAllConsents()).toEqual(consents);
    },
    60_000,
  );

  it('is taken once with the chosen credentials; the same request again is refused', async () => {
    const answer = { request: params, holder: did, credentials: email, groupName: groupNameOf(params) };
    const before = (await activity()).length;

    expect(await presentToIssuer(answer)).toBe('accepted');
    // `presentToIssuer` keeps no record of what it has sent, so the second call runs all its steps
    // again and the refusal has to come from the answer to them.
    expect(await presentToIssuer(answer)).toBe('refused');

    expect((await activity()).slice(before)).toMatchObject([
      { type: 'Notification', event: 'credential_request', messages: [answer.groupName] },
      { type: 'Alert', event: 'credential_request_error', messages: [answer.groupName] },
    ]);
  }, 60_000);
});

describe('a credential that follows', () => {
  it("is polled for where the issuer's answer says, so that a start-up fetches it without a push", async () => {
    // Needs its own scan, as the request of the block above has already been accepted.
    const params = await scanIssuer();
    const processId = String(params.token.payload?.jti);
    const resource = `${params.domain}/api/v1/issuanceRequests/${processId}`;

    expect(
      await presentToIssuer({ request: params, holder: did, credentials: email, groupName: groupNameOf(params) }),
    ).toBe('accepted');

    // Filtered by address because other accepted answers in this file may have left pollings of
    // their own.
    const [stored] = (await DB.getAllPollings()).filter((polling) => polling.resource === resource);
    expect(stored).toMatchObject({ resource, group: 'academic', frequency: 5000 });
    expect(stored.token).toMatch(/^[1-9A-HJ-NP-Za-km-z]{20,}$/);
    // The issuer's `maxDate` is handed on as a date string; what is stored must compare as a
    // number with the current time.
    expect(stored.maxDate).toBeGreaterThan(Date.now());
  }, 60_000);
});

describe("the issuer's feedback page", () => {
  // The script address parses as a URL but fails the protocol check, so `openURL` is never called.
  // The unopenable page passes that check and fails only when opened. Both end in the same
  // outcome.
  it.each([
    ['an https page', 'https://issuer.example/done', 'feedbackPageOpened', true],
    ['a script address', 'javascript:alert(1)', 'feedbackPageNotOpened', false],
    ['a page the system cannot open', 'https://issuer.example/unopenable', 'feedbackPageNotOpened', false],
  ])(
    '%s is opened only when it is a web page the system opens',
    async (_case, page, outcome, opened) => {
      const params = await scanIssuer();
      const steps: IssuerAnswerSteps = {
        ...defaultIssuerAnswerSteps,
        // The demo issuer names no feedback page; this one answers the real one with a page added.
        async validateRemoteCredential(...answerArguments) {
          const answer = await defaultIssuerAnswerSteps.validateRemoteCredential(...answerArguments);
          return answer ? { ...answer, feedbackHook: page } : answer;
        },
        // Throws before reaching the platform, so the failed page does not show up among the
        // opened addresses.
        async openURL(url) {
          if (url.endsWith('/unopenable')) throw new Error('no browser');
          await defaultIssuerAnswerSteps.openURL(url);
        },
      };
      const openedBefore = wallet.platform.linking.openedUrls.length;

      expect(
        await presentToIssuer(
          { request: params, holder: did, credentials: email, groupName: groupNameOf(params) },
          steps,
        ),
      ).toBe(outcome);
      expect(wallet.platform.linking.openedUrls.slice(openedBefore)).toEqual(opened ? [page] : []);
      // The entry is written before the page is tried, so a page that fails to open must not turn
      // the accepted answer into an alert.
      expect((await activity()).at(-1)).toMatchObject({ type: 'Notification', event: 'credential_request' });
    },
    60_000,
  );
});
