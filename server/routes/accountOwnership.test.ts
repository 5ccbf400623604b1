/**
 * Whose account a session may open or delete. An outsider holds a session of his own (an e-mail
 * address, a telephone number, a DID) and asks for another user's account: opening one needs the
 * DID's own fresh seal whatever the session, and deleting one needs the DID's session or the session
 * the account was opened under. Every refusal leaves the whole database as it was.
 */
import { vi } from 'vitest';
import { carriedMethod, sealCarryingKey } from '../testing/forgery';
import { startTestServer, type TestServer } from '../testing/harness';
import { databaseSnapshot } from '../testing/snapshot';
import {
  appPrivateKey,
  enrolledDid,
  loginByChallenge,
  loginByCode,
  makeDid,
  registeredDid,
  sealWithKey,
  signer,
  type TestDid,
} from '../testing/wallet';

type Doc = Record<string, any>;

const ACCOUNTS = '/validator/api/v1/accounts';

/**
 * One server serves the whole file, so rows of one test remain for the next. Tests therefore
 * register new DIDs and mostly use random addresses, and compare snapshots taken inside the test
 * rather than against an empty database.
 */
let server: TestServer;
let appKey: string;
/** The outsider: his own e-mail session, and his own enrolled DID. */
let outsider: { did: TestDid; token: string };

beforeAll(async () => {
  server = await startTestServer();
  appKey = await appPrivateKey(server);
  outsider = await enrolledDid(server, `outsider-${crypto.randomUUID()}@example.org`);
});
afterAll(() => server.close());

const jwt = (token: string) => ({ authorization: `jwt ${token}` });
const emailSession = () => loginByCode(server, `user-${crypto.randomUUID()}@example.org`, appKey);
/**
 * The random part runs from 0 to 99999999 and is padded to eight digits, so 4711 gives "+34
 * 600004711". Each call draws a new number, so calling it twice yields sessions of two different
 * telephone numbers.
 */
const phoneSession = () =>
  loginByCode(server, `+34 6${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`, appKey);

/** The document without its proofs. */
function unsealed(document: Doc): Doc {
  // Works on a deep copy, because the tests post the victim's own document afterwards and that one
  // must still carry its proof.
  const copy = structuredClone(document);
  delete copy.proof;
  return copy;
}

/** The DID's emptied document sealed by its key, as the wallet revokes a DID. */
function revocationOf(did: TestDid): Doc {
  const document = unsealed(did.document);
  // The members go before the sealing, so the seal covers the emptied document. The registered
  // document stays whole, since unsealed() returned a copy.
  for (const member of ['assertionMethod', 'verificationMethod', 'authentication']) delete document[member];
  return sealWithKey(document, signer(did), 'assertionMethod');
}

const resolve = (did: string, token: string) =>
  server.json('GET', `/backbone/api/v1/dids/${did}`, undefined, jwt(token));

