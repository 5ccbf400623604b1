/*
 * Runs the users-onboarding routes, and the onboarding behind DID-creation links, over HTTP
 * against one started server. The first suite follows a registration token that opens a session,
 * whose client id and nonce go into a signed id_token, which is answered with a verifiable
 * authorisation. The server and the holder are made once and shared, while tokens and sessions are
 * made afresh where a test needs them, because a successful answer uses them up. The second suite
 * takes an invitation to a credential and on to a validator login.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateEd25519, parseJwt, signJwt } from '../crypto/wire';
import { startTestServer, type TestServer } from '../testing/harness';
import { FORM, form, idToken, newHolder, onboardingRequest, registrationToken, type Holder } from './testing';
import { jwkThumbprint } from './selfIssued';

let server: TestServer;
let holder: Holder;

beforeAll(async () => {
  server = await startTestServer();
  holder = await newHolder();
});
afterAll(() => server.close());

const REQUESTS = '/ebsi/users-onboarding/v1/authentication-requests';
const RESPONSES = '/ebsi/users-onboarding/v1/authentication-responses';

/**
 * An undefined authorization sends no header at all, which is a different request from one with an
 * empty value.
 */
const openSession = (authorization: string | undefined, body: unknown = { scope: 'ebsi users onboarding' }) =>
  server.json('POST', REQUESTS, body, authorization === undefined ? {} : { authorization });

/**
 * The bearer must be the registration token that opened the session: the request is stored with
 * that token's digest, so the right nonce under another token finds no open onboarding.
 */
const answerSession = (token: string, idTokenText: string) =>
  server.json('POST', RESPONSES, form(idTokenText), { ...FORM, authorization: `Bearer ${token}` });

/** The payload of a genuine token, signed again by another key. */
async function forged(): Promise<string> {
  // Header and payload stay as issued, so algorithm, issuer, expiry and content still pass and
  // only the signature check can refuse the token.
  const genuine = parseJwt(await registrationToken(server))!;
  return signJwt(genuine.header, genuine.payload, generateEd25519().privateKey);
}

describe('users onboarding', () => {
  it('answers a session token whose request JWT carries the client id and a nonce', async () => {
    const answer = await openSession(`bearer ${await registrationToken(server)}`);
    expect(answer.status).toBe(200);
    const sessionToken = String(answer.body.session_token);
    expect(sessionToken).toMatch(/^openid:\/\/\?response_type=id_token&/);
    const request = parseJwt(sessionToken.split('request=')[1])!;
    expect(request.payload).toMatchObject({
      client_id: `${server.url}${RESPONSES}`,
      nonce: expect.any(String),
      response_type: 'id_token',
    });
  });

  // Cases hold functions because the table is built while tests are collected, before beforeAll
  // has started the server. An undefined body stands for the valid scope, so those cases can fail
  // only by their authorization.
  it.each<[string, () => Promise<string | undefined>, unknown, number]>([
    ['no Authorization header', async () => undefined, undefined, 401],
    ['a token signed by another key', async () => `Bearer ${await forged()}`, undefined, 401],
    ['a token that is not a JWT', async () => 'Bearer not-a-token', undefined, 401],
    ['another scope', async () => `Bearer ${await registrationToken(server)}`, { scope: 'openid' }, 400],
  ])('refuses %s with a problem answer', async (_case, authorization, body, status) => {
    const answer = await openSession(await authorization(), body ?? { scope: 'ebsi users onboarding' });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({
      type: 'about:blank',
      title: status === 401 ? 'Unauthorized' : 'Bad Request',
      status,
      detail: expect.any(String),
    });
  });

  it('refuses a registration token once it has expired', async () => {
    const token = await registrationToken(server);
    // The token lives 900 seconds and the clock is moved 905 seconds ahead, 5 past expiry. Only
    // Date is faked, so the timers the HTTP round trip may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 15 * 60 * 1000 + 5000 });
    try {
      expect((await openSession(`Bearer ${token}`)).status).toBe(401);
    } finally {
      // Restored even when the expectation fails; otherwise later tests would sign their id_tokens
      // with the shifted time.
      vi.useRealTimers();
    }
  });

  describe('the answer to a session', () => {
    let token: string;
    let request: { client_id: string; nonce: string };
    beforeEach(async () => {
      token = await registrationToken(server);
      request = await onboardingRequest(server, token);
    });
    // Claims are spread last, so a case can replace the correct audience or nonce. Without a
    // signer, idToken falls back to the holder's own key.
    const answerFor = (claims: Record<string, unknown>, signer?: ReturnType<typeof generateEd25519>) =>
      answerSession(
        token,
        idToken(holder, { aud: request.client_id, nonce: request.nonce, ...claims }, signer),
      );

    it('gives an authorisation for the DID of the signing key, once per registration token', async () => {
      const answer = await answerFor({});
      expect(answer.status).toBe(200);
      expect(answer.body.verifiableCredential).toMatchObject({
        type: ['VerifiableCredential', 'VerifiableAuthorisation'],
        credentialSubject: { id: holder.did },
        proof: [expect.objectContaining({ signatureValue: expect.any(String) })],
      });
      // onboardingRequest throws on any status but 200, and the catch turns that into a value. Had
      // a session opened, the result would be a plain object and the next check would fail.
      const again = await onboardingRequest(server, token).catch((error: Error) => error);
      expect(again).toBeInstanceOf(Error);
    });

    const now = () => Math.floor(Date.now() / 1000);
    // A function, since holder is still unset when the table below is built. The key material is
    // unchanged; only the DID in the kid differs.
    const orvnKey = () => ({ ...holder.signingJwk, kid: 'did:orvn:abcdefghij#keys-1' });

    // Each case breaks one thing and names the refusal it expects. The expired token spans exactly
    // 300 seconds (now - 400 to now - 100), so its length is fine, and it ended 100 seconds ago,
    // beyond the 30-second tolerance. The thumbprint covers the kid, so the case with a changed
    // kid computes "sub" again to get past that check.
    it.each<[string, () => Promise<{ status: number; body: any }>, RegExp]>([
      [
        'an id_token signed by a key other than its sub_jwk',
        () => answerFor({}, generateEd25519()),
        /signature/,
      ],
      ['an id_token for another audience', () => answerFor({ aud: 'https://elsewhere.example' }), /"aud"/],
      [
        'an id_token with another nonce',
        () => answerFor({ nonce: crypto.randomUUID() }),
        /no open onboarding/,
      ],
      ['a "sub" that is not the key\'s thumbprint', () => answerFor({ sub: holder.did }), /thumbprint/],
      ['an expired id_token', () => answerFor({ iat: now() - 400, exp: now() - 100 }), /expired/],
      ['an id_token living longer than 300 s', () => answerFor({ exp: now() + 3600 }), /300 seconds/],
      ['an id_token from another issuer', () => answerFor({ iss: 'https://issuer.example' }), /"iss"/],
      [
        'a sub_jwk with a private part',
        () => answerFor({ sub_jwk: { ...holder.signingJwk, d: 'AAAA' } }),
        /private/,
      ],
      [
        'a sub_jwk that names no did:ebsi key',
        () => answerFor({ sub_jwk: orvnKey(), sub: jwkThumbprint(orvnKey()) }),
        /did:ebsi/,
      ],
      [
        'an id_token signed under another key id than its sub_jwk names',
        async () => {
          // Only the header's kid changes; sub_jwk keeps the holder's own kid and the signature
          // still verifies.
          const other = await newHolder();
          return answerSession(
            token,
            idToken({ ...holder, keyId: other.keyId }, { aud: request.client_id, nonce: request.nonce }),
          );
        },
        /another key id/,
      ],
      [
        'a sub_jwk whose key id names a DID but no key of it',
        () => {
          // Header and sub_jwk carry the same bare DID, so they agree with each other, and what
          // remains to refuse is the missing key fragment.
          const bare = { ...holder.signingJwk, kid: holder.did };
          return answerSession(
            token,
            idToken(
              { ...holder, keyId: holder.did, signingJwk: bare },
              { aud: request.client_id, nonce: request.nonce },
            ),
          );
        },
        /did:ebsi/,
      ],
      [
        "the answer of another registration token's session",
        async () =>
          answerSession(
            await registrationToken(server),
            idToken(holder, { aud: request.client_id, nonce: request.nonce }),
          ),
        /no open onboarding/,
      ],
    ])('refuses %s and issues nothing', async (_case, send, reason) => {
      const answer = await send();
      // The status depends on the check that refuses: a sub_jwk with a private part gives 400, a
      // failed verification 401. The detail pattern shows that the intended check answered.
      expect([400, 401]).toContain(answer.status);
      expect(answer.body).toMatchObject({
        type: 'about:blank',
        status: answer.status,
        detail: expect.stringMatching(reason),
      });
      expect(answer.body.verifiableCredential).toBeUndefined();
    });
  });
});

