/**
 * Proof verification of received documents: mutated signed credentials (every proof form the wallet
 * reads, Linked Data ones included) are verified. The answer is a count of valid proofs, or the one
 * failure for a proof member that is not a list; a changed document never verifies, and the proofs
 * come back as they were.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { resetIdentityPorts, setIdentityPorts } from '../../App/crypto/did/ports';
import { memoryPorts } from '../../App/crypto/did/testing/memoryPorts';
import type { DidDocument } from '../../App/crypto/did/types';
import { Serializer } from '../../App/crypto/Serializer';
import { supportedKeys } from '../../App/crypto/suites';
import { getCryptoSuite } from '../../App/crypto/utils';
import {
  PROOF_NOT_A_LIST,
  VerificationsManager,
  type SignedDocument,
} from '../../App/crypto/VerificationsManager';
import { installNodePlatform } from '../../App/platform/node';
import { KeyType, SignatureAlgorithm } from '../../App/storage/enums';
import { FuzzRun } from './harness';
import { fuzzSeed, Rng, type Json } from './random';

const INPUTS = 500;
const ISSUER = 'did:orvn:fuzzProofIssuer';
const KEY = `${ISSUER}#keys-1`;
/** Members the Linked Data canonicaliser adds to a proof while it reads it. */
const CANONICALISER_ADDITIONS = ['@context', 'verificationMethod', 'created'];

const samples: SignedDocument[] = [];

const credential = (): SignedDocument => ({
  '@context': ['https://www.w3.org/2018/credentials/v1'],
  id: 'urn:uuid:3978344f-8596-4c3a-a978-8fcaba3903c5',
  type: ['VerifiableCredential', 'emailCredential'],
  issuer: ISSUER,
  issuanceDate: '2021-09-23T07:48:23Z',
  credentialSubject: { id: 'did:orvn:holder', email: 'me@orvane.example' },
});

beforeAll(async () => {
  installNodePlatform();
  const ports = memoryPorts();
  ports.registry.getDidDocument = undefined;
  ports.sealing = {
    sealWithKeyId: (entity, keyId, purpose, type) =>
      VerificationsManager.sealWithKeyId(entity, keyId, purpose, type),
    seal: (entity, did, usage) => VerificationsManager.seal(entity, did, usage),
    verifyProof: (entity, proof, options) =>
      VerificationsManager.verifyProof(entity, proof as never, options),
  };
  setIdentityPorts(ports);
  const pair = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
  ports.keyStore.keypairs.set(KEY, pair);
  const document: DidDocument = {
    '@context': [],
    id: ISSUER,
    verificationMethod: [
      { id: KEY, type: KeyType.TypeEd25519, controller: ISSUER, publicKeyBase58: String(pair.publicKey) },
    ],
  };
  ports.registry.documents.set(ISSUER, document);
  for (const type of [
    SignatureAlgorithm.TypeJCS_Ed,
    SignatureAlgorithm.TypeOrvnEd25519,
    SignatureAlgorithm.TypeEbsiEd25519,
  ]) {
    samples.push(await VerificationsManager.sealWithKeyId(credential(), KEY, 'assertionMethod', type));
  }
  // Two proofs on one document, one of them typed as a Linked Data proof (read through its fallback).
  const [jcs, , jws] = samples;
  samples.push({ ...credential(), proof: [...(jcs.proof as object[]), ...(jws.proof as object[])] as never });
});

afterAll(() => resetIdentityPorts());

/** The proofs without what the canonicaliser may have added, for comparison. */
function proofsAsSent(proofs: unknown): string {
  if (!Array.isArray(proofs)) return JSON.stringify(proofs);
  return JSON.stringify(
    proofs.map((proof: unknown) => {
      if (!proof || typeof proof !== 'object' || Array.isArray(proof)) return proof;
      return Object.fromEntries(
        Object.entries(proof).filter(([member]) => !CANONICALISER_ADDITIONS.includes(member)),
      );
    }),
  );
}

