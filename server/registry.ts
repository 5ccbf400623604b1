/**
 * The DID registry: did:orvn documents registered, rotated and revoked by their controllers. A
 * change must carry proofs by the keys that the stored document lists for assertions; every proof
 * must verify, be fresh and never have been used before, so a captured request cannot be replayed.
 * A change is authorised by the stored document's keys as stored: at least one proof is by a current
 * assertion key and verifies with that key, whatever the submitted document says about it.
 */
import type { Database } from './db';
import { badRequest, conflict, forbidden, HttpError, notFound } from './errors';
import {
  asProofs,
  didOfKey,
  proofCreator,
  proofSignature,
  proofTime,
  verifyAllProofs,
  type KeyResolver,
} from './crypto/proofs';
import { isRecord, type JsonRecord } from '../App/documents';

const RELATIONS = [
  'assertionMethod',
  'authentication',
  'capabilityInvocation',
  'capabilityDelegation',
  'keyAgreement',
];
/** How far a change's proof time may lie from the registry's clock. */
const FRESHNESS_MS = 10 * 60 * 1000;

function methodIn(entry: unknown, keyId: string): JsonRecord | null {
  if (Array.isArray(entry)) {
    for (const element of entry) {
      const found = methodIn(element, keyId);
      if (found) return found;
    }
    return null;
  }
  return isRecord(entry) && entry.id === keyId ? entry : null;
}

/** The verification method with that id in a DID document, or null. */
export function findVerificationMethod(document: JsonRecord, keyId: string): JsonRecord | null {
  const inPublicKey = methodIn(document.publicKey, keyId);
  if (inPublicKey) return inPublicKey;
  const inMethods = methodIn(document.verificationMethod, keyId);
  if (inMethods) return inMethods;
  for (const relation of RELATIONS) {
    const found = methodIn(document[relation], keyId);
    if (found) return found;
  }
  return null;
}

function ed25519KeyOf(method: JsonRecord | null): string | null {
  if (!method || method.type !== 'Ed25519VerificationKey2018') return null;
  return typeof method.publicKeyBase58 === 'string' ? method.publicKeyBase58 : null;
}

/** The key ids a verification relation of a DID document lists (as texts or as records). */
export function relationIds(document: JsonRecord, relation: string): string[] {
  const entry = document[relation];
  const list: unknown[] = Array.isArray(entry) ? entry : entry ? [entry] : [];
  return list
    .map((element) => (typeof element === 'string' ? element : isRecord(element) ? element.id : null))
    .filter((id): id is string => typeof id === 'string');
}

/** True when the document names the key id, as a method or in a relation (even without its key). */
function namesKey(document: JsonRecord, keyId: string): boolean {
  if (findVerificationMethod(document, keyId)) return true;
  return RELATIONS.some((relation) => relationIds(document, relation).includes(keyId));
}

/** Resolver of the key ids of one DID document (a first registration: the document's own keys). */
function resolverOf(document: JsonRecord): KeyResolver {
  return async (keyId) =>
    didOfKey(keyId) === document.id ? ed25519KeyOf(findVerificationMethod(document, keyId)) : null;
}

/**
 * Resolver for a rotation: a key id the stored document lists is always read from the stored
 * document, so a submitted document cannot redefine a current key; only a key id it alone lists (the
 * new key) is read from the submitted document, and such a key authorises nothing on its own.
 */
function rotationResolver(current: JsonRecord, submitted: JsonRecord): KeyResolver {
  return async (keyId) => {
    if (didOfKey(keyId) !== current.id) return null;
    if (namesKey(current, keyId)) return ed25519KeyOf(findVerificationMethod(current, keyId));
    return ed25519KeyOf(findVerificationMethod(submitted, keyId));
  };
}

export interface DidRecord {
  did: string;
  document: JsonRecord;
  status: 'active' | 'revoked';
}

export class Registry {
  constructor(private readonly db: Database) {}

  get(did: string): DidRecord | null {
    const row = this.db.get('SELECT did, document, status FROM dids WHERE did = ?', [did]);
    if (!row) return null;
    return {
      did: String(row.did),
      document: JSON.parse(String(row.document)) as JsonRecord,
      status: row.status as DidRecord['status'],
    };
  }

