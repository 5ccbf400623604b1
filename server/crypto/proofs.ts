/**
 * Proofs on JSON documents as the wallet makes and reads them: JCS Ed25519 proofs (value in
 * "signatureValue", or "proofValue" in the older form), detached "EdDSA" JWS proofs over the same
 * JCS input, and non-repudiation proof chains. Keys are found through a resolver (the DID registry)
 * and only there: a verification method that a proof carries is at most a copy of the resolved key.
 */
import { base64urlnopad, utf8 } from '@scure/base';
import { serialize, signEd25519, verifyEd25519, type JsonObject } from './wire';

export const JCS_PROOF_TYPE = 'JcsEd25519Signature2020';
const VALUE_MEMBERS = ['signatureValue', 'proofValue', 'jws', 'cades'] as const;
const EDDSA_HEADER = base64urlnopad.encode(
  utf8.decode(JSON.stringify({ alg: 'EdDSA', b64: false, crit: ['b64'] })),
);

/** Finds the Base58 Ed25519 public key of a key id, or no value. */
export type KeyResolver = (keyId: string) => Promise<string | null>;

export interface Signer {
  keyId: string;
  privateKey: string;
}

type Doc = Record<string, any>;

function proofList(entity: Doc): Doc[] | null {
  const proof = entity.proof;
  if (Array.isArray(proof)) return proof as Doc[];
  if (proof && typeof proof === 'object') return [proof as Doc];
  return null;
}

/** Replaces the entity's proofs by one new JCS proof of the signer. */
export function sealWithKey(entity: Doc, signer: Signer, purpose = 'authentication'): Doc {
  const proof: Doc = {
    type: JCS_PROOF_TYPE,
    created: new Date().toISOString(),
    proofPurpose: purpose,
    creator: signer.keyId,
    verificationMethod: signer.keyId,
  };
  entity.proof = [proof];
  proof.signatureValue = signEd25519(signer.privateKey, serialize(entity));
  return entity;
}

/** Adds one new JCS proof of the signer after the entity's existing proofs. */
export function seal(entity: Doc, signer: Signer, purpose = 'authentication'): Doc {
  const kept = Array.isArray(entity.proof) ? [...(entity.proof as Doc[])] : [];
  sealWithKey(entity, signer, purpose);
  entity.proof = [...kept, ...(entity.proof as Doc[])];
  return entity;
}

/** The key id that made a proof: its creator, else its verification method's id or text. */
export function proofCreator(proof: Doc): string {
  if (typeof proof.creator === 'string' && proof.creator) return proof.creator;
  const method = proof.verificationMethod;
  if (typeof method === 'string') return method;
  if (method && typeof method === 'object' && typeof method.id === 'string') return method.id;
  return '';
}

export function didOfKey(keyId: string): string {
  if (!keyId) return 'unknown';
  const at = keyId.indexOf('#');
  return at < 0 ? keyId : keyId.slice(0, at);
}

/** Members of a verification-method record that carry key material. */
const KEY_MATERIAL = [
  'publicKeyBase58',
  'publicKeyJwk',
  'publicKeyHex',
  'publicKeyPem',
  'publicKeyMultibase',
  'publicKeyGpg',
] as const;

/**
 * True when an embedded verification-method record is a faithful copy of the registered key: the
 * same key id, an Ed25519 type and controller when it names them, and no key material but that key.
 */
function isCopyOfKey(method: Doc, keyId: string, publicKeyBase58: string): boolean {
  if (method.id !== keyId) return false;
  if (method.type !== undefined && method.type !== 'Ed25519VerificationKey2018') return false;
  if (method.controller !== undefined && method.controller !== didOfKey(keyId)) return false;
  return KEY_MATERIAL.every(
    (member) =>
      method[member] === undefined || (member === 'publicKeyBase58' && method[member] === publicKeyBase58),
  );
}

/** True when the proof names no key id but keyId: its creator and its verificationMethod agree. */
function namesOnly(proof: Doc, keyId: string): boolean {
  if (proof.creator !== undefined && proof.creator !== null && proof.creator !== keyId) return false;
  const method: unknown = proof.verificationMethod;
  if (method === undefined || method === null) return true;
  const methodId = typeof method === 'string' ? method : isPlainRecord(method) ? method.id : undefined;
  return methodId === keyId;
}

/**
 * True when the proof speaks for keyId alone and a verification method it carries, if any, is a copy
 * of that key's public key (Base58 Ed25519), so the proof brings no key of its own.
 */
export function proofNamesKey(proof: Doc, keyId: string, publicKeyBase58: string): boolean {
  if (!keyId || !namesOnly(proof, keyId)) return false;
  const method: unknown = proof.verificationMethod;
  return !isPlainRecord(method) || isCopyOfKey(method, keyId, publicKeyBase58);
}

