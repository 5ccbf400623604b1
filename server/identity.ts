/**
 * The backend's own DIDs: its issuer DID (the maker's, which signs validated credentials and
 * session tokens), one DID per seeded issuer and service provider, and the app key. They are made at
 * first start, kept in the database and registered in the backend's own DID registry.
 */
import { randomUUID } from 'node:crypto';
import type { DidDocument } from '../App/documents';
import type { Database } from './db';
import type { Registry } from './registry';
import { sealWithKey, type Signer } from './crypto/proofs';
import { generateEd25519, signJwt, uuidHash, type Ed25519Keypair, type JsonObject } from './crypto/wire';

export const DID_CONTEXT = 'https://www.w3.org/ns/did/v1';

export interface Identity extends Signer {
  name: string;
  did: string;
  keyId: string;
  privateKey: string;
  publicKey: string;
}

/** A compact EdDSA JWT of one of the backend's identities, its key id in the header. */
export function identityJwt(identity: Identity, payload: JsonObject): string {
  return signJwt({ alg: 'EdDSA', typ: 'JWT', kid: identity.keyId }, payload, identity.privateKey);
}

export function newOrvnDid(): string {
  return `did:orvn:${uuidHash(randomUUID())}`;
}

/** A did:orvn document with one Ed25519 key, sealed by that key. */
export function selfSealedDocument(did: string, keypair: Ed25519Keypair, ledger: string): DidDocument {
  const keyId = `${did}#keys-1`;
  const document: DidDocument = {
    '@context': [DID_CONTEXT],
    id: did,
    verificationMethod: [
      { id: keyId, type: 'Ed25519VerificationKey2018', controller: did, publicKeyBase58: keypair.publicKey },
    ],
    authentication: [keyId],
    assertionMethod: [keyId],
    ledger,
  };
  return sealWithKey(document, { keyId, privateKey: keypair.privateKey });
}

export class Identities {
  private readonly cache = new Map<string, Identity>();

  constructor(
    private readonly db: Database,
    private readonly registry: Registry,
    private readonly ledger: string,
  ) {}

  /** The identity of that name, made and registered on first use. */
  get(name: string): Identity {
    const cached = this.cache.get(name);
    if (cached) return cached;
    const key = `identity:${name}`;
    const stored = this.db.getValue(key);
    let identity: Identity;
    if (stored) {
      identity = JSON.parse(stored) as Identity;
    } else {
      const keypair = generateEd25519();
      const did = newOrvnDid();
      identity = {
        name,
        did,
        keyId: `${did}#keys-1`,
        privateKey: keypair.privateKey,
        publicKey: keypair.publicKey,
      };
      this.db.setValue(key, JSON.stringify(identity));
    }
    this.registry.adopt(
      selfSealedDocument(
        identity.did,
        { type: 'ed25519', publicKey: identity.publicKey, privateKey: identity.privateKey },
        this.ledger,
      ),
    );
    this.cache.set(name, identity);
    return identity;
  }

  /** The identity whose DID is did, among those made so far. */
  byDid(did: string): Identity | undefined {
    for (const identity of this.cache.values()) if (identity.did === did) return identity;
    return undefined;
  }

  /** A stored Ed25519 key pair that is not a DID (the app key). */
  keypair(name: string): Ed25519Keypair {
    const key = `keypair:${name}`;
    const stored = this.db.getValue(key);
    if (stored) return JSON.parse(stored) as Ed25519Keypair;
    const keypair = generateEd25519();
    this.db.setValue(key, JSON.stringify(keypair));
    return keypair;
  }

  /** A stored random secret text (remote key parts, stand-in secrets). */
  secret(name: string, make: () => string): string {
    const key = `secret:${name}`;
    const stored = this.db.getValue(key);
    if (stored) return stored;
    const value = make();
    this.db.setValue(key, value);
    return value;
  }
}
