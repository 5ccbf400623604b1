/**
 * The wallet's DIDs: identifiers, new did:orvn documents sealed by their own key, key numbering and
 * key lookups (class-wide); registration and enrolment (the shared instance); key rotation and
 * revocation (class-wide).
 */
import { createLogger } from '../log';
import { KeyType, KeyUsages } from '../storage/enums';
import { KeyManager } from './KeyManager';
import {
  getDidOwnerFromKey,
  getNewEbsiDid,
  keyNumberOf,
  makeDidIdentifier,
  toKeyId,
} from './did/identifiers';
import {
  entryId,
  findKeyInVerificationMethods,
  getDefaultKeyId,
  getVerificationMethodInDid,
  getVerificationMethods,
  relationEntries,
} from './did/lookups';
import { identityPorts } from './did/ports';
import { proofHasValue, proofList } from './did/proofs';
import { forgetImportedKeys } from './suites/importedKeys';
import {
  did_json_context,
  EBSI_DID_PREFIX,
  KEY_ID_FRAGMENT,
  type DidDocument,
  type DidUserData,
  type JsonWebKeyRecord,
  type KeyId,
  type ProofRecord,
  type RelationMember,
  type StorageKeyId,
  type VerificationMethod,
} from './did/types';

const log = createLogger('DIDManager');

export const MISSING_METHOD_FOR_KEY_ID = 'Missing Verification Method for key ID';
export const ROTATE_NOT_FOUND = '[DIDManager] Rotate keys, Did Not found';
export const REVOKE_NOT_FOUND = '[DIDManager] Revoke did:  Did Not found';
export const ROTATE_UNSIGNED = '[DIDManager] Rotate keys, a key could not sign';

/** Remote-configuration parameter written into new documents. */
const LEDGER_PARAMETER = 'ledger';
const SEAL_PURPOSE_ASSERTION = 'assertionMethod';

const REVOKED_MEMBERS = [
  'assertionMethod',
  'verificationMethod',
  'authentication',
  'capabilityDelegation',
  'capabilityInvocation',
  'keyAgreement',
] as const;

/** A relation with the new entry appended and the oldest dropped; a relation that was empty only gains. */
function rotateRelation<T>(entries: T[], added: T): { kept: T[]; dropped: T | undefined; all: T[] } {
  const all = [...entries, added];
  if (entries.length === 0) return { kept: all, dropped: undefined, all };
  return { kept: all.slice(1), dropped: all[0], all };
}

/**
 * Seals the document once per signer, each time bearing only its own proof, and gives it the list
 * of those proofs in signer order.
 */
async function sealBySigners(document: DidDocument, signers: KeyId[]): Promise<ProofRecord[]> {
  const { sealing } = identityPorts();
  const proofs: ProofRecord[] = [];
  for (const signer of signers) {
    await sealing.sealWithKeyId(document, signer, SEAL_PURPOSE_ASSERTION);
    proofs.push(...proofList(document.proof));
  }
  document.proof = proofs;
  return proofs;
}

/**
 * Stores a document and tells whether the database now holds it with the same assertion keys: the
 * database reports a failed write only in its log.
 */
async function storeDocument(document: DidDocument): Promise<boolean> {
  const { didStore } = identityPorts();
  await didStore.saveDID(document);
  const stored = await didStore.getDID(document.id);
  if (!stored) return false;
  const keysOf = (entry: DidDocument): string =>
    JSON.stringify(relationEntries(entry.assertionMethod).map(entryId));
  return keysOf(stored) === keysOf(document);
}

const rotationsInFlight = new Map<string, Promise<DidUserData | null | undefined>>();

export class DIDManager {
  private static instance: DIDManager | undefined;

  static getInstance(): DIDManager {
    if (!DIDManager.instance) DIDManager.instance = new DIDManager();
    return DIDManager.instance;
  }

  // ---- identifiers and key ids ----

  static makeDidIdentifier(): Promise<string> {
    return makeDidIdentifier();
  }

  static getNewEbsiDid(): string {
    return getNewEbsiDid();
  }

  static toKeyId(keyId: KeyId): StorageKeyId {
    return toKeyId(keyId);
  }

  static getDidOwnerFromKey(keyId: KeyId | null | undefined): string {
    return getDidOwnerFromKey(keyId);
  }

  /**
   * The key id the DID's next key gets: one more than the number of the last verification method
   * of its stored document, 1 when nothing is stored.
   */
  static async getNextKeyIdForDid(did: string): Promise<KeyId> {
    let document: DidDocument | null | undefined;
    try {
      document = await identityPorts().didStore.getDID(did);
    } catch (error) {
      log.warn('Reading the DID document for key numbering failed', error);
      document = undefined;
    }
    const methods = relationEntries(document?.verificationMethod).map(entryId);
    let number = 1;
    if (methods.length > 0) {
      const last = keyNumberOf(methods[methods.length - 1]);
      if (last !== null) {
        number = last + 1;
      } else {
        // Not a key id of ours: continue after the highest number in use, never reusing one.
        const numbers = methods.map(keyNumberOf).filter((value): value is number => value !== null);
        number = Math.max(methods.length, ...numbers) + 1;
      }
    }
    return `${did}${KEY_ID_FRAGMENT}${number}`;
  }

