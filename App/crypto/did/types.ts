/**
 * The wallet's DID documents and the names it gives its keys.
 *
 * A `KeyId` is a DID followed by "#keys-" and a number from 1 ("did:orvn:abc#keys-1"). It names a
 * verification method of the DID's document, the stored key pair of that key and the creator of
 * a proof. A `StorageKeyId` is the name under which the secure storage keeps that key pair.
 */
import type { JsonWebKey, Keypair } from '../suites/Keypair';

export type KeyId = string;
export type StorageKeyId = string;

/** The JSON-LD context of DID documents (W3C DID Core 1.0). */
export const did_json_context = 'https://www.w3.org/ns/did/v1';

export const ORVN_DID_PREFIX = 'did:orvn:';
export const EBSI_DID_PREFIX = 'did:ebsi:';
export const KEY_ID_FRAGMENT = '#keys-';

/** A JSON Web Key as a plain record (RFC 7517). */
export type JsonWebKeyRecord = JsonWebKey;
export type KeypairRecord = Keypair;

export interface VerificationMethod {
  id: KeyId;
  type: string;
  controller?: string;
  publicKeyBase58?: string;
  publicKeyHex?: string;
  publicKeyPem?: string;
  publicKeyGpg?: string;
  publicKeyJwk?: JsonWebKeyRecord;
  [member: string]: unknown;
}

/** An entry of a verification relation: a key id or a whole method record. */
export type RelationEntry = KeyId | VerificationMethod;

/** Fetched documents may hold a single record or key id where the wallet writes a list. */
export type RelationMember = RelationEntry | RelationEntry[];

/** One proof of a signed document, as far as this module reads it. */
export interface ProofRecord {
  type: string;
  created?: string | Date;
  proofPurpose?: string;
  creator?: string;
  verificationMethod?: string | VerificationMethod | RelationEntry[];
  [member: string]: unknown;
}

export interface DidDocument {
  '@context': string[];
  id: string;
  verificationMethod?: RelationMember;
  authentication?: RelationMember;
  assertionMethod?: RelationMember;
  keyAgreement?: RelationMember;
  capabilityInvocation?: RelationMember;
  capabilityDelegation?: RelationMember;
  ledger?: string;
  owner?: string;
  proof?: ProofRecord[] | ProofRecord;
  publicKey?: VerificationMethod[];
  [member: string]: unknown;
}

/** The short form of a stored DID that the screens show. */
export interface DidUserData {
  id: string;
  keyExpirationDate: string | null;
  ledger?: string | null;
  owner?: string | null;
}

/** An entry of the root-DID list. */
export interface DidAliasEntry {
  alias: string;
  did: string;
}
