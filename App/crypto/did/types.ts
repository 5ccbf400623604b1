/**
 * The names the wallet gives its keys and DIDs (the DID document types live in App/documents.ts).
 *
 * A `KeyId` is a DID followed by "#keys-" and a number from 1 ("did:orvn:abc#keys-1"). It names a
 * verification method of the DID's document, the stored key pair of that key and the creator of
 * a proof. A `StorageKeyId` is the name under which the secure storage keeps that key pair.
 */
import type { Keypair } from '../suites/Keypair';

export type { KeyId } from '../../documents';
export type StorageKeyId = string;

/** The JSON-LD context of DID documents (W3C DID Core 1.0). */
export const did_json_context = 'https://www.w3.org/ns/did/v1';

export const ORVN_DID_PREFIX = 'did:orvn:';
export const EBSI_DID_PREFIX = 'did:ebsi:';
export const KEY_ID_FRAGMENT = '#keys-';

export type {
  DidAlias as DidAliasEntry,
  DidDocument,
  DidUserData,
  JsonWebKeyRecord,
  Proof as ProofRecord,
  RelationEntry,
  RelationMember,
  VerificationMethod,
} from '../../documents';
export type KeypairRecord = Keypair;
