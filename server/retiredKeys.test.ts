/**
 * Someone kept a key that its DID's rotation retired, and dates what he signs with it before the
 * rotation. Every door of the backend that checks a signature takes the key from the DID's current
 * document, so each refuses him, and what it guards stays as it was; the current key still passes.
 */
import { datedAt } from './testing/clock';
import { openConnectSession } from './testing/connect';
import { startTestServer, type TestServer } from './testing/harness';
import {
  enrolledDid,
  loginByChallenge,
  makeCredential,
  makePresentation,
  rotatedDocument,
  sealChain,
  sealRotation,
  sealWithKey,
  signer,
  type TestDid,
} from './testing/wallet';

type Doc = Record<string, any>;
type Signer = { keyId: string; privateKey: string };

/**
 * Shared by the tests below and filled once by beforeAll. The tests only read these, so the one
 * rotation made there serves them all.
 */
let server: TestServer;
let owner: TestDid;
let token: string;
let appKey: string;
let retired: Signer;
let current: Signer;
let beforeRotation: Date;

/** The owner's DID after its rotation, with the key it now holds; the retired one is `signer(owner)`. */
const rotated = (did: TestDid): { document: Doc; next: Signer } => rotatedDocument(did);

/** The owner as one who signs with the given key (the helpers take the key pair's private half). */
const as = (by: Signer): TestDid => ({
  ...owner,
  keyId: by.keyId,
  keypair: { type: 'ed25519', publicKey: '', privateKey: by.privateKey },
});

/**
 * A function, because token is still unset when the file loads; the header has to be built at call
 * time.
 */
const auth = () => ({ authorization: `jwt ${token}` });
const resolve = (did: string) => server.json('GET', `/backbone/api/v1/dids/${did}`, undefined, auth());

beforeAll(async () => {
  server = await startTestServer();
  ({ did: owner, token, appKey } = await enrolledDid(server, `retired-${crypto.randomUUID()}@example.org`));
  // Taken before owner is reassigned below; afterwards signer(owner) would no longer give the
  // retired key.
  retired = signer(owner);
  // A moment when the retired key was still the current one. Taken at 10.950 s, say, the wait ends
  // near 12.050 s, so the two fall in seconds 10 and 12.
  beforeRotation = new Date();
  // Version times count to the second: the rotation lands in a later second than the forged proofs.
  await new Promise((done) => setTimeout(done, 1100));
  const { document, next } = rotated(owner);
  sealRotation(owner, document, next);
  const answer = await server.json('PUT', `/backbone/api/v1/dids/${owner.did}`, document, auth());
  // Without this stop the first key would still be current, and the tests would fail for a
  // misleading reason.
  if (answer.status !== 200) throw new Error(`rotation refused: ${answer.status}`);
  current = next;
  // From here on owner carries the new key and document, so forged bodies start from the state the
  // registry now stores.
  owner = { ...owner, keyId: next.keyId, document };
});

afterAll(() => server.close());