  /** Whether a DID is registered and not revoked, without reading its document. */
  isActive(did: string): boolean {
    return this.db.get('SELECT status FROM dids WHERE did = ?', [did])?.status === 'active';
  }

  /** The document valid at a time (the current one without a time); revoked DIDs have none. */
  resolve(did: string, versionTime?: number): JsonRecord | null {
    const record = this.get(did);
    if (!record || record.status !== 'active') return null;
    if (versionTime === undefined) return record.document;
    const row = this.db.get(
      'SELECT document FROM did_versions WHERE did = ? AND valid_from <= ? ORDER BY version DESC LIMIT 1',
      [did, versionTime],
    );
    return row ? (JSON.parse(String(row.document)) as JsonRecord) : null;
  }

  /** Resolver of key ids against the current documents of active DIDs. */
  readonly keyResolver: KeyResolver = async (keyId) => {
    const document = this.resolve(didOfKey(keyId));
    return document ? ed25519KeyOf(findVerificationMethod(document, keyId)) : null;
  };

  /**
   * Registers a self-sealed did:orvn document; answers its DID. `alsoWrite` runs in the same
   * transaction, for writes that must stand or fall with the registration.
   */
  async register(document: JsonRecord, alsoWrite?: (did: string) => void): Promise<string> {
    const did = this.checkShape(document);
    if (this.get(did)) throw conflict('DID already registered');
    const proofs = asProofs(document);
    if (proofs.length === 0) throw badRequest('The document carries no proof');
    if (
      !proofs.every(
        (proof) =>
          relationIds(document, 'assertionMethod').includes(proofCreator(proof)) ||
          relationIds(document, 'authentication').includes(proofCreator(proof)),
      )
    ) {
      throw forbidden('The document must be sealed by its own keys');
    }
    if (!(await verifyAllProofs(document, resolverOf(document))))
      throw forbidden('A proof of the document does not verify');
    this.checkFresh(proofs);
    this.store(did, document, proofs, true, () => alsoWrite?.(did));
    return did;
  }

  /** Stores a rotated document of an active DID, authorised by its current assertion keys. */
  async update(did: string, document: JsonRecord): Promise<void> {
    if (this.checkShape(document) !== did)
      throw badRequest('The document id differs from the DID in the path');
    const current = this.requireActive(did);
    const proofs = asProofs(document);
    await this.authorise(current.document, document, proofs, rotationResolver(current.document, document));
    this.store(did, document, proofs, false);
  }

  /**
   * Revokes an active DID; the request is its emptied document sealed by its current assertion keys.
   * `alsoWrite` runs in the same transaction, for writes that must stand or fall with the revocation.
   */
  async revoke(did: string, document: JsonRecord, alsoWrite?: () => void): Promise<void> {
    if (document?.id !== did) throw badRequest('The document id differs from the DID in the path');
    const current = this.requireActive(did);
    const proofs = asProofs(document);
    await this.authorise(current.document, document, proofs, resolverOf(current.document));
    const now = Date.now();
    this.db.transaction(() => {
      this.rememberSignatures(proofs);
      this.db.run('UPDATE dids SET status = ?, updated = ? WHERE did = ?', ['revoked', now, did]);
      alsoWrite?.();
    });
  }

  /** Registers one of the backend's own DIDs (made and sealed here) when it is not known yet. */
  adopt(document: JsonRecord): void {
    if (this.get(String(document.id))) return;
    this.store(String(document.id), document, asProofs(document), true);
  }

  private checkShape(document: JsonRecord): string {
    if (!document || typeof document !== 'object' || Array.isArray(document))
      throw badRequest('The body is not a DID document');
    const did = document.id;
    if (typeof did !== 'string' || !/^did:orvn:[A-Za-z0-9_-]{8,}$/.test(did))
      throw badRequest('The document id is not a did:orvn DID');
    const methods: unknown[] = Array.isArray(document.verificationMethod) ? document.verificationMethod : [];
    if (methods.length === 0) throw badRequest('The document lists no verification method');
    for (const method of methods) {
      if (!isRecord(method) || typeof method.id !== 'string' || didOfKey(method.id) !== did) {
        throw badRequest('A verification method does not belong to the DID');
      }
      if (method.controller !== undefined && method.controller !== did)
        throw badRequest('A verification method has another controller');
    }
    if (relationIds(document, 'assertionMethod').length === 0)
      throw badRequest('The document lists no assertion key');
    return did;
  }

