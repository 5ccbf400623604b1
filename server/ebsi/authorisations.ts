/**
 * Verifiable authorisations: the credentials that let a new DID onto EBSI. The users-onboarding
 * service issues one to a person holding a registration token; the maker's onboarding service issues
 * one with a DID-creation invitation. Both are sealed by a backend identity known to the registry.
 */
import { base58 } from '@scure/base';
import type { Identity } from '../identity';
import type { Registry } from '../registry';
import { asProofs, didOfKey, proofCreator, sealWithKey, verifyAllProofs } from '../crypto/proofs';
import { isRecord, type JsonRecord } from './selfIssued';

export const VC_CONTEXT = 'https://www.w3.org/2018/credentials/v1';
export const AUTHORISATION_TYPE = 'VerifiableAuthorisation';
const LIFETIME_MS = 180 * 24 * 3600 * 1000;
const EBSI_DID = /^did:ebsi:z[1-9A-HJ-NP-Za-km-z]{8,60}$/;

/** A new legal-entity style did:ebsi identifier: "z" and Base58 of a version byte and 16 random bytes. */
export function newEbsiDid(): string {
  const bytes = new Uint8Array(17);
  bytes[0] = 1;
  bytes.set(crypto.getRandomValues(new Uint8Array(16)), 1);
  return `did:ebsi:z${base58.encode(bytes)}`;
}

export function isEbsiDid(value: unknown): value is string {
  return typeof value === 'string' && EBSI_DID.test(value);
}

function isoSeconds(time: number): string {
  return new Date(time).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

export function issueVerifiableAuthorisation(issuer: Identity, subjectDid: string): JsonRecord {
  const now = Date.now();
  const credential: JsonRecord = {
    '@context': [VC_CONTEXT],
    id: `urn:uuid:${crypto.randomUUID()}`,
    type: ['VerifiableCredential', AUTHORISATION_TYPE],
    issuer: issuer.did,
    issuanceDate: isoSeconds(now),
    validFrom: isoSeconds(now),
    expirationDate: isoSeconds(now + LIFETIME_MS),
    credentialSubject: { id: subjectDid },
  };
  return sealWithKey(credential, { keyId: issuer.keyId, privateKey: issuer.privateKey }, 'assertionMethod');
}

/**
 * Why an authorisation is not acceptable for the holder, or no value when it is: issued and sealed by
 * one of the trusted issuers, unexpired, and about the holder.
 */
export async function authorisationFault(
  registry: Registry,
  trustedIssuers: string[],
  authorisation: unknown,
  holder: string,
): Promise<string | undefined> {
  if (!isRecord(authorisation)) return 'The presentation holds no verifiable authorisation';
  const types = Array.isArray(authorisation.type) ? authorisation.type : [];
  if (!types.includes(AUTHORISATION_TYPE)) return 'The credential is not a verifiable authorisation';
  const issuer = authorisation.issuer;
  if (typeof issuer !== 'string' || !trustedIssuers.includes(issuer))
    return 'The authorisation is not from a trusted issuer';
  const proofs = asProofs(authorisation);
  if (proofs.length === 0 || !proofs.every((proof) => didOfKey(proofCreator(proof)) === issuer))
    return 'The authorisation is not sealed by its issuer';
  if (!(await verifyAllProofs(structuredClone(authorisation), registry.keyResolver)))
    return "The authorisation's proof does not verify";
  const expires = Date.parse(String(authorisation.expirationDate ?? ''));
  if (!Number.isFinite(expires) || expires < Date.now()) return 'The authorisation has expired';
  const subject = isRecord(authorisation.credentialSubject) ? authorisation.credentialSubject.id : undefined;
  if (subject !== holder) return 'The authorisation is about another DID';
  return undefined;
}
