/*
 * Drives the DID registry over HTTP through the life of a document: registration, rotation to a
 * second key, lookup by time, and revocation. One server and one login token are shared, while the
 * tests that write make a fresh DID each and so do not disturb one another. The refusal tests
 * start from a valid document, spoil one aspect of it, send it, and then resolve the DID to see
 * that the registry still holds what it held before.
 */
import { generateEd25519 } from '../crypto/wire';
import { startTestServer, type TestServer } from '../testing/harness';
import {
  enrolledDid,
  makeDid,
  rotatedDocument,
  sealRotation,
  sealWithKey,
  signer,
  type TestDid,
} from '../testing/wallet';

/** The wallet's rotation: key 2 replaces key 1, sealed by the old key and then by the new one. */
function rotate(did: TestDid): {
  document: Record<string, any>;
  newSigner: { keyId: string; privateKey: string };
} {
  // `rotatedDocument` supplies the new document with its next key, and `sealRotation` then adds
  // the proofs. The old key's proof comes first and the new key's second, an order the table of
  // spoiled rotations relies on when it picks `proof[1]`.
  const { document, next } = rotatedDocument(did);
  return { document: sealRotation(did, document, next), newSigner: next };
}

describe('DID registry', () => {
  let server: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    const { token } = await enrolledDid(server, 'registry@example.org');
    // These routes are called with the scheme word `jwt`, where the validator and connect routes
    // are called with `Bearer`.
    auth = { authorization: `jwt ${token}` };
  });
  afterAll(() => server.close());

  // Takes `unknown` so that tests can also post things that are not DID documents.
  const register = (document: unknown) => server.json('POST', '/backbone/api/v1/dids', document, auth);
  const resolve = (did: string, query = '') =>
    server.json('GET', `/backbone/api/v1/dids/${did}${query}`, undefined, auth);

  it('registers a self-sealed document and resolves it as stored', async () => {
    const did = makeDid();
    expect(await register(did.document)).toMatchObject({ status: 201, body: { id: did.did } });
    const resolved = await resolve(did.did);
    expect(resolved.status).toBe(200);
    // The round trip through JSON gives the local document the form it had on the wire, for
    // instance without properties that are undefined.
    expect(resolved.body).toEqual(JSON.parse(JSON.stringify(did.document)));
    expect((await register(did.document)).status).toBe(409);
  });

  it('accepts a rotation sealed by old and new key, serves the new key, and keeps the old document by version time', async () => {
    const did = makeDid();
    await register(did.document);
    const before = new Date().toISOString();
    // ISO times have millisecond resolution. The pause puts the rotation clearly later than
    // `before`; within the same millisecond, the lookup by version time could not tell the two
    // documents apart.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const { document } = rotate(did);
    expect((await server.json('PUT', `/backbone/api/v1/dids/${did.did}`, document, auth)).status).toBe(200);
    const current = await resolve(did.did);
    expect(current.body.verificationMethod[0].id).toBe(`${did.did}#keys-2`);
    // At `before` the first key was still in force, so this lookup must give `#keys-1` although
    // the current document already carries `#keys-2`.
    const old = await resolve(did.did, `?versionTime=${encodeURIComponent(before)}`);
    expect(old.body.verificationMethod[0].id).toBe(`${did.did}#keys-1`);
    // The same signed change cannot be sent twice.
    expect([403, 409]).toContain(
      (await server.json('PUT', `/backbone/api/v1/dids/${did.did}`, document, auth)).status,
    );
  });

  // Each function alters a correctly sealed rotation in place, and its return value is ignored.
  // The optional third entry is the exact status expected; without it, any 4xx will do.
  it.each<[string, (doc: Record<string, any>, did: TestDid) => unknown, number?]>([
    ['unsigned', (doc: Record<string, any>) => delete doc.proof],
    [
      'signed by a key of another DID',
      (doc: Record<string, any>, did: TestDid) => {
        // The proof names the DID's own key id but is made with a stranger's private key, so a
        // check of the id alone would let it through.
        const stranger = makeDid();
        delete doc.proof;
        sealWithKey(
          doc,
          { keyId: `${did.did}#keys-1`, privateKey: stranger.keypair.privateKey },
          'assertionMethod',
        );
      },
    ],
    [
      'tampered after sealing',
      (doc: Record<string, any>) => {
        // The replacement is a well-formed key, so what must fail is the proofs, which were made
        // over the earlier content.
        doc.verificationMethod[0].publicKeyBase58 = generateEd25519().publicKey;
      },
    ],
    ['carrying a null beside its proofs', (doc: Record<string, any>) => doc.proof.push(null)],
    ['carrying a text beside its proofs', (doc: Record<string, any>) => doc.proof.unshift('proof')],
    // Whoever holds the new key, a stranger say, cannot hand himself the DID: his key is none of its own.
    ['sealed only by the new key it brings', (doc: Record<string, any>) => (doc.proof = [doc.proof[1]]), 403],
  ])('refuses a rotation that is %s', async (_name, spoil, refusal) => {
    const did = makeDid();
    await register(did.document);
    const { document } = rotate(did);
    spoil(document, did);
    const answer = await server.json('PUT', `/backbone/api/v1/dids/${did.did}`, document, auth);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A status below 500 shows that malformed proofs are refused deliberately and do not end in an
    // unhandled error.
    expect(answer.status).toBeLessThan(500);
    if (refusal) expect(answer.status).toBe(refusal);
    // Still `#keys-1`: the refused rotation was not stored, not even in part.
    expect((await resolve(did.did)).body.verificationMethod[0].id).toBe(`${did.did}#keys-1`);
  });

  it.each([
    ['a null', null],
    ['a text', 'proof'],
    ['a list', []],
  ])('refuses a registration whose proof list also holds %s, and registers nothing', async (_name, entry) => {
    const did = makeDid();
    const document = structuredClone(did.document);
    // The valid proofs stay in the list, so the extra entry alone must cause the refusal. It must
    // not simply be skipped over.
    document.proof = [...document.proof, entry];
    const answer = await register(document);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect((await resolve(did.did)).status).toBe(404);
  });

  it('revokes a DID with its emptied document sealed by its assertion key; it then resolves no more', async () => {
    const did = makeDid();
    await register(did.document);
    const stranger = makeDid();
    // Same body and same key id as the real revocation below, but signed with a stranger's private
    // key. The signature is therefore what separates 403 from 200.
    const forged = sealWithKey(
      { '@context': did.document['@context'], id: did.did },
      { keyId: did.keyId, privateKey: stranger.keypair.privateKey },
      'assertionMethod',
    );
    expect((await server.json('DELETE', `/backbone/api/v1/dids/${did.did}`, forged, auth)).status).toBe(403);
    const revocation = sealWithKey(
      { '@context': did.document['@context'], id: did.did },
      signer(did),
      'assertionMethod',
    );
    expect((await server.json('DELETE', `/backbone/api/v1/dids/${did.did}`, revocation, auth)).status).toBe(
      200,
    );
    expect((await resolve(did.did)).status).toBe(404);
    // Resolving answers 404 for a revoked DID as for an unknown one; updating tells them apart
    // with 410, so a later rotation cannot revive the DID.
    expect(
      (await server.json('PUT', `/backbone/api/v1/dids/${did.did}`, rotate(did).document, auth)).status,
    ).toBe(410);
  });

  // The calls are wrapped in functions because `server` and `auth` are not yet set when the table
  // is built. The row with the made-up token asks for `x`, which is no DID, and still expects 401:
  // the session is checked before the DID is looked at.
  it.each([
    ['no session token', 401, () => server.json('GET', `/backbone/api/v1/dids/${makeDid().did}`)],
    [
      'a forged session token',
      401,
      () => server.json('GET', `/backbone/api/v1/dids/x`, undefined, { authorization: 'jwt a.b.c' }),
    ],
    [
      'a document of another method',
      400,
      () => register({ id: 'did:web:example.org', verificationMethod: [] }),
    ],
    ['a document whose id is not a text', 400, () => register({ id: 7 })],
    ['a bad version time', 400, () => resolve(makeDid().did, '?versionTime=yesterday')],
  ])('answers %s with %i', async (_name, status, call) => {
    expect((await call()).status).toBe(status);
  });
});