  private requireActive(did: string): DidRecord {
    const record = this.get(did);
    if (!record) throw notFound('DID not registered');
    if (record.status !== 'active') throw new HttpError(410, 'revoked', 'DID revoked');
    return record;
  }

  private async authorise(
    current: JsonRecord,
    document: JsonRecord,
    proofs: unknown[],
    resolve: KeyResolver,
  ): Promise<void> {
    if (proofs.length === 0) throw forbidden('The change is not signed');
    const controllers = relationIds(current, 'assertionMethod');
    if (!proofs.some((proof) => controllers.includes(proofCreator(proof)))) {
      throw forbidden('The change is not signed by a current assertion key of the DID');
    }
    if (!(await verifyAllProofs(document, resolve))) throw forbidden('A proof of the change does not verify');
    this.checkFresh(proofs);
    const row = this.db.get('SELECT last_proof_created FROM dids WHERE did = ?', [String(current.id)]);
    const last = Number(row?.last_proof_created ?? 0);
    // Proof times are signed to the second, so a change made within the second of the last one is not older.
    const second = (time: number): number => Math.floor(time / 1000);
    if (proofs.some((proof) => second(proofTime(proof)) < second(last))) {
      throw new HttpError(409, 'replayed', 'The change is older than the stored document');
    }
  }

  private checkFresh(proofs: unknown[]): void {
    const now = Date.now();
    for (const proof of proofs) {
      const time = proofTime(proof);
      if (!Number.isFinite(time) || Math.abs(now - time) > FRESHNESS_MS) {
        throw new HttpError(409, 'replayed', 'A proof is not fresh');
      }
      const signature = proofSignature(proof);
      if (
        !signature ||
        this.db.get('SELECT 1 AS seen FROM used_signatures WHERE signature = ?', [signature])
      ) {
        throw new HttpError(409, 'replayed', 'A proof was used before');
      }
    }
  }

  private rememberSignatures(proofs: unknown[]): void {
    const now = Date.now();
    for (const proof of proofs) {
      const signature = proofSignature(proof);
      if (signature)
        this.db.run('INSERT OR IGNORE INTO used_signatures (signature, used) VALUES (?, ?)', [
          signature,
          now,
        ]);
    }
  }

  /** Writes the document, its version and its signatures whole: a killed process leaves all or none. */
  private store(
    did: string,
    document: JsonRecord,
    proofs: unknown[],
    isNew: boolean,
    alsoWrite?: () => void,
  ): void {
    this.db.transaction(() => {
      this.writeVersion(did, document, proofs, isNew);
      alsoWrite?.();
    });
  }

  private writeVersion(did: string, document: JsonRecord, proofs: unknown[], isNew: boolean): void {
    const now = Date.now();
    const latest = Math.max(0, ...proofs.map(proofTime).filter(Number.isFinite));
    this.rememberSignatures(proofs);
    const text = JSON.stringify(document);
    if (isNew) {
      this.db.run(
        'INSERT INTO dids (did, document, status, created, updated, last_proof_created) VALUES (?, ?, ?, ?, ?, ?)',
        [did, text, 'active', now, now, latest],
      );
    } else {
      this.db.run('UPDATE dids SET document = ?, updated = ?, last_proof_created = ? WHERE did = ?', [
        text,
        now,
        latest,
        did,
      ]);
    }
    const version =
      Number(this.db.get('SELECT COUNT(*) AS n FROM did_versions WHERE did = ?', [did])?.n ?? 0) + 1;
    this.db.run('INSERT INTO did_versions (did, version, document, valid_from) VALUES (?, ?, ?, ?)', [
      did,
      version,
      text,
      now,
    ]);
  }
}
