/**
 * The road of a service provider's QR code below the screens, against the backend in process: the
 * code is read, the request fetched and verified, its security mechanisms answered, and the
 * consented presentation sent; a second code of the same service reuses the consent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type {
  CredentialRequestParams,
  ServiceConsentParams,
  ServiceLinkedParams,
} from '../../App/frame/routes';
import { translate } from '../../App/frame/I18n';
import { DB, ScanService } from '../../App/index';
import { didCreationLink, serviceLink } from '../../server/links';
import {
  answerIssuerRequest,
  answerServiceRequest,
  credentialsOfType,
  startWallet,
  type TestWallet,
} from './walletHarness';

/**
 * The tests share this wallet and build on each other: the first stores the lumenbank consent that
 * the second relies on, so they must run in order.
 */
let wallet: TestWallet;
let did: string;

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(`road-${crypto.randomUUID()}@example.org`);
}, 60000);

afterAll(() => wallet.close());

/** Opens a session of a demo service as its page does; answers the wallet link the page shows. */
async function openSession(provider = 'lumenbank'): Promise<{ link: string; id: string; viewKey: string }> {
  // No `auth` list is sent here, so the session has whatever security mechanisms the backend sets
  // for the provider itself.
  const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider });
  expect(opened.status).toBe(201);
  const origin = wallet.server.url;
  return {
    link: serviceLink(origin, opened.body.id, `${origin}/connect`),
    id: opened.body.id,
    viewKey: opened.body.viewKey,
  };
}

/** The consent screen's answer with a stored credential for every requested claim. */
async function consentAndSend(params: ServiceConsentParams): Promise<string | undefined> {
  const chosen = [];
  // One credential per claim is enough. A claimed type the wallet does not hold adds nothing, and
  // the presentation is then sent without it.
  for (const claim of params.claims) chosen.push(...(await credentialsOfType(did, claim.type)).slice(0, 1));
  return answerServiceRequest(params, chosen);
}

describe("a service provider's QR code", () => {
  it('asks for consent the first time; the consented presentation links the service', async () => {
    const session = await openSession();
    const result = await ScanService.handleBarCode(session.link);
    expect(result.navTarget).toBe('ConsentService');
    const params = result.params as ServiceConsentParams;
    expect(params.claims.map((claim) => claim.type)).toContain('emailCredential');
    expect(params.receiver).toMatch(/\w/); // named from the service-provider catalog
    expect(params.secmechs.signedToken).toBeTruthy();

    // handleBarCode stops at the consent screen's parameters; the presentation leaves the wallet
    // here, which is why the session is queried afterwards.
    expect(await consentAndSend(params)).toBeTruthy();
    const state = await wallet.server.json(
      'GET',
      `/connect/api/v1/sessions/${session.id}?key=${session.viewKey}`,
    );
    expect(state.body.status).toBe('linked');
    // An exact count works because the wallet is new and this is its first consent; a consenting
    // test placed before this one would break it.
    expect(await DB.findAllConsents()).toHaveLength(1);
  });

  it('reuses the stored consent on the next code of the same service', async () => {
    // A new session of the default provider, lumenbank, whose consent the test above stored. With
    // another provider the consent screen would come up instead.
    const session = await openSession();
    const result = await ScanService.handleBarCode(session.link);
    expect(result.navTarget).toBe('ServiceLinked');
    // No consentAndSend follows: handleBarCode itself must have sent the presentation for the
    // session to read as linked below.
    expect((result.params as ServiceLinkedParams).login).toBe(true);
    const state = await wallet.server.json(
      'GET',
      `/connect/api/v1/sessions/${session.id}?key=${session.viewKey}`,
    );
    expect(state.body.status).toBe('linked');
  });

  // Each row turns the plain wallet link into another written form, which must lead to the same
  // place as the plain one.
  it.each([
    [
      'wrapped in a dynamic link',
      (link: string) => `https://orvane.page.link/?link=${encodeURIComponent(link)}`,
    ],
    ['with the "+" form of its path', (link: string) => link.replace('/scan?', '/+scan?')],
  ])('reads the code %s', async (_name, wrap) => {
    const session = await openSession('cinemar');
    const result = await ScanService.handleBarCode(wrap(session.link));
    // Either target proves that the code was read as a service request. Which one comes depends on
    // a stored cinemar consent, which is not the point here.
    expect(['ConsentService', 'ServiceLinked']).toContain(result.navTarget);
  });
});

describe("an issuer's request", () => {
  it('leads to the credential selection; the answered presentation opens a pending issuance', async () => {
    const origin = wallet.server.url;
    const result = await ScanService.handleBarCode(await wallet.issuerLink('university', 'academic'));
    expect(result.navTarget).toBe('CredentialSelection');
    const params = result.params as CredentialRequestParams;
    expect(params.group).toMatchObject({ id: 'academic' });
    // The domain is the issuer's own base address, and answerIssuerRequest later sends the
    // presentation to it.
    expect(params.domain).toBe(`${origin}/issuance/university`);

    const payload = params.token.payload as { jti: string };
    const answer = await answerIssuerRequest(params, did, await credentialsOfType(did, 'emailCredential'));
    // The answer carries the request token's jti as its id, which ties the pending issuance to the
    // code that was scanned.
    expect(answer).toMatchObject({ id: payload.jti, status: 'PENDING' });
  });
});