  // ---- new documents ----

  /** A new self-sealed document for did with a new stored Ed25519 key; no value on any failure. */
  static async generateDID(did: string): Promise<DidDocument | undefined> {
    try {
      const keyId = await DIDManager.getNextKeyIdForDid(did);
      const keypair = await KeyManager.generateKeypairForDid(keyId);
      return await DIDManager.didFromPublicKey(did, String(keypair.publicKey));
    } catch (error) {
      log.warn('DID generation failed', error);
      return undefined;
    }
  }

  /** The self-sealed document of did with that Ed25519 public key as its one key. */
  static async didFromPublicKey(did: string, publicKeyBase58: string): Promise<DidDocument> {
    const keyId = await DIDManager.getNextKeyIdForDid(did);
    const method: VerificationMethod = {
      id: keyId,
      type: KeyType.TypeEd25519,
      publicKeyBase58,
      controller: did,
    };
    const { remoteSettings, sealing } = identityPorts();
    const ledger = (await remoteSettings.getRemoteConfigValue(LEDGER_PARAMETER)) ?? '';
    const document: DidDocument = {
      '@context': [did_json_context],
      id: did,
      verificationMethod: [method],
      authentication: [keyId],
      assertionMethod: [keyId],
      ledger,
    };
    return sealing.sealWithKeyId(document, keyId);
  }

  // ---- lookups ----

  static findKeyInVerificationMethods(
    entry: RelationMember | null | undefined,
    keyId: KeyId,
  ): VerificationMethod | null {
    return findKeyInVerificationMethods(entry, keyId);
  }

  static getVerificationMethodInDid(
    document: DidDocument | null | undefined,
    keyId: KeyId,
  ): VerificationMethod | null {
    return getVerificationMethodInDid(document, keyId);
  }

  static getVerificationMethods(document: DidDocument): string[] {
    return getVerificationMethods(document);
  }

  static getDefaultKeyId(document: DidDocument, usage?: KeyUsages | string | null): string {
    return getDefaultKeyId(document, usage);
  }

  /** The default key id of a stored DID; the DID's "#keys-1" when it is not stored. */
  static async getDefaultKeyIdForDid(did: string, usage?: KeyUsages | string | null): Promise<KeyId> {
    const document = await identityPorts().didStore.getDID(did);
    if (!document) return `${did}${KEY_ID_FRAGMENT}1`;
    return getDefaultKeyId(document, usage);
  }

  /** The public JSON Web Key of a method of the document. */
  static async getJWKFromId(document: DidDocument, keyId: KeyId): Promise<JsonWebKeyRecord> {
    const method = getVerificationMethodInDid(document, keyId);
    if (!method) throw new Error(MISSING_METHOD_FOR_KEY_ID);
    if (method.publicKeyJwk && typeof method.publicKeyJwk === 'object') return method.publicKeyJwk;
    return KeyManager.keyToJWK(KeyManager.getPublicKey(method), false);
  }

  // ---- registration and enrolment ----

  /** A new did:orvn DID, registered, with an account, stored; no value on any failure. */
  enroll(token?: string | null): Promise<DidDocument | undefined> {
    return this.enrollOrRegister(true, token);
  }

  /** A new did:orvn DID, registered and stored, without account; no value on any failure. */
  register(token?: string | null): Promise<DidDocument | undefined> {
    return this.enrollOrRegister(false, token);
  }

  enrollDID(document: DidDocument, token?: string | null): Promise<boolean> {
    return this.enrollOrRegisterDID(document, true, token);
  }

  registerDID(document: DidDocument, token?: string | null): Promise<boolean> {
    return this.enrollOrRegisterDID(document, false, token);
  }

  async enrollOrRegister(isEnroll: boolean, token?: string | null): Promise<DidDocument | undefined> {
    try {
      const did = await makeDidIdentifier();
      const sessionToken = token || ((await identityPorts().keyStore.getToken()) ?? '');
      const document = await DIDManager.generateDID(did);
      if (!document) {
        log.warn('DID_GENERATION_ERR');
        return undefined;
      }
      // A document whose seal has no signature would be registered unsigned; the key is unusable.
      if (!proofList(document.proof).some(proofHasValue)) {
        log.warn('DID_GENERATION_ERR: the new key could not sign its document');
        return undefined;
      }
      if (!(await this.enrollOrRegisterDID(document, isEnroll, sessionToken))) {
        log.warn('DID_REGISTRATION_ERR');
        return undefined;
      }
      return document;
    } catch (error) {
      log.warn('DID creation failed', error);
      return undefined;
    }
  }

