/*
 * Builds presentations through both entry points and checks the sealed result with the ports' own
 * verifier. Sealing takes the DID from the caller, or from a registration made on the spot, and
 * signs with a key pair from the in-memory key store. The tests cover what is wrapped, which key
 * signs, and what happens when the key pair or the DID cannot be had. Ports are made anew for each
 * test, so stored keys, registry calls and the refuse switch do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VerifiableCredential } from '../storage/entities/records';
import { DIDManager } from './DIDManager';
import {
  PRESENTATION_DID_MISSING,
  PresentationManager,
  credentialsJsonContext,
  type VerifiablePresentation,
} from './PresentationManager';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { proofHasValue } from './did/proofs';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { DidDocument, ProofRecord } from './did/types';
import { supportedKeys } from './suites';
import { getCryptoSuite } from './utils';

let ports: MemoryPorts;

beforeEach(() => {
  ports = memoryPorts();
  setIdentityPorts(ports);
});

afterEach(() => resetIdentityPorts());

/**
 * The number goes into the id, the email and the signature text, so credentials can be told apart.
 * That signature is a plain marker: only the presentation's own proof is verified here.
 */
const credential = (n: number): VerifiableCredential => ({
  '@context': [credentialsJsonContext],
  id: `cred:orvn:${n}`,
  type: ['VerifiableCredential', 'emailCredential'],
  issuer: 'did:orvn:issuer',
  issuanceDate: '2026-01-02T03:04:05Z',
  credentialSubject: { id: 'did:orvn:holder', email: `user${n}@example.com` },
  proof: [{ type: 'JcsEd25519Signature2020', creator: 'did:orvn:issuer#keys-1', signatureValue: `sig${n}` }],
});

async function registeredDid(): Promise<DidDocument> {
  const document = (await DIDManager.getInstance().register()) as DidDocument;
  // Drops the calls made by the registration itself, leaving the log to what a test does
  // afterwards.
  ports.registry.calls.length = 0;
  return document;
}

const proofsOf = (presentation: VerifiablePresentation): ProofRecord[] => presentation.proof as ProofRecord[];

describe('presentations', () => {
  it('wraps the credentials unchanged and in order, sealed once by the DID’s default key', async () => {
    const { id } = await registeredDid();
    // Deliberately not in ascending order, so any sorting would show.
    const vcs = [credential(2), credential(1)];
    // A deep copy taken before sealing. The presentation holds the caller's own array, so
    // comparing with vcs afterwards would miss a change made in place.
    const snapshot = JSON.parse(JSON.stringify(vcs)) as VerifiableCredential[];

    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(id, vcs);

    // Compared as an ordered list, so the member order of the serialised presentation is fixed
    // too.
    expect(Object.keys(presentation)).toEqual([
      '@context',
      'type',
      'verifiableCredential',
      'proof',
      'proofChain',
    ]);
    expect(presentation['@context']).toEqual(['https://www.w3.org/2018/credentials/v1']);
    expect(presentation.type).toEqual(['VerifiablePresentation', 'OrvaneCredentialPresentation']);
    expect(presentation.verifiableCredential).toEqual(snapshot);
    // The unused proofChain stays in the JSON text as an explicit null, in last place.
    expect(JSON.stringify(presentation).endsWith('"proofChain":null}')).toBe(true);
    const [proof] = proofsOf(presentation);
    expect(proofsOf(presentation)).toHaveLength(1);
    expect(proof).toMatchObject({
      type: 'JcsEd25519Signature2020',
      proofPurpose: 'authentication',
      creator: `${id}#keys-1`,
    });
    expect(await ports.sealing.verifyProof(presentation, proof)).toBe(true);

    // Changes a credential inside the sealed presentation; the same proof must now fail, which
    // shows that the seal covers the wrapped credentials.
    presentation.verifiableCredential[0].issuer = 'did:orvn:forged';
    expect(await ports.sealing.verifyProof(presentation, proof)).toBe(false);
  });

  it('seals a presentation of no credentials', async () => {
    const { id } = await registeredDid();
    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(id, []);
    expect(presentation.verifiableCredential).toEqual([]);
    expect(proofsOf(presentation).every(proofHasValue)).toBe(true);
  });

  it('gives two presentations of the same credentials that differ only in their proofs', async () => {
    const { id } = await registeredDid();
    const first = await PresentationManager.generatePresentationWithDidAndCredentials(id, [credential(1)]);
    const second = await PresentationManager.generatePresentationWithDidAndCredentials(id, [credential(1)]);
    // Blanks the proofs on both sides so that everything else is compared; the creators are then
    // compared separately.
    expect({ ...first, proof: null }).toEqual({ ...second, proof: null });
    expect(proofsOf(second)[0].creator).toBe(proofsOf(first)[0].creator);
  });

  it.each([
    ['signs with key 1 when its pair is stored', true],
    ['carries a proof without value otherwise', false],
  ])('for a DID that is not stored, %s', async (_case, pairStored) => {
    // Never registered, so the store has no document to name a signing key, and the creator is
    // expected to be `#keys-1` of this DID.
    const did = 'did:orvn:notStoredHere';
    if (pairStored)
      ports.keyStore.keypairs.set(`${did}#keys-1`, getCryptoSuite(supportedKeys.ED25519).generateKeypair());
    const presentation = await PresentationManager.generatePresentationWithDidAndCredentials(did, [
      credential(1),
    ]);
    expect(proofsOf(presentation)).toHaveLength(1);
    expect(proofsOf(presentation)[0].creator).toBe(`${did}#keys-1`);
    // Without the pair sealing does not throw: it still attaches one proof, and proofHasValue
    // tells the two cases apart.
    expect(proofHasValue(proofsOf(presentation)[0])).toBe(pairStored);
  });

  it('registers a DID of its own for a presentation made on the spot', async () => {
    const presentation = await PresentationManager.presentationWithCredentials([credential(1)]);
    const creator = String(proofsOf(presentation)[0].creator);
    const did = creator.split('#')[0];
    // The whole call log, so exactly one registration took place and it was for the DID that
    // signed.
    expect(ports.registry.calls).toEqual([`register ${did} session-token`]);
    expect(ports.didStore.documents.has(did)).toBe(true);
    expect(await ports.sealing.verifyProof(presentation, proofsOf(presentation)[0])).toBe(true);
  });

  it('fails when no DID can be registered for it', async () => {
    // With the registry refusing, register gives no document, and the error is raised before
    // anything is sealed.
    ports.registry.refuse = true;
    await expect(PresentationManager.presentationWithCredentials([credential(1)])).rejects.toThrow(
      PRESENTATION_DID_MISSING,
    );
  });
});
