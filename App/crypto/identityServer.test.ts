/**
 * The wallet's DID life cycle against the local backend over real HTTP: enrol, resolve, rotate,
 * revoke, and presentations whose proofs the registry's keys verify.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { appPrivateKey, loginByCode } from '../../server/testing/wallet';
import { installNodePlatform } from '../platform/node';
import { configureSettings, settingsForOrigin } from '../settings';
import { BiometricGate } from '../storage/BiometricGate';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { DIDManager } from './DIDManager';
import { KeyManager, MISSING_VERIFICATION_METHOD } from './KeyManager';
import { KeyRotationManager } from './KeyRotationManager';
import { PresentationManager } from './PresentationManager';
import { VerificationsManager } from './VerificationsManager';
import { identityPorts, installIdentityPorts, resetIdentityPorts, setIdentityPorts } from './did/ports';
import { jcsSealing } from './did/testing/memoryPorts';
import type { DidDocument, ProofRecord } from './did/types';
import { defaultIdentityPorts } from '../services/identityWiring';

installIdentityPorts(defaultIdentityPorts);

/**
 * One server serves all the tests, so what they register stays there from one test to the next.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

// Settings must point at the started server before the login at the end, and the database is
// closed so that no test goes on with the connection of the one before.
beforeEach(async () => {
  configureSettings(settingsForOrigin(server.url, 'did:orvn:maker'));
  await DB.close();
  BiometricGate.reset();
  // Remote settings stay on the device here: keys live one second, so tests can see them expire.
  installNodePlatform().remoteConfig.setValues({ keyRenovationTtl: '1', ledger: 'orvane' });
  // Sealing is the one stand-in: the JCS Ed25519 form that the backend verifies.
  setIdentityPorts({ sealing: jcsSealing() });
  // A random address gives each test its own login on the shared server.
  const email = `wallet-${crypto.randomUUID()}@example.org`;
  await SecureStore.setToken(await loginByCode(server, email, await appPrivateKey(server)));
});

afterEach(async () => {
  resetIdentityPorts();
  await DB.close();
});

/**
 * Checks first, then sleeps 50 ms, up to 100 times: about five seconds plus the time of the
 * checks. A check that rejects ends the wait at once with its own error.
 */
const waitFor = async (check: () => Promise<boolean>): Promise<void> => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('condition not reached');
};