  async enrollOrRegisterDID(
    document: DidDocument,
    isEnroll: boolean,
    token?: string | null,
  ): Promise<boolean> {
    try {
      const { keyStore, registry } = identityPorts();
      const registrationToken = token || ((await keyStore.getToken()) ?? '');
      const registered = await registry.register(document, registrationToken);
      if (!registered) return false;
      if (registered !== document.id) {
        log.warn('The registry answered another DID than the one registered');
        return false;
      }
      if (isEnroll) {
        // The account is opened with the stored session, whatever token registered the DID.
        const sessionToken = (await keyStore.getToken()) ?? '';
        const accountId = await registry.createAccount(document, sessionToken);
        if (!accountId) return false;
      }
      if (!(await storeDocument(document))) {
        log.warn('The registered DID could not be stored');
        return false;
      }
      return true;
    } catch (error) {
      log.warn('DID registration failed', error);
      return false;
    }
  }

  // ---- rotation and revocation ----

  /**
   * Replaces the DID's oldest key by a new one and tells the registry; completes with the stored
   * `DidUserData` after the attempt (unchanged when the registry refused). Concurrent calls for one
   * DID share one rotation.
   */
  static rotateKeys(did: string): Promise<DidUserData | null | undefined> {
    const running = rotationsInFlight.get(did);
    if (running) return running;
    const rotation = DIDManager.rotateOnce(did).finally(() => {
      rotationsInFlight.delete(did);
      forgetImportedKeys();
    });
    rotationsInFlight.set(did, rotation);
    return rotation;
  }

  private static async rotateOnce(did: string): Promise<DidUserData | null | undefined> {
    const { didStore, keyStore, registry } = identityPorts();
    const document = await didStore.getDID(did);
    if (!document) throw new Error(ROTATE_NOT_FOUND);

    const newKeyId = await DIDManager.getNextKeyIdForDid(did);
    const keypair = await KeyManager.generateKeypairForDid(newKeyId);

    const method: VerificationMethod = {
      id: newKeyId,
      type: KeyType.TypeEd25519,
      publicKeyBase58: String(keypair.publicKey),
      controller: did,
    };
    document.verificationMethod = rotateRelation(relationEntries(document.verificationMethod), method).kept;
    const assertion = rotateRelation(relationEntries(document.assertionMethod), newKeyId);
    const signers = assertion.all.map(entryId);
    const retiredKeyId = assertion.dropped === undefined ? undefined : entryId(assertion.dropped);
    document.assertionMethod = assertion.kept;
    document.authentication = rotateRelation(relationEntries(document.authentication), newKeyId).kept;

    const proofs = await sealBySigners(document, signers);
    // The registry needs every key's signature; an unsigned proof means a key was missing or the
    // biometric gate refused, so nothing is sent and nothing changes.
    if (!proofs.every(proofHasValue)) throw new Error(ROTATE_UNSIGNED);

    const token = (await keyStore.getToken()) ?? '';
    if (await registry.updateDid(document, token)) {
      // The retired key goes only once the stored document no longer names it.
      if (!(await storeDocument(document))) {
        log.warn('The rotated document could not be stored; the retired key is kept');
      } else if (retiredKeyId && retiredKeyId !== newKeyId) {
        await keyStore.deleteKeypair(retiredKeyId);
      }
    } else {
      log.warn('Key rotation refused by the registry');
    }
    return didStore.getDidData(did);
  }

  /**
   * Empties the DID's document, signs it with its assertion keys and tells the registry (or, with
   * deleteAccount, the accounts service); on acceptance forgets the DID and its assertion keys.
   * did:ebsi DIDs are only forgotten. False when refused; fails when the DID is not stored.
   */
  static async revokeDID(did: string, deleteAccount = false): Promise<boolean> {
    const { didStore, keyStore, registry } = identityPorts();
    const document = await didStore.getDID(did);
    if (!document) throw new Error(REVOKE_NOT_FOUND);
    const signers = relationEntries(document.assertionMethod).map(entryId);

    let revoked: boolean;
    if (did.startsWith(EBSI_DID_PREFIX)) {
      revoked = true;
    } else {
      const token = (await keyStore.getToken()) ?? '';
      for (const member of REVOKED_MEMBERS) delete document[member];
      const proofs = await sealBySigners(document, signers);
      if (proofs.length === 0 || !proofs.every(proofHasValue)) {
        log.warn('Revocation not sent: a key could not sign');
        return false;
      }
      revoked = deleteAccount
        ? await registry.deleteAccount(document, token)
        : await registry.revokeDid(document, token);
    }

    if (revoked) {
      for (const signer of signers) await keyStore.deleteKeypair(signer);
      await didStore.deleteDID(did);
    }
    return revoked;
  }
}
