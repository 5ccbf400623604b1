/**
 * The wallet's own key rotation against the backend in process: the registry accepts it, serves the
 * new key, lets the rotated DID revoke itself with that key, and refuses a document that redefines the
 * now current key id with another key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIDManager } from '../../App/crypto/DIDManager';
import { DB, SecureStore } from '../../App/index';
import { carriedMethod } from '../../server/testing/forgery';
import { enrolledDid, sealWithKey } from '../../server/testing/wallet';
import { generateEd25519 } from '../../server/crypto/wire';
import { startWallet, type TestWallet } from './walletHarness';

/**
 * Set once by beforeAll and shared by the tests, which depend on their order: the first rotates to
 * `#keys-2`, the second expects that key to be current, and the third revokes the DID.
 */
let wallet: TestWallet;
let did: string;

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(`rotation-${crypto.randomUUID()}@example.org`);
}, 60000);

afterAll(() => wallet.close());

async function resolve(id: string) {
  // The token is read from SecureStore on each call, so a request carries whichever token is
  // stored at that moment.
  const token = (await SecureStore.getToken()) ?? '';
  return wallet.server.json('GET', `/backbone/api/v1/dids/${encodeURIComponent(id)}`, undefined, {
    authorization: `jwt ${token}`,
  });
}

describe("the wallet's key rotation at the registry", () => {
  it('is accepted: the registry serves the new key the wallet keeps, and the old key is gone', async () => {
    const newKeyId = `${did}#keys-2`;
    await DIDManager.rotateKeys(did);
    const current = await resolve(did);
    expect(current.status).toBe(200);
    // toEqual on a one-element array also fails if the registry still lists the old key beside the
    // new one.
    expect(current.body.verificationMethod).toEqual([
      expect.objectContaining({
        id: newKeyId,
        publicKeyBase58: String((await SecureStore.getKeypair(newKeyId))?.publicKey),
      }),
    ]);
    expect(current.body.assertionMethod).toEqual([newKeyId]);
    // The wallet's own record has to name the same key as the registry, or the two have drifted
    // apart.
    expect((await DB.getDID(did))?.assertionMethod?.toString()).toBe(newKeyId);
  });

  it('refuses, after it, a document that redefines the current key id with an outsider key', async () => {
    const { token } = await enrolledDid(wallet.server, `outsider-${crypto.randomUUID()}@example.org`);
    const before = await resolve(did);
    const outsider = generateEd25519();
    const keyId = `${did}#keys-2`;
    // A deep copy, because `before` must stay untouched for the comparison after the refusal.
    const document = structuredClone(before.body);
    delete document.proof;
    document.verificationMethod = [carriedMethod(keyId, outsider.publicKey)];
    // The outsider's private key matches the public key placed in the document, so the proof
    // agrees with the submitted contents but not with the key the registry holds under that id.
    sealWithKey(document, { keyId, privateKey: outsider.privateKey }, 'assertionMethod');
    const answer = await wallet.server.json('PUT', `/backbone/api/v1/dids/${did}`, document, {
      authorization: `jwt ${token}`,
    });
    expect(answer.status).toBe(403);
    // Compares status and body with the earlier answer, so a refused PUT that still changed
    // something would fail here.
    expect(await resolve(did)).toEqual(before);
  });

  it('lets the rotated DID revoke itself with its new key', async () => {
    // This has to come last: the DID answers 404 from here on.
    expect(await DIDManager.revokeDID(did)).toBe(true);
    expect((await resolve(did)).status).toBe(404);
  });
});