describe('DIDs at the registry', () => {
  it('enrols a DID that the registry then resolves for other parties', async () => {
    const document = (await DIDManager.getInstance().enroll()) as DidDocument;
    expect(document.id).toMatch(/^did:orvn:/);
    expect(await DB.getDID(document.id)).toBeDefined();
    // Compares the public key found for an outside DID with the one in the device's own pair, so a
    // document enrolled with another key would fail here.
    const key = await KeyManager.getExternalKey(`${document.id}#keys-1`);
    expect(key.publicKey).toBe((await SecureStore.getKeypair(`${document.id}#keys-1`))?.publicKey);
  });

  it('rotates an expired DID at start-up; the registry serves the new key and old proofs still verify', async () => {
    const { id } = (await DIDManager.getInstance().register()) as DidDocument;
    const before = await PresentationManager.generatePresentationWithDidAndCredentials(id, []);
    // Made with the first key and kept aside, to be verified after the rotation.
    const oldProof = (before.proof as ProofRecord[])[0];
    await SecureStore.addRootDid(id, 'Main');
    await new Promise((resolve) => setTimeout(resolve, 1100)); // past the one-second key lifetime

    await KeyRotationManager.checkExpirationDate();
    // Polls the stored document, so the test does not depend on the rotation being complete when
    // checkExpirationDate resolves. A list of one id turns into that id as text; with two entries
    // the comma-joined text would not match.
    await waitFor(async () => (await DB.getDID(id))?.assertionMethod?.toString() === `${id}#keys-2`);

    expect((await KeyManager.getExternalKey(`${id}#keys-2`)).publicKey).toBe(
      (await SecureStore.getKeypair(`${id}#keys-2`))?.publicKey,
    );
    // The proof names "#keys-1", so this holds only while that key can still be found after the
    // rotation.
    expect(await identityPorts().sealing.verifyProof(before, oldProof)).toBe(true);
    const after = await PresentationManager.generatePresentationWithDidAndCredentials(id, []);
    // New presentations must be signed with the new key, not merely verify.
    expect((after.proof as ProofRecord[])[0].creator).toBe(`${id}#keys-2`);
    expect(await identityPorts().sealing.verifyProof(after, (after.proof as ProofRecord[])[0])).toBe(true);
  });

  it("checks a rotated DID's old proofs at their time only for the wallet's own kept documents", async () => {
    const { id } = (await DIDManager.getInstance().register()) as DidDocument;
    // Sealed as the wallet seals what it keeps (the stand-in above seals only for the backend).
    const kept = await VerificationsManager.seal(
      {
        '@context': ['https://www.w3.org/2018/credentials/v1'],
        type: ['VerifiablePresentation'],
        holder: id,
      },
      id,
    );
    // Each check gets its own clone, so nothing a verification does to the document can affect the
    // later checks. This first one shows that the seal held before the rotation.
    expect(await VerificationsManager.verifyAll(structuredClone(kept))).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 1100)); // the rotation in a later second
    await DIDManager.rotateKeys(id);

    // As received, only the current document counts; as a kept document of the wallet's own, the
    // document of the proof's time does.
    expect(await VerificationsManager.verifyAll(structuredClone(kept))).toBe(false);
    const own = { keyVersions: 'ownAtProofTime' } as const;
    expect(await VerificationsManager.verifyAll(structuredClone(kept), own)).toBe(true);
    // A DID the wallet no longer holds is another party's: its retired key verifies nothing.
    await DB.deleteDID(id);
    // Same document and same option as the check that passed above; only the local DID record is
    // gone, so the refusal comes from that.
    expect(await VerificationsManager.verifyAll(structuredClone(kept), own)).toBe(false);
  });

  it('revokes a DID: it resolves no more and its new proofs are refused', async () => {
    const { id } = (await DIDManager.getInstance().register()) as DidDocument;
    // Sealed before the revocation, so its signature is sound and only the loss of the key can
    // make it fail.
    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(id, []);
    expect(await DIDManager.revokeDID(id)).toBe(true);
    await expect(KeyManager.getExternalKey(`${id}#keys-1`)).rejects.toThrow(MISSING_VERIFICATION_METHOD);
    expect(
      await identityPorts().sealing.verifyProof(presentation, (presentation.proof as ProofRecord[])[0]),
    ).toBe(false);
    // Revoking also removes the wallet's own copy, not just the registry's.
    expect(await DB.getDID(id)).toBeUndefined();
  });

  it('builds a presentation of two credentials under a DID registered for it, verifiable by its key id', async () => {
    const credentials = [1, 2].map((n) => ({
      '@context': ['https://www.w3.org/2018/credentials/v1'],
      id: `cred:orvn:${n}`,
      type: ['VerifiableCredential', 'emailCredential'],
      issuer: 'did:orvn:issuer',
      issuanceDate: '2026-01-02T03:04:05Z',
      credentialSubject: { email: `user${n}@example.org` },
    }));
    // No DID is passed in; the proof has to name a key that can be resolved all the same.
    const presentation = await PresentationManager.presentationWithCredentials(credentials);
    expect(presentation.verifiableCredential).toHaveLength(2);
    const [proof] = presentation.proof as ProofRecord[];
    expect(await identityPorts().sealing.verifyProof(presentation, proof)).toBe(true);
    // Changes only the id of the second credential, from "cred:orvn:2", after the seal has
    // verified. The same proof must now fail, which shows that the signature covers the nested
    // credentials and not just the outer members.
    presentation.verifiableCredential[1].id = 'cred:orvn:other';
    expect(await identityPorts().sealing.verifyProof(presentation, proof)).toBe(false);
  });
});
