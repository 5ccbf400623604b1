/*
 * Plays the wallet's side of linking to a service. A session is opened and its signed request
 * token fetched, a consent sealed by a new pairwise DID is posted under that token, and a
 * presentation then answers the session, whose outcome is read back with its view key. The small
 * helpers carry one step each, so a test can spoil a single step and leave the rest valid. All
 * tests share one enrolled root DID and its validated e-mail credential, which must therefore not
 * be altered in place.
 */
import { generateEd25519, parseJwt } from '../crypto/wire';
import { startTestServer, type InProcessServer } from '../testing/harness';
import { verifiesOverHttp } from '../testing/remoteKeys';
import {
  enrolledDid,
  makeCredential,
  makePresentation,
  registeredDid,
  seal,
  sealChain,
  signEd25519,
  signer,
  type TestDid,
} from '../testing/wallet';

describe('connect service', () => {
  let server: InProcessServer;
  let root: TestDid;
  let token: string;
  let appKey: string;
  let email: Record<string, any>;

  beforeAll(async () => {
    server = await startTestServer();
    // The parentheses are needed: without them the opening brace would start a block and not an
    // assignment to the outer variables.
    ({ did: root, token, appKey } = await enrolledDid(server, 'link@example.org'));
    const signed = await server.json(
      'POST',
      '/validator/api/v1/credentials/email/token',
      makeCredential(root, 'emailCredential', 'link@example.org'),
      { authorization: `Bearer ${token}` },
    );
    email = signed.body;
  });
  afterAll(() => server.close());

  // Joins three things later steps need: the `id` and `viewKey` from the creation, the request
  // document from the body, and the token from a response header. A missing header becomes an
  // empty text.
  async function openSession(provider = 'lumenbank') {
    const created = await server.json('POST', '/connect/api/v1/sessions', { provider });
    const response = await fetch(`${server.url}/connect/api/v1/sessions/${created.body.id}/token`);
    return {
      ...created.body,
      request: await response.json(),
      requestToken: response.headers.get('token') ?? '',
    };
  }

  // The consent's id is the pairwise DID, which also seals it, while the root DID is named as
  // approver. It covers the e-mail credential alone, so presenting anything more goes beyond it.
  async function consentFor(pairwise: TestDid, requestToken: string, providerDid: string) {
    const consent = {
      id: pairwise.did,
      approverSubject: root.did,
      authorizedEntity: providerDid,
      claims: [
        { credentialId: email.id, type: 'emailCredential', purpose: 'Contact you about your account' },
      ],
    };
    sealChain(consent, signer(pairwise));
    return server.json('POST', '/connect/api/v1/consents', consent, {
      authorization: `Bearer ${requestToken}`,
    });
  }

  // `appAuth` is sent exactly as given, so that a test can pass an empty text or a signature of
  // the wrong thing.
  const answer = (session: any, presentation: unknown, appAuth: string) =>
    server.json(
      'PATCH',
      `/connect/api/v1/sessions/${session.id}`,
      { id: session.id, verifiablePresentation: presentation, securityMechanisms: null },
      { authorization: `Bearer ${session.requestToken}`, AppAuthentication: appAuth },
    );

  // The view key handed out with the session goes along as `key`, and no login or request token is
  // sent.
  const state = async (session: any) =>
    (await server.json('GET', `/connect/api/v1/sessions/${session.id}?key=${session.viewKey}`)).body;

  it('links a wallet: signed request, countersigned consent, presentation under the pairwise DID, and reuse', async () => {
    const session = await openSession();
    const jwt = parseJwt(session.requestToken)!;
    expect(jwt.payload).toMatchObject({ jti: session.id, callback: `${server.url}/connect` });
    // `iss` is a key id; cutting it at `#` leaves the provider's DID, the form in which a consent
    // names the service.
    const providerDid = String(jwt.payload.iss).split('#')[0];
    // The request is sealed by the service's registered DID.
    expect(session.request.proof[0].creator.split('#')[0]).toBe(providerDid);
    expect(await verifiesOverHttp(server, token, session.request)).toBe(true);

    const pairwise = await registeredDid(server, token);
    const consent = await consentFor(pairwise, session.requestToken, providerDid);
    expect(consent.status).toBe(201);
    // The order matters: the holder's link comes first, and the service adds its own behind it as
    // countersignature.
    expect(consent.body.proofChain.map((link: any) => link.creator.split('#')[0])).toEqual([
      pairwise.did,
      providerDid,
    ]);

    // The app signs the request token itself, which ties this proof to the one session. A
    // signature made for another session does not fit.
    const linked = await answer(
      session,
      makePresentation(pairwise, [email]),
      `Bearer ${signEd25519(appKey, session.requestToken)}`,
    );
    expect(linked).toMatchObject({ status: 200, body: { id: session.id } });
    // The holder is the pairwise DID, although the credential was issued to the root DID. The
    // consent, with its approver, is what connects the two.
    expect(await state(session)).toMatchObject({
      status: 'linked',
      result: { holder: pairwise.did, claims: [{ type: 'emailCredential', value: 'link@example.org' }] },
    });

    // A later session of the same service takes the stored consent's presentation at once.
    const second = await openSession();
    // No consent is posted for this session. The one stored earlier under the same pairwise DID is
    // enough, but the app signature must be made afresh over the new token.
    expect(
      (
        await answer(
          second,
          makePresentation(pairwise, [email]),
          `Bearer ${signEd25519(appKey, second.requestToken)}`,
        )
      ).status,
    ).toBe(200);
  });

  // Each row builds the presentation and the app authentication as a pair and gets one thing
  // wrong. They are functions because `email` and `appKey` are not set until `beforeAll` has run.
  it.each([
    [
      'a tampered credential',
      (p: TestDid, s: any) => {
        // Works on a copy, since the shared credential is used by later tests. The presentation is
        // built over the altered copy, so the credential's own proofs are what no longer match.
        const copy = structuredClone(email);
        copy.credentialSubject.email = 'mallory@example.org';
        return [makePresentation(p, [copy]), `Bearer ${signEd25519(appKey, s.requestToken)}`];
      },
    ],
    ['no app authentication', (p: TestDid) => [makePresentation(p, [email]), '']],
    [
      'an app signature of another text',
      (p: TestDid) => [makePresentation(p, [email]), `Bearer ${signEd25519(appKey, 'other')}`],
    ],
    [
      'a credential outside the consent',
      (p: TestDid, s: any) => [
        makePresentation(p, [email, makeCredential(root, 'phoneCredential', '+34600000001')]),
        `Bearer ${signEd25519(appKey, s.requestToken)}`,
      ],
    ],
  ])('refuses %s and records the session as failed', async (_name, build) => {
    const session = await openSession();
    const pairwise = await registeredDid(server, token);
    const providerDid = String(parseJwt(session.requestToken)!.payload.iss).split('#')[0];
    // The consent must be accepted first; otherwise the 403 below could come from a missing
    // consent and not from the spoiled answer.
    expect((await consentFor(pairwise, session.requestToken, providerDid)).status).toBe(201);
    const [presentation, appAuth] = build(pairwise, session) as [unknown, string];
    expect((await answer(session, presentation, appAuth)).status).toBe(403);
    expect((await state(session)).status).toBe('failed');
  });

  it('refuses a consent that is unsealed or for another service, and a forged request token', async () => {
    const session = await openSession();
    const pairwise = await registeredDid(server, token);
    // This consent is properly sealed and wrong only in the service it names.
    expect((await consentFor(pairwise, session.requestToken, 'did:orvn:someoneelse123')).status).toBe(403);
    const unsealed = { id: pairwise.did, authorizedEntity: 'x', claims: [] };
    expect(
      (
        await server.json('POST', '/connect/api/v1/consents', unsealed, {
          authorization: `Bearer ${session.requestToken}`,
        })
      ).status,
    ).toBe(403);
    // The same unsealed consent got 403 under a valid token. Getting 401 here shows that the token
    // is judged before the consent.
    expect(
      (await server.json('POST', '/connect/api/v1/consents', unsealed, { authorization: 'Bearer a.b.c' }))
        .status,
    ).toBe(401);
  });

  it('lets a consent answer the one session it was given in, not a later one it is posted to again', async () => {
    const first = await openSession();
    const providerDid = String(parseJwt(first.requestToken)!.payload.iss).split('#')[0];
    const pairwise = await registeredDid(server, token);
    // Built and sealed once, then posted twice unchanged. `consentFor` would seal a new consent on
    // each call and so could not show a repeat.
    const captured = {
      id: pairwise.did,
      approverSubject: root.did,
      authorizedEntity: providerDid,
      claims: [
        { credentialId: email.id, type: 'emailCredential', purpose: 'Contact you about your account' },
      ],
    };
    sealChain(captured, signer(pairwise));
    const post = (requestToken: string) =>
      server.json('POST', '/connect/api/v1/consents', captured, { authorization: `Bearer ${requestToken}` });
    expect((await post(first.requestToken)).status).toBe(201);
    const later = await openSession();
    // Taken after the later session is opened, so that its opening does not count as a change made
    // by the refused post.
    const before = server.snapshot(['sessions', 'session_keys']);
    expect((await post(later.requestToken)).status).toBe(409);
    expect(server.snapshot(['sessions', 'session_keys'])).toEqual(before);
    // The stored consent must still point to the first session; a 409 alone would not show that
    // the row was left as it was.
    expect(server.rows('SELECT session_id FROM consents WHERE id = ?', [pairwise.did])).toEqual([
      { session_id: first.id },
    ]);
  });

  it('opens a session with the security mechanisms its page asks for, and refuses malformed ones', async () => {
    const auth = [{ type: 'AuthNFactor', accepted: ['email', 'silent'] }, { type: 'AppAuth' }];
    const opened = await server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar', auth });
    expect(opened.status).toBe(201);
    const request = await server.json('GET', `/connect/api/v1/sessions/${opened.body.id}/token`);
    // The page's list must reach the wallet unchanged, in content and in order.
    expect(request.body.auth).toEqual(auth);
    // Four ways to be malformed: a text in place of a list, a factor without its accepted kinds, a
    // misspelt kind (`e-mail` for `email`), and an entry of type `Credential` accepting `x`.
    for (const bad of [
      'AppAuth',
      [{ type: 'AuthNFactor' }],
      [{ type: 'AuthNFactor', accepted: ['e-mail'] }],
      [{ type: 'Credential', accepted: ['x'] }],
    ]) {
      const refused = await server.json('POST', '/connect/api/v1/sessions', {
        provider: 'cinemar',
        auth: bad,
      });
      // The second argument puts the offending value into the failure message, as the loop would
      // otherwise not tell which one passed.
      expect(refused.status, JSON.stringify(bad)).toBe(400);
    }
  });

  describe('a session that asks for the silent factor', () => {
    let factor: Record<string, any>;
    beforeAll(async () => {
      // The device id matches the `receiver` in the factor requested below, and this credential is
      // presented along with it as its source.
      const source = makeCredential(root, 'deviceIdCredential', 'device-123');
      // The factor is sealed by the root DID and names as issuer the DID behind the last proof of
      // the e-mail credential. The validator's answer, not this draft, is what the tests use.
      const issued = await server.json(
        'POST',
        '/validator/api/v1/credentials/authnfactor/silent',
        {
          credential: seal(
            {
              '@context': ['https://www.w3.org/2018/credentials/v1'],
              id: `cred:orvn:${crypto.randomUUID()}`,
              type: ['VerifiableCredential', 'silentAuthNFactorCredential'],
              // The maker's validator, which added the last proof of the e-mail credential.
              issuer: String(email.proof.at(-1).creator).split('#')[0],
              issuanceDate: new Date().toISOString(),
              credentialSubject: {
                id: root.did,
                receiver: 'device-123',
                publicKey: generateEd25519().publicKey,
              },
            },
            signer(root),
          ),
          presentationResponse: { id: '', verifiablePresentation: makePresentation(root, [source]) },
        },
        { authorization: `Bearer ${token}`, AppAuthentication: `Bearer ${signEd25519(appKey, token)}` },
      );
      // Checked here so that a failed setup stops the group; otherwise the 403 expected below
      // could come from a bad factor.
      expect(issued.status).toBe(200);
      factor = issued.body;
    });

    it.each([
      ['null', null],
      ['a text', 'proof'],
      ['a list', []],
    ])('fails, linking no one, when the factor proof is %s', async (_name, proof) => {
      // The silent factor alone is asked for, without `AppAuth`, which is why the answer further
      // down carries no app authentication.
      const auth = [{ type: 'AuthNFactor', accepted: ['silent'] }];
      const opened = await server.json('POST', '/connect/api/v1/sessions', { provider: 'cinemar', auth });
      const fetched = await fetch(`${server.url}/connect/api/v1/sessions/${opened.body.id}/token`);
      const session = { ...opened.body, requestToken: fetched.headers.get('token') ?? '' };
      const providerDid = String(parseJwt(session.requestToken)!.payload.iss).split('#')[0];
      const pairwise = await registeredDid(server, token);
      expect((await consentFor(pairwise, session.requestToken, providerDid)).status).toBe(201);
      // Consent, presentation and factor are all in order; just the proof of the security
      // mechanisms is broken. It is wrapped in a list, so the third row sends a list within a
      // list.
      const answered = await server.json(
        'PATCH',
        `/connect/api/v1/sessions/${session.id}`,
        {
          id: session.id,
          verifiablePresentation: makePresentation(pairwise, [email]),
          securityMechanisms: { verifiableCredential: [factor], proof: [proof] },
        },
        { authorization: `Bearer ${session.requestToken}` },
      );
      // 403 and not 500: an entry that is no proof object must be handled as a refusal. The
      // session then ends as failed, with a null result, so no holder or claims are exposed.
      expect(answered.status).toBe(403);
      expect(await state(session)).toMatchObject({ status: 'failed', result: null });
    });
  });

  it('asks for a renewed presentation only where the service wants one', async () => {
    const session = await openSession('lumenbank');
    const pairwise = await registeredDid(server, token);
    const providerDid = String(parseJwt(session.requestToken)!.payload.iss).split('#')[0];
    await consentFor(pairwise, session.requestToken, providerDid);
    // Names the pairwise DID in the path and sends neither a body nor a token; the stored consent
    // is what links that DID to the service.
    const renewed = await fetch(`${server.url}/connect/api/v1/sessions/renew/${pairwise.did}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(renewed.status).toBe(200);
    // A renewal answers like a newly opened session, with the sealed request in the body and its
    // token in the header.
    expect(renewed.headers.get('token')).toBeTruthy();
    const request = await renewed.json();
    expect(await verifiesOverHttp(server, token, request)).toBe(true);
    const unknown = await fetch(`${server.url}/connect/api/v1/sessions/renew/did:orvn:nobody`, {
      method: 'POST',
    });
    // A DID that never gave a consent gets 501, not 404, so a caller must treat that status as
    // meaning that there is nothing to renew.
    expect(unknown.status).toBe(501);
  });
});
