/**
 * What an attacker sends: proofs that name someone else's key id but are made with the attacker's own
 * key, which the proof carries as an embedded verification method.
 */
import { didOfKey, JCS_PROOF_TYPE } from '../crypto/proofs';
import { serialize, signEd25519, type Ed25519Keypair } from '../crypto/wire';

type Doc = Record<string, any>;

/** A verification-method record for keyId holding the given public key. */
export function carriedMethod(keyId: string, publicKeyBase58: string): Doc {
  return {
    id: keyId,
    type: 'Ed25519VerificationKey2018',
    controller: didOfKey(keyId),
    publicKeyBase58,
  };
}

/**
 * Appends a JCS proof whose creator is keyId, whose verificationMethod is the given record (by default
 * one holding the signing key's public half), signed with the given key pair.
 */
export function sealCarryingKey(
  entity: Doc,
  keyId: string,
  keypair: Ed25519Keypair,
  purpose = 'authentication',
  method: Doc = carriedMethod(keyId, keypair.publicKey),
): Doc {
  const kept = Array.isArray(entity.proof) ? [...(entity.proof as Doc[])] : [];
  const proof: Doc = {
    type: JCS_PROOF_TYPE,
    created: new Date().toISOString(),
    proofPurpose: purpose,
    creator: keyId,
    verificationMethod: method,
  };
  entity.proof = [proof];
  proof.signatureValue = signEd25519(keypair.privateKey, serialize(entity));
  entity.proof = [...kept, proof];
  return entity;
}