describe('opening an account', () => {
  // Each row builds its document from the victim at run time, because neither the victim nor the
  // outsider exists yet when the table is evaluated. In sealedByItself the first row fails for
  // having no proof and the second because the key belongs to another DID. A seal naming the
  // victim's key id satisfies that comparison, so the last two must fail on verification with the
  // key the registry lists, even when a key travels in the proof.
  it.each<[string, (victim: TestDid) => Doc]>([
    ['the registered document with no seal', (victim) => unsealed(victim.document)],
    [
      "the document sealed by the outsider's own DID",
      (victim) => sealWithKey(unsealed(victim.document), signer(outsider.did), 'assertionMethod'),
    ],
    [
      "a seal naming the victim's key id, made with the outsider's key",
      (victim) =>
        sealCarryingKey(unsealed(victim.document), victim.keyId, outsider.did.keypair, 'assertionMethod'),
    ],
    [
      "a seal naming the victim's key id with the victim's key carried as a copy, made with the outsider's key",
      (victim) =>
        sealCarryingKey(
          unsealed(victim.document),
          victim.keyId,
          outsider.did.keypair,
          'assertionMethod',
          carriedMethod(victim.keyId, victim.keypair.publicKey),
        ),
    ],
  ])("refuses an e-mail session the account of another user's DID with %s", async (_name, forge) => {
    const victim = await registeredDid(server, await emailSession());
    // Taken after the victim is registered, so that the comparison covers the refused request
    // alone.
    const before = databaseSnapshot(server);
    const answer = await server.json('POST', ACCOUNTS, forge(victim), jwt(outsider.token));
    expect(answer.status).toBe(403);
    expect(databaseSnapshot(server)).toEqual(before);
    // Its owner still opens it with the document the wallet sealed.
    expect((await server.json('POST', ACCOUNTS, victim.document, jwt(await emailSession()))).status).toBe(
      201,
    );
  });

  it("refuses the DID's own seal as the registry answers it to anyone, once it is older than ten minutes", async () => {
    const victim = await registeredDid(server, await emailSession());
    const published = (await resolve(victim.did, outsider.token)).body as Doc;
    // Shows that the registry hands out the seal unchanged, so the refusal below is not due to a
    // missing or altered proof.
    expect(published.proof).toEqual(victim.document.proof);
    // Only Date is faked, so real timers keep the HTTP calls running. Eleven minutes is 660000 ms,
    // above the 600000 ms that ACCOUNT_SEAL_MAX_AGE_MS allows, yet the outsider's session must
    // still be valid then for the answer to be 403.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 11 * 60 * 1000 });
    try {
      const before = databaseSnapshot(server);
      const answer = await server.json('POST', ACCOUNTS, published, jwt(outsider.token));
      expect(answer.status).toBe(403);
      expect(databaseSnapshot(server)).toEqual(before);
    } finally {
      // Runs even when an expectation fails, otherwise the shifted clock would reach the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('refuses a session of the DID itself, got with its verifiable authorisation, an unsealed document', async () => {
    // Whoever holds a DID-creation authorisation gets a session of its DID without any key of it.
    const { va_init } = (await server.json('POST', '/onboarding/test/invitations', { didMethod: 'orvn' }))
      .body;
    const authorisation = (
      await server.json('POST', '/onboarding/admin/v1/onboards', undefined, { authorization: va_init })
    ).body as Doc;
    // Called with fetch because the session token comes in a response header, not in the body.
    const login = await fetch(`${server.url}/validator/api/v1/login/va`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(authorisation),
    });
    const holderOfAuthorisation = jwt(login.headers.get('token') ?? '');
    // The DID is made with the id the authorisation names, so the session's subject and the
    // document's id are the same DID.
    const created = makeDid(String(authorisation.credentialSubject.id));
    expect(
      (await server.json('POST', '/backbone/api/v1/dids', created.document, jwt(await emailSession())))
        .status,
    ).toBe(201);

    const before = databaseSnapshot(server);
    const answer = await server.json('POST', ACCOUNTS, unsealed(created.document), holderOfAuthorisation);
    expect(answer.status).toBe(403);
    expect(databaseSnapshot(server)).toEqual(before);
    // The same session succeeds once the seal is there, so the missing seal was what refused it.
    // openAccount does not compare the session's subject with the DID.
    expect((await server.json('POST', ACCOUNTS, created.document, holderOfAuthorisation)).status).toBe(201);
  });
});