describe('codes that cannot be handled', () => {
  // Shared by the tests of this block and emptied in place after each one, because watchRequests
  // and the assertions hold on to this same array.
  const requested: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    // The expiry test moves the clock; without this reset, later tests would run a day ahead.
    vi.useRealTimers();
    requested.length = 0;
  });

  /** Records every address the wallet asks for, optionally rewriting answers. */
  function watchRequests(rewrite?: (url: string, answer: Response) => Promise<Response>): void {
    // Taken before the spy is installed; calling globalThis.fetch inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Recorded before the request goes out, so an address counts as asked for even if the
      // connection fails.
      requested.push(url);
      const answer = await realFetch(input, init);
      return rewrite ? rewrite(url, answer) : answer;
    });
  }

  // The session is a real one on the backend; a given `callback` changes just the address written
  // into the link.
  const sessionLink = async (callback?: string) => {
    const opened = await wallet.server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar' });
    return serviceLink(wallet.server.url, opened.body.id, callback ?? `${wallet.server.url}/connect`);
  };

  // Codes and texts are functions because the table is built while tests are collected, before
  // beforeAll has set `wallet`; calling them inside the test puts that off.
  it.each([
    ['plain text', async () => 'hello wallet', () => translate('UNKNOWN_QR_ERR')],
    [
      'an oversized text',
      async () => `https://wallet.example/scan?session=${'a'.repeat(20000)}`,
      () => translate('UNKNOWN_QR_ERR'),
    ],
    ['an unknown path', async () => 'https://wallet.example/pay?session=1', () => 'default scan reject'],
    [
      'a service code without its session',
      async () => 'https://wallet.example/scan',
      () => translate('UNKNOWN_SERVICE_H'),
    ],
    [
      'an oversized session id',
      async () => `https://wallet.example/scan?session=${'s'.repeat(600)}`,
      () => translate('UNKNOWN_SERVICE_H'),
    ],
    [
      'a callback over plain http elsewhere',
      async () => sessionLink('http://evil.example/connect'),
      () => translate('UNKNOWN_SERVICE_H'),
    ],
    [
      'a callback with credentials',
      async () => sessionLink('https://user:pw@evil.example/connect'),
      () => translate('UNKNOWN_SERVICE_H'),
    ],
    [
      'an EBSI token of an untrusted issuer',
      async () => unsignedJwt({ iss: 'did:ebsi:other', validatedInfo: { a: 1 }, onboarding: { b: 2 } }),
      () => 'Invalid EBSI registration token',
    ],
    [
      'a DID-creation invitation calling back elsewhere',
      async () =>
        didCreationLink(
          wallet.server.url,
          unsignedJwt({ callback: 'javascript:alert(1)', didMethod: 'orvn' }),
        ),
      () => translate('UNKNOWN_SERVICE_H'),
    ],
    [
      'a DID-creation invitation calling back over plain http elsewhere',
      async () =>
        didCreationLink(
          wallet.server.url,
          unsignedJwt({ callback: 'http://evil.example/onboarding', didMethod: 'ebsi' }),
        ),
      () => translate('UNKNOWN_SERVICE_H'),
    ],
  ])('%s ends with its rejection text and reaches no address it names', async (_name, code, text) => {
    // Built before watching starts, so the request that opens a session for the row is not
    // recorded as the wallet's own.
    const scanned = await code();
    watchRequests();
    await expect(ScanService.handleBarCode(scanned)).rejects.toThrow(text());
    expect(requested.filter((url) => !url.startsWith(wallet.server.url))).toEqual([]);
  });

  it('refuses a request whose proof was tampered with, and sends nothing to the service', async () => {
    const link = await sessionLink();
    // Answers from other addresses pass unchanged, so the altered token answer is the one
    // difference from a normal scan.
    watchRequests(async (url, answer) => {
      if (!url.endsWith('/token')) return answer;
      const body = (await answer.json()) as { requested: { type: string }[] };
      // The requested type is changed after the backend has built its proof, so content and proof
      // no longer agree. Reading the body used it up, hence the new Response.
      body.requested[0]!.type = 'passportCredential';
      return new Response(JSON.stringify(body), { status: 200, headers: answer.headers });
    });
    await expect(ScanService.handleBarCode(link)).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    // Shows that the wallet got as far as fetching the request; without it, an earlier refusal
    // would pass this test too.
    expect(requested.some((url) => url.endsWith('/token'))).toBe(true);
    expect(requested.filter((url) => url.includes('/sessions/') && !url.endsWith('/token'))).toEqual([]);
  });

  it('refuses a request whose token has expired', async () => {
    const link = await sessionLink();
    // The session is opened on the real clock, then Date jumps 24 hours (86,400,000 ms) ahead.
    // Timers stay real, so the network calls still complete. The backend runs in this process and
    // sees the moved clock as well.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 24 * 3600 * 1000 });
    watchRequests();
    await expect(ScanService.handleBarCode(link)).rejects.toThrow(translate('UNKNOWN_SERVICE_H'));
    expect(requested.some((url) => url.endsWith('/token'))).toBe(true);
    // Under /sessions/ the token fetch may be the sole call; any other would mean the wallet went
    // on with an expired request.
    expect(requested.filter((url) => url.includes('/sessions/') && !url.endsWith('/token'))).toEqual([]);
  });
});

/** A JWT whose signature is never read (the wallet reads these payloads before any check). */
function unsignedJwt(payload: object): string {
  // Each part is JSON in base64url, as in a real JWT, so the payload can be decoded. The third
  // part is a fixed text that does not depend on the other two.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'EdDSA', typ: 'JWT' })}.${part(payload)}.c2ln`;
}
