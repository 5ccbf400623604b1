/**
 * The backend's proofs on JSON documents, made and checked by the wallet's proof suites and proof
 * verification (through ./wire) with the backend's own key resolution: the keys come from a
 * resolver (the DID registry's records), which takes the place of the wallet's registry look-up.
 *
 * What stays here, and why:
 * - Sealing composes the wallet's JCS suite with a key the backend holds: the wallet signs only
 *   through its key store. The proofs keep `created` to the millisecond as the backend has always
 *   written them (the signing input cuts it to the second either way).
 * - A verification-method record a proof carries must name its key id's DID as controller when it
 *   names one. The wallet compares the carried key but not the controller (it takes a copy of an
 *   EBSI key that names another controller), so the backend holds its proofs to this on its own.
 * - The readers below answer for the backend's routes and stored rows (an empty text for no creator,
 *   the replay key of a proof's value) and so keep their own answers.
 */
import {
  CHAIN_LINK_PURPOSE,
  CHAIN_LINK_TYPE,
  didOfKey,
  sealingSuite,
  serialize,
  signEd25519,
  verifyEveryChainLink,
  verifyEveryProof,
  type Ed25519KeyResolver,
  type JsonObject,
  type Proof,
} from './wire';
import { isRecord, type JsonRecord } from '../../App/documents';

export const JCS_PROOF_TYPE = sealingSuite.getType();
const VALUE_MEMBERS = ['signatureValue', 'proofValue', 'jws', 'cades'] as const;

/** Finds the Base58 Ed25519 public key of a key id, or no value. */
export type KeyResolver = Ed25519KeyResolver;

export interface Signer {
  keyId: string;
  privateKey: string;
}

function proofList(entity: JsonRecord): unknown[] | null {
  const proof = entity.proof;
  if (Array.isArray(proof)) return proof;
  if (proof && typeof proof === 'object') return [proof];
  return null;
}

/** Replaces the entity's proofs by one new JCS proof of the signer. */
export function sealWithKey<T extends JsonRecord>(entity: T, signer: Signer, purpose = 'authentication'): T {
  const proof: Proof = {
    type: sealingSuite.getType(),
    created: new Date().toISOString(),
    proofPurpose: purpose,
    creator: signer.keyId,
    verificationMethod: signer.keyId,
  };
  // Written through the plain record type: a caller's own type may narrow what `proof` holds.
  const sealed: JsonRecord = entity;
  sealed.proof = [proof];
  // The JCS suite's signing input is the serializer's text of the entity with this one proof.
  sealingSuite.setProof(proof, signEd25519(signer.privateKey, serialize(entity)));
  return entity;
}

/** Adds one new JCS proof of the signer after the entity's existing proofs. */
export function seal<T extends JsonRecord>(entity: T, signer: Signer, purpose = 'authentication'): T {
  const kept: unknown[] = Array.isArray(entity.proof) ? [...entity.proof] : [];
  sealWithKey(entity, signer, purpose);
  const sealed: JsonRecord = entity;
  sealed.proof = [...kept, ...asProofs(entity)];
  return entity;
}

/**
 * The key id that made a proof: its creator, else its verification method's id or text ('' for a
 * proof that names none, or an entry of a proof list that is no record).
 */
export function proofCreator(proof: unknown): string {
  if (!isRecord(proof)) return '';
  if (typeof proof.creator === 'string' && proof.creator) return proof.creator;
  const method = proof.verificationMethod;
  if (typeof method === 'string') return method;
  if (isRecord(method) && typeof method.id === 'string') return method.id;
  return '';
}

/**
 * True when each verification-method record the proof carries names, if it names a controller, the
 * DID of its own key id: the wallet's key binding compares the carried key but not its controller.
 */
function carriesOwnController(proof: unknown): boolean {
  if (!isRecord(proof)) return true;
  const method: unknown = proof.verificationMethod;
  return (Array.isArray(method) ? method : [method]).every(
    (entry) =>
      !isRecord(entry) ||
      entry.controller === undefined ||
      entry.controller === didOfKey(typeof entry.id === 'string' ? entry.id : ''),
  );
}

/** True when every proof of the entity verifies with the resolver's keys (at least one proof). */
export async function verifyAllProofs(entity: JsonRecord, resolve: KeyResolver): Promise<boolean> {
  const proofs = proofList(entity);
  if (!proofs || proofs.length === 0 || !proofs.every(carriesOwnController)) return false;
  return verifyEveryProof({ ...entity, proof: proofs }, resolve);
}

/** True when every link of the document's proof chain verifies (true without a chain). */
export async function verifyChain(document: JsonRecord, resolve: KeyResolver): Promise<boolean> {
  const chain: unknown = document.proofChain;
  if (Array.isArray(chain) && !chain.every(carriesOwnController)) return false;
  return verifyEveryChainLink(document, resolve);
}

/** Appends a non-repudiation link of the signer to the document's chain. */
export function sealChain<T extends JsonRecord>(document: T, signer: Signer): T {
  const chain: unknown[] = Array.isArray(document.proofChain) ? document.proofChain : [];
  const link: Proof = {
    type: CHAIN_LINK_TYPE,
    created: new Date().toISOString(),
    proofPurpose: CHAIN_LINK_PURPOSE,
    creator: signer.keyId,
  };
  const chained: JsonRecord = document;
  chained.proofChain = [...chain, link];
  link.proofValue = signEd25519(signer.privateKey, serialize(document));
  return document;
}

/** The time a proof says it was made, in epoch milliseconds (NaN when absent or unreadable). */
export function proofTime(proof: unknown): number {
  if (!isRecord(proof)) return NaN;
  return typeof proof.created === 'string' || typeof proof.created === 'number'
    ? new Date(proof.created).getTime()
    : NaN;
}

/** The value a proof carries (its signature, JWS or qualified signature), '' for none. */
export function proofSignature(proof: unknown): string {
  if (!isRecord(proof)) return '';
  for (const member of VALUE_MEMBERS) {
    const value = proof[member];
    if (typeof value === 'string' && value) return value;
  }
  return '';
}

/** The entity's proofs as a list: its proof array, its one proof record, or none. */
export function asProofs(entity: JsonRecord): unknown[] {
  return proofList(entity) ?? [];
}

export { didOfKey };
export type { JsonObject };