describe('deleting an account', () => {
  /** A registered DID with an account opened under the given session. */
  async function accountOpenedUnder(token: string): Promise<TestDid> {
    // The DID is registered and its account opened with one token, so account_openers holds that
    // session's subject. A failed set-up throws here instead of showing up later as a wrong
    // status.
    const did = await registeredDid(server, token);
    const opened = await server.json('POST', ACCOUNTS, did.document, jwt(token));
    if (opened.status !== 201) throw new Error(`account not opened: ${opened.status}`);
    return did;
  }

  const didSession = async () =>
    loginByChallenge(server, await registeredDid(server, await emailSession()), appKey);

  // The two names put the refused session first, while the two functions put the opener's session
  // first. The outsider's sessions are wrapped in functions because beforeAll has not yet assigned
  // him when the table is built.
  it.each<[string, string, () => Promise<string>, () => Promise<string>]>([
    ["the outsider's e-mail session", 'an e-mail session', emailSession, async () => outsider.token],
    [
      "the outsider's DID session",
      'an e-mail session',
      emailSession,
      () => loginByChallenge(server, outsider.did, appKey),
    ],
    ['another telephone session', 'a telephone session', phoneSession, phoneSession],
    ['an e-mail session', "another DID's session", didSession, emailSession],
  ])(
    'refuses a revocation sealed by the DID from %s when the account was opened under %s',
    async (_other, _opener, openerSession, otherSession) => {
      const owner = await openerSession();
      const victim = await accountOpenedUnder(owner);
      // One revocation serves both requests, so the session is the only difference between the 403
      // and the 200. Its seal is the DID's own, which leaves sessionHoldsAccount to refuse.
      const revocation = revocationOf(victim);
      // Obtained before the snapshot, so that whatever the login writes is already part of it.
      const other = await otherSession();
      const before = databaseSnapshot(server);
      const answer = await server.json('DELETE', `${ACCOUNTS}/${victim.did}`, revocation, jwt(other));
      expect(answer.status).toBe(403);
      expect(databaseSnapshot(server)).toEqual(before);
      // The same revocation from the session the account was opened under deletes it.
      const own = await server.json('DELETE', `${ACCOUNTS}/${victim.did}`, revocation, jwt(owner));
      expect(own.status).toBe(200);
      expect((await resolve(victim.did, other)).status).toBe(404);
    },
  );

  it.each<[string, (did: TestDid, opener: string) => Promise<string>]>([
    ['the session the account was opened under', async (_did, opener) => opener],
    ['a session of the DID itself', (did) => loginByChallenge(server, did, appKey)],
  ])('deletes an account with %s', async (_name, session) => {
    const { did: opener } = await enrolledDid(server, `root-${crypto.randomUUID()}@example.org`);
    // As a wallet opens the account of a further root DID: under its first root DID's session.
    const openerToken = await loginByChallenge(server, opener, appKey);
    // The opener's subject is a DID, so the account has no e-mail and the first row is allowed
    // through account_openers. The second row is allowed earlier, because subject and DID are
    // equal.
    const further = await accountOpenedUnder(openerToken);
    const token = await session(further, openerToken);
    expect(
      (await server.json('DELETE', `${ACCOUNTS}/${further.did}`, revocationOf(further), jwt(token))).status,
    ).toBe(200);
    // The answer is 404 and not 403, because openAccount looks the DID up in the registry before
    // it examines the seal. The opener's token still works, as the deletion withdraws the tokens
    // of the deleted DID.
    expect((await server.json('POST', ACCOUNTS, further.document, jwt(openerToken))).status).toBe(404);
  });

  it('revokes a DID without an account with any session, as the registry does, but only with its seal', async () => {
    const lone = await registeredDid(server, await emailSession());
    const before = databaseSnapshot(server);
    // With no account row, sessionHoldsAccount lets any subject pass, so this refusal has to come
    // from registry.revoke. The document names the DID's key id but is sealed with the outsider's
    // key.
    const forged = sealCarryingKey(
      unsealed(revocationOf(lone)),
      lone.keyId,
      outsider.did.keypair,
      'assertionMethod',
    );
    expect((await server.json('DELETE', `${ACCOUNTS}/${lone.did}`, forged, jwt(outsider.token))).status).toBe(
      403,
    );
    expect(databaseSnapshot(server)).toEqual(before);
    // Still the outsider's session: the genuine seal alone turns the 403 into a 200.
    expect(
      (await server.json('DELETE', `${ACCOUNTS}/${lone.did}`, revocationOf(lone), jwt(outsider.token)))
        .status,
    ).toBe(200);
  });
});
