/**
 * The one place where the backend checks what others sign: proofs of documents against the keys of
 * the DID registry, plain DID signatures, proof chains and the wallet app's signatures.
 */
import type { Context } from './services';
import type { Registry } from './registry';
import { findVerificationMethod } from './registry';
import { asProofs, didOfKey, proofCreator, verifyAllProofs, verifyChain } from './crypto/proofs';
import { verifyEd25519 } from './crypto/wire';
import { isRecord, type JsonRecord } from '../App/documents';

/** Base58 Ed25519 keys that a DID document lists. */
export function ed25519Keys(document: JsonRecord): string[] {
  const methods: unknown[] = Array.isArray(document.verificationMethod) ? document.verificationMethod : [];
  const keys: string[] = [];
  for (const method of methods) {
    if (
      isRecord(method) &&
      method.type === 'Ed25519VerificationKey2018' &&
      typeof method.publicKeyBase58 === 'string'
    ) {
      keys.push(method.publicKeyBase58);
    }
  }
  return keys;
}

/** True when signature is a signature of data by one of the current keys of an active DID. */
export async function verifyDidSignature(
  registry: Registry,
  did: string,
  data: string,
  signature: string,
): Promise<boolean> {
  if (!signature || !data) return false;
  const document = registry.resolve(did);
  if (!document) return false;
  return ed25519Keys(document).some((key) => verifyEd25519(key, data, signature));
}

/** True when the signature is the wallet app's over data. */
export function isAppSignature(context: Context, data: string, signature: string): boolean {
  return signature !== '' && verifyEd25519(context.appKey.publicKey, data, signature);
}

/** True when the entity has proofs and every one verifies with the registry's keys. */
export async function verifyEntity(registry: Registry, entity: JsonRecord): Promise<boolean> {
  if (asProofs(entity).length === 0) return false;
  return verifyAllProofs(entity, registry.keyResolver);
}

/** The DIDs that made the entity's proofs, in proof order. */
export function signerDids(entity: JsonRecord): string[] {
  return asProofs(entity).map((proof) => didOfKey(proofCreator(proof)));
}

/** True when the entity verifies and one of its proofs was made by the named backend identity. */
export async function verifyWithIssuerKeys(
  context: Context,
  entity: JsonRecord,
  identityName: string,
): Promise<boolean> {
  const did = context.identities.get(identityName).did;
  if (!signerDids(entity).includes(did)) return false;
  return verifyEntity(context.registry, entity);
}

/** True when the entity's proof chain has links and every link verifies with the registry's keys. */
export async function verifyProofChain(registry: Registry, entity: JsonRecord): Promise<boolean> {
  if (!Array.isArray(entity.proofChain) || entity.proofChain.length === 0) return false;
  return verifyChain(entity, registry.keyResolver);
}

export { findVerificationMethod };