describe('the onboarding service of DID-creation links', () => {
  const invite = async (didMethod: string) =>
    (await server.json('POST', '/onboarding/test/invitations', { didMethod })).body as {
      va_init: string;
      link: string;
    };
  // The invitation is sent as the whole header value, without a scheme word; a "Bearer" prefix is
  // among the refused cases below.
  const onboards = (authorization: string) =>
    server.json('POST', '/onboarding/admin/v1/onboards', undefined, { authorization });

  it.each([
    ['ebsi', /^did:ebsi:z/],
    ['orvn', /^did:orvn:/],
  ])(
    'answers an invitation for a %s DID with an authorisation naming a new DID, once',
    async (method, form) => {
      const { va_init, link } = await invite(method);
      expect(link).toBe(`${server.url}/dids?va_init=${encodeURIComponent(va_init)}`);
      expect(parseJwt(va_init)!.payload).toMatchObject({
        callback: `${server.url}/onboarding`,
        didMethod: method,
      });
      const answer = await onboards(va_init);
      expect(answer.status).toBe(201);
      expect(answer.body.credentialSubject.id).toMatch(form);
      // The answer's body is posted unchanged, so this also shows that the validator accepts the
      // issued credential for a login.
      const login = await server.json('POST', '/validator/api/v1/login/va', answer.body);
      expect(login.status).toBe(200);
      // A spent invitation gives 403, unlike the 401 for one that does not verify.
      expect((await onboards(va_init)).status).toBe(403);
    },
  );

  it.each<[string, () => Promise<string>]>([
    [
      'a forged invitation',
      async () => {
        const genuine = parseJwt((await invite('ebsi')).va_init)!;
        return signJwt(genuine.header, genuine.payload, generateEd25519().privateKey);
      },
    ],
    ['an invitation with a scheme word', async () => `Bearer ${(await invite('ebsi')).va_init}`],
    ['no invitation', async () => ' '],
  ])('refuses %s', async (_case, authorization) => {
    const answer = await onboards(await authorization());
    expect(answer.status).toBe(401);
    // These routes answer errors as an error code and a message, not as the problem details of the
    // EBSI routes.
    expect(answer.body).toEqual({ error: 'unauthorized', message: expect.any(String) });
  });
});