/**
 * The key that verifies a proof: always the resolver's key of the proof's creator, never one the
 * proof carries (a carried method record is at most a copy of the resolved key).
 */
async function provingKey(proof: Doc, resolve: KeyResolver): Promise<string | null> {
  const keyId = proofCreator(proof);
  if (!keyId || !namesOnly(proof, keyId)) return null;
  const key = await resolve(keyId);
  return key && proofNamesKey(proof, keyId, key) ? key : null;
}

function isPlainRecord(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks one proof of the entity; restores the entity's proofs as they were. */
export async function verifyProof(entity: Doc, proof: Doc, resolve: KeyResolver): Promise<boolean> {
  const original = entity.proof;
  const values: Record<string, unknown> = {};
  for (const member of VALUE_MEMBERS) {
    if (member in proof) values[member] = proof[member];
  }
  try {
    const type = proof.type;
    const jws = typeof proof.jws === 'string' ? proof.jws : '';
    const signatureValue = typeof proof.signatureValue === 'string' ? proof.signatureValue : '';
    const proofValue = typeof proof.proofValue === 'string' ? proof.proofValue : '';
    if (type !== JCS_PROOF_TYPE && type !== 'Ed25519Signature2018' && type !== 'OrvnEd25519Signature2019') {
      return false;
    }
    const key = await provingKey(proof, resolve);
    if (!key) return false;
    for (const member of VALUE_MEMBERS) delete proof[member];
    entity.proof = [proof];
    const input = serialize(entity);
    if (jws) {
      const parts = jws.split('..');
      if (parts.length !== 2 || parts[0] !== EDDSA_HEADER) return false;
      return verifyEd25519(key, `${parts[0]}.${input}`, parts[1]);
    }
    if (type === JCS_PROOF_TYPE && signatureValue && !proofValue)
      return verifyEd25519(key, input, signatureValue);
    return verifyEd25519(key, input, proofValue || signatureValue);
  } catch {
    return false;
  } finally {
    Object.assign(proof, values);
    entity.proof = original;
  }
}

/** True when the entity has at least one proof and every proof verifies. */
export async function verifyAllProofs(entity: Doc, resolve: KeyResolver): Promise<boolean> {
  const proofs = proofList(entity);
  if (!proofs || proofs.length === 0) return false;
  const original = entity.proof;
  entity.proof = proofs;
  try {
    for (const proof of [...proofs]) {
      if (!(await verifyProof(entity, proof, resolve))) return false;
    }
    return true;
  } finally {
    entity.proof = original;
  }
}

/** True when every link of the document's proof chain verifies (true without a chain). */
export async function verifyChain(document: Doc, resolve: KeyResolver): Promise<boolean> {
  const chain = document.proofChain;
  if (chain === undefined || chain === null) return true;
  if (!Array.isArray(chain)) return false;
  if (chain.length === 0) return true;
  const full = [...chain] as Doc[];
  let ok = true;
  try {
    for (let k = full.length - 1; k >= 0; k--) {
      const link = full[k];
      document.proofChain = full.slice(0, k + 1);
      if (link?.type !== 'Ed25519Signature2018' || typeof link.proofValue !== 'string' || !link.proofValue) {
        ok = false;
        continue;
      }
      const value = link.proofValue as string;
      delete link.proofValue;
      try {
        const text = serialize(document);
        const key = await provingKey(link, resolve);
        ok = ok && !!key && verifyEd25519(key, text, value);
      } finally {
        link.proofValue = value;
      }
    }
    return ok;
  } catch {
    return false;
  } finally {
    document.proofChain = full;
  }
}

/** Appends a non-repudiation link of the signer to the document's chain. */
export function sealChain(document: Doc, signer: Signer): Doc {
  const chain = Array.isArray(document.proofChain) ? (document.proofChain as Doc[]) : [];
  const link: Doc = {
    type: 'Ed25519Signature2018',
    created: new Date().toISOString(),
    proofPurpose: 'nonRepudiation',
    creator: signer.keyId,
  };
  document.proofChain = [...chain, link];
  link.proofValue = signEd25519(signer.privateKey, serialize(document));
  return document;
}

/** The time a proof says it was made, in epoch milliseconds (NaN when absent or unreadable). */
export function proofTime(proof: Doc): number {
  return typeof proof.created === 'string' || typeof proof.created === 'number'
    ? new Date(proof.created).getTime()
    : NaN;
}

export function proofSignature(proof: Doc): string {
  for (const member of VALUE_MEMBERS) {
    if (typeof proof[member] === 'string' && proof[member]) return proof[member] as string;
  }
  return '';
}

export function asProofs(entity: Doc): Doc[] {
  return proofList(entity) ?? [];
}

export type { JsonObject };