describe('the DID registry and the accounts, after a rotation', () => {
  // The table is built before beforeAll runs, so routes and bodies are functions, called only once
  // owner and retired are set.
  it.each<[string, 'PUT' | 'DELETE', (did: string) => string, () => Doc]>([
    [
      'a further rotation',
      'PUT',
      (did) => `/backbone/api/v1/dids/${did}`,
      () => {
        // The submitted document is a plausible next one; its own new key is dropped, which leaves
        // the retired key as the only sealer.
        const { document } = rotated(owner);
        return datedAt(beforeRotation, () => sealWithKey(document, retired, 'assertionMethod'));
      },
    ],
    [
      'a revocation',
      'DELETE',
      (did) => `/backbone/api/v1/dids/${did}`,
      () =>
        datedAt(beforeRotation, () =>
          sealWithKey({ '@context': owner.document['@context'], id: owner.did }, retired, 'assertionMethod'),
        ),
    ],
    [
      'an account deletion',
      'DELETE',
      (did) => `/validator/api/v1/accounts/${did}`,
      () =>
        datedAt(beforeRotation, () =>
          sealWithKey({ '@context': owner.document['@context'], id: owner.did }, retired, 'assertionMethod'),
        ),
    ],
  ])(
    'refuses %s sealed by the retired key and dated before the rotation',
    async (_name, method, route, forge) => {
      // The whole answer is kept, status and body, so a request that was refused but still wrote
      // something shows up in the second comparison.
      const before = await resolve(owner.did);
      const answer = await server.json(method, route(owner.did), forge(), auth());
      // The registry answers 403 for a wrong key and 409 for a stale or reused proof, so this
      // status shows that the key was the ground. The forged date lies well within its ten-minute
      // window.
      expect(answer.status).toBe(403);
      expect(await resolve(owner.did)).toEqual(before);
    },
  );

  it('refuses a challenge login signed by the retired key, and takes the current one', async () => {
    // The pattern takes 4xx only, so a server error does not pass as a refusal.
    await expect(loginByChallenge(server, as(retired), appKey)).rejects.toThrow(
      /challenge login failed: 4\d\d/,
    );
    // Same helper and same app key: only the signing key differs from the refused login.
    expect(await loginByChallenge(server, as(current), appKey)).toBeTruthy();
  });

  it("refuses the validator's e-mail credential for a credential sealed by the retired key", async () => {
    const email = `retired-${crypto.randomUUID()}@example.org`;
    // The bearer token comes from a second account enrolled with this address, while the
    // credential is made under the owner's DID.
    const { token: emailToken } = await enrolledDid(server, email);
    const credential = (by: Signer, at: Date): Doc =>
      datedAt(at, () => makeCredential(as(by), 'emailCredential', email));
    const send = (body: Doc) =>
      server.json('POST', '/validator/api/v1/credentials/email/token', body, {
        authorization: `Bearer ${emailToken}`,
      });
    // Both sends use one token, so the refused attempt must not use it up.
    expect((await send(credential(retired, beforeRotation))).status).toBe(403);
    expect((await send(credential(current, new Date()))).status).toBe(200);
  });
});

describe('the connect service, after a rotation', () => {
  const openSession = () => openConnectSession(server);
  const sendConsent = async (by: Signer, at: Date) => {
    // Each consent gets a session of its own, so the refused one cannot influence the accepted
    // one.
    const session = await openSession();
    const body = datedAt(at, () =>
      sealChain(
        {
          id: owner.did,
          approverSubject: owner.did,
          authorizedEntity: session.providerDid,
          claims: [{ credentialId: 'cred:orvn:x', type: 'emailCredential', purpose: 'Send your tickets' }],
        },
        by,
      ),
    );
    return server.json('POST', '/connect/api/v1/consents', body, {
      authorization: `Bearer ${session.requestToken}`,
    });
  };

  it('refuses a consent whose link the retired key made, and keeps the one the current key made', async () => {
    expect((await sendConsent(retired, beforeRotation)).status).toBe(403);
    expect((await sendConsent(current, new Date())).status).toBe(201);
  });
});

describe('the issuance service, after a rotation', () => {
  it('refuses a presentation sealed by the retired key, and opens a process for the current one', async () => {
    const ask = (by: Signer, at: Date) => {
      const holder = as(by);
      // Credential and presentation are both made inside the callback and by the same holder, so
      // they share one key and one date.
      const presentation = datedAt(at, () =>
        makePresentation(holder, [makeCredential(holder, 'degreeCredential', 'Doctor of Laws')]),
      );
      // The raw response is returned because the test reads a header as well. No authorization is
      // sent, so the presentation alone has to identify the holder.
      return fetch(`${server.url}/issuance/university/api/v1/validationRequests/academic`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(presentation),
      });
    };
    const refused = await ask(retired, beforeRotation);
    expect(refused.status).toBe(403);
    // A refusal must not hand out a process token either.
    expect(refused.headers.get('token')).toBeNull();
    expect((await ask(current, new Date())).status).toBe(201);
  });
});