/** JSON text with members in sorted order, so that member order does not count. */
function sortedJson(value: unknown): string {
  return JSON.stringify(value, (_key, member: unknown) =>
    member && typeof member === 'object' && !Array.isArray(member)
      ? Object.fromEntries(Object.entries(member).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
      : member,
  );
}

/**
 * The text the wallet's proofs sign: the deterministic serializer's, which writes dates in one form
 * (so "…:23Z" and "…:23" of the same instant sign alike); sorted JSON where it refuses a value.
 */
function signedText(value: object): string {
  try {
    return Serializer.serialize(value);
  } catch {
    return sortedJson(value);
  }
}

/**
 * True when the document outside its proofs is the same and every proof is one of the sample's
 * (dropped or repeated proofs still verify: each proof signs the document bearing itself alone).
 */
function sameSignedContent(sample: SignedDocument, mutated: SignedDocument | null): boolean {
  if (!mutated || typeof mutated !== 'object' || !Array.isArray(mutated.proof)) return false;
  const { proof: sampleProofs, ...sampleBody } = sample;
  const { proof: proofs, ...body } = mutated;
  const known = new Set((sampleProofs as object[]).map(signedText));
  return (
    signedText(body) === signedText(sampleBody) &&
    proofs.every((proof) => known.has(signedText(proof as object)))
  );
}

/** The paths at which two JSON values differ, with both values. */
function differences(a: unknown, b: unknown, path = ''): string {
  if (JSON.stringify(a) === JSON.stringify(b)) return '';
  if (a && b && typeof a === 'object' && typeof b === 'object' && Array.isArray(a) === Array.isArray(b)) {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys]
      .map((key) =>
        differences(
          (a as Record<string, unknown>)[key],
          (b as Record<string, unknown>)[key],
          `${path}/${key}`,
        ),
      )
      .filter(Boolean)
      .join('; ');
  }
  return `${path}: ${JSON.stringify(a)} -> ${JSON.stringify(b)}`;
}

it('verifies the untouched samples, so the mutations start from valid proofs', async () => {
  for (const sample of samples)
    await expect(VerificationsManager.verifyAll(structuredClone(sample))).resolves.toBe(true);
});

it(`verifies ${INPUTS} mutated signed documents without an unexpected failure`, async () => {
  const seed = fuzzSeed();
  const rng = new Rng(seed ^ 0x9f00f);
  const run = new FuzzRun(seed);

  for (let i = 0; i < INPUTS; i++) {
    const sample = rng.pick(samples);
    const mutated = rng.mutateJson(sample) as SignedDocument;
    if (rng.chance(0.1) && Array.isArray(mutated?.proof)) {
      // Retype a proof, to reach the other suites and their fallbacks with foreign proofs.
      const proof = mutated.proof[rng.int(mutated.proof.length)] as { type?: unknown } | undefined;
      if (proof && typeof proof === 'object')
        proof.type = rng.pick([...Object.values(SignatureAlgorithm), 'CAdESRSASignature2020', rng.text(10)]);
    }
    const unchanged = sameSignedContent(sample, mutated);
    const proofsBefore = proofsAsSent(mutated?.proof);
    const count = await run.feed(
      'VerificationsManager.verifyProofs',
      mutated as unknown as Json,
      () => VerificationsManager.verifyProofs(mutated),
      (failure) =>
        failure instanceof Error && failure.message === PROOF_NOT_A_LIST && !Array.isArray(mutated?.proof),
    );
    if (count === undefined) continue;
    const total = (mutated.proof as unknown[]).length;
    if (!Number.isInteger(count) || count < 0 || count > total)
      run.note('verifyProofs', mutated, `answered ${count} for ${total} proofs`);
    if (!unchanged && total > 0 && count === total)
      run.note('verifyProofs', mutated, `a changed document verified: ${differences(sample, mutated)}`);
    if (proofsAsSent(mutated?.proof) !== proofsBefore)
      run.note(
        'verifyProofs',
        mutated,
        `the proofs changed: ${proofsBefore} -> ${proofsAsSent(mutated?.proof)}`,
      );
  }

  const report = run.finish();
  expect(report, report).toBe('');
});
