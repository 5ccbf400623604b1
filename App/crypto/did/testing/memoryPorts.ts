/**
 * In-memory stand-ins for the services behind `identityPorts`, for unit tests: a secure store with a
 * switchable biometric gate, a DID table, fixed symmetric keys, a small DID registry with accounts,
 * and a JCS sealing that signs through the crypto facade.
 */
import canonicalize from 'canonicalize';
import { Crypto } from '../../Crypto';
import { KeyManager } from '../../KeyManager';
import { getDidOwnerFromKey } from '../identifiers';
import { getVerificationMethodInDid } from '../lookups';
import { proofList } from '../proofs';
import { identityPorts } from '../ports';
import type {
  DidStorePort,
  EbsiRegistryPort,
  IdentityPorts,
  KeyStorePort,
  RegistryPort,
  RemoteSettingsPort,
  SealingPort,
} from '../ports';
import type { DidAliasEntry, DidDocument, DidUserData, KeypairRecord, ProofRecord } from '../types';

/**
 * 182 days are 15,724,800,000 milliseconds; saveDID adds them to the moment of the save to get a
 * DID's expiration.
 */
const SIX_MONTHS_MS = 182 * 24 * 3600 * 1000;

/**
 * The members beyond the port are switches and tables for the test. The methods read them at call
 * time, so a test may change them halfway through.
 */
export interface MemoryKeyStore extends KeyStorePort {
  keypairs: Map<string, KeypairRecord>;
  gateOpen: boolean;
  /**
   * Counts getKeypair calls, including those that find no pair or meet a closed gate.
   */
  privateReads: number;
  token: string | undefined;
  rootDids: DidAliasEntry[] | undefined;
}

export function memoryKeyStore(): MemoryKeyStore {
  const store: MemoryKeyStore = {
    keypairs: new Map(),
    gateOpen: true,
    privateReads: 0,
    token: 'session-token',
    rootDids: undefined,
    async getKeypair(keyId) {
      store.privateReads += 1;
      const pair = store.keypairs.get(keyId);
      // A closed gate and an absent key give the same undefined, so a caller cannot tell them
      // apart.
      if (!pair || !store.gateOpen) return undefined;
      // The copy keeps a caller's edits to the record's own members out of the store, and kid is
      // set to the id asked for, whatever the stored pair said.
      return { ...pair, kid: keyId };
    },
    async setKeypair(keyId, keypair) {
      store.keypairs.set(keyId, { ...keypair });
    },
    async deleteKeypair(keyId) {
      store.keypairs.delete(keyId);
    },
    async getToken() {
      return store.token;
    },
    async getRootDids() {
      return store.rootDids;
    },
  };
  return store;
}

export interface MemoryDidStore extends DidStorePort {
  documents: Map<string, DidDocument>;
  expirations: Map<string, string>;
  consents: { id: string }[];
}

export function memoryDidStore(): MemoryDidStore {
  const store: MemoryDidStore = {
    documents: new Map(),
    expirations: new Map(),
    consents: [],
    async getDID(did) {
      const document = store.documents.get(did);
      // The JSON round trip copies nested members too, so a change to the result stays unseen
      // until saveDID writes it back.
      return document ? (JSON.parse(JSON.stringify(document)) as DidDocument) : undefined;
    },
    async saveDID(document) {
      store.documents.set(document.id, JSON.parse(JSON.stringify(document)) as DidDocument);
      // The date is kept as JSON text, quotes included, so a reader has to parse it to get the ISO
      // string. Saving the same DID again starts the 182 days afresh.
      store.expirations.set(document.id, JSON.stringify(new Date(Date.now() + SIX_MONTHS_MS).toISOString()));
    },
    async getDidData(did): Promise<DidUserData | undefined> {
      const document = store.documents.get(did);
      if (!document) return undefined;
      // A document that a test puts straight into the documents map, without saveDID, has no
      // expiration entry and reports null here.
      return {
        id: did,
        keyExpirationDate: store.expirations.get(did) ?? null,
        ledger: document.ledger,
        owner: document.owner,
      };
    },
    // Both tables are cleared, or a document later put into the map under the same DID would take
    // over the old expiration.
    async deleteDID(did) {
      store.documents.delete(did);
      store.expirations.delete(did);
    },
    async findAllConsents() {
      return store.consents;
    },
  };
  return store;
}

/**
 * Both keys have 32 ASCII characters, which is 32 bytes in UTF-8. Their texts differ, so a mix-up
 * of the two can show in a test.
 */
export const TEST_ENCRYPTION_KEY = 'EncryptionKey0123456789abcdefghi';
export const TEST_STATIC_KEY = 'StaticKey0123456789abcdefghijklm';

export interface MemoryRemoteSettings extends RemoteSettingsPort {
  values: Record<string, string>;
}

export function memoryRemoteSettings(values: Record<string, string> = {}): MemoryRemoteSettings {
  // The caller's values are spread last, so a ledger passed in replaces the default one. The
  // spread makes a new record; later changes must go through settings.values.
  const settings: MemoryRemoteSettings = {
    values: { ledger: 'test-ledger', ...values },
    async getEncryptionKey() {
      return TEST_ENCRYPTION_KEY;
    },
    async getStaticKey() {
      return TEST_STATIC_KEY;
    },
    /** Values here are kept already deciphered. */
    async getRemoteConfigKey(name) {
      // An unknown name gives an empty text, not a failure.
      return settings.values[name] ?? '';
    },
    async getRemoteConfigValue(name) {
      return settings.values[name] ?? '';
    },
  };
  return settings;
}

export interface MemoryRegistry extends RegistryPort {
  /**
   * Holds the current version of each DID only; revoking or deleting removes it here, while
   * history keeps its versions.
   */
  documents: Map<string, DidDocument>;
  /** Every version a DID had, oldest first, with the time it was written. */
  history: Map<string, { at: number; document: DidDocument }[]>;
  accounts: Map<string, string>;
  /**
   * Makes register, updateDid, revokeDid and deleteAccount fail. Lookups ignore it, and
   * createAccount obeys refuseAccounts instead.
   */
  refuse: boolean;
  refuseAccounts: boolean;
  /**
   * One text for each call, added before the refusal checks, so refused calls are listed too.
   */
  calls: string[];
}

const copyOf = (document: DidDocument): DidDocument => JSON.parse(JSON.stringify(document)) as DidDocument;

export function memoryRegistry(): MemoryRegistry {
  // The single place where a version is written. The current table and the history get separate
  // copies, so changing one in a test does not rewrite the other. Pushing at the end keeps the
  // history oldest first, which the timed lookup in getDidDocument relies on.
  const keep = (document: DidDocument): void => {
    registry.documents.set(document.id, copyOf(document));
    const versions = registry.history.get(document.id) ?? [];
    versions.push({ at: Date.now(), document: copyOf(document) });
    registry.history.set(document.id, versions);
  };
  const registry: MemoryRegistry = {
    documents: new Map(),
    history: new Map(),
    accounts: new Map(),
    refuse: false,
    refuseAccounts: false,
    calls: [],
    async register(document, token) {
      registry.calls.push(`register ${document.id} ${token}`);
      if (registry.refuse) return undefined;
      keep(document);
      return document.id;
    },
    async updateDid(document, token) {
      registry.calls.push(`update ${document.id} ${token}`);
      // An update needs a current document, so it fails for a DID never registered and for one
      // already revoked.
      if (registry.refuse || !registry.documents.has(document.id)) return false;
      keep(document);
      return true;
    },
    async revokeDid(document, token) {
      registry.calls.push(`revoke ${document.id} ${token}`);
      if (registry.refuse) return false;
      // False when the DID has no current document. The history stays, so a lookup with a version
      // time can still find the revoked DID.
      return registry.documents.delete(document.id);
    },
    async getPublicKeyForDid(keyId) {
      registry.calls.push(`key ${keyId}`);
      const document = registry.documents.get(getDidOwnerFromKey(keyId));
      // Undefined means that the DID is unknown, null that its current document lacks the key.
      return document ? getVerificationMethodInDid(document, keyId) : undefined;
    },
    async getDidDocument(did, _token, versionTime) {
      registry.calls.push(`document ${did}${versionTime ? ' at' : ''}`);
      if (!versionTime) return registry.documents.get(did);
      // Version times travel to the second, so a version counts from the start of its second.
      const versions = (registry.history.get(did) ?? []).filter(
        (entry) => Math.floor(entry.at / 1000) * 1000 <= versionTime.getTime(),
      );
      // With versions written at 10.4 s and 12.7 s, a time of 12 s gives the second (12.7 counts
      // from 12), 11 s gives the first and 9 s gives undefined.
      return versions.length ? versions[versions.length - 1].document : undefined;
    },
    async createAccount(document, token) {
      registry.calls.push(`account ${document.id} ${token}`);
      if (registry.refuseAccounts) return undefined;
      const id = `account-${registry.accounts.size + 1}`;
      registry.accounts.set(document.id, id);
      return id;
    },
    async deleteAccount(document, token) {
      registry.calls.push(`deleteAccount ${document.id} ${token}`);
      if (registry.refuse) return false;
      registry.documents.delete(document.id);
      // The result tells whether an account existed; the document is removed in either case.
      return registry.accounts.delete(document.id);
    },
  };
  return registry;
}

export interface MemoryEbsiRegistry extends EbsiRegistryPort {
  documents: Map<string, DidDocument>;
  calls: string[];
}

/** A did:ebsi resolver over a table of documents. */
export function memoryEbsiRegistry(): MemoryEbsiRegistry {
  const registry: MemoryEbsiRegistry = {
    documents: new Map(),
    calls: [],
    async getDidDocument(did) {
      registry.calls.push(`resolve ${did}`);
      const document = registry.documents.get(did);
      return document ? copyOf(document) : undefined;
    },
  };
  return registry;
}

/**
 * Members that verifyProof strips from a proof to get back the form that was signed.
 */
const VALUE_MEMBERS = ['signatureValue', 'proofValue', 'jws', 'cades'] as const;

/**
 * JCS sealing in the wallet's default form ("JcsEd25519Signature2020", value in signatureValue):
 * the signing input is the canonical JSON of the document bearing only the proof without value.
 */
export function jcsSealing(): SealingPort {
  // Canonical JSON makes the text independent of member order, so signer and verifier get the same
  // input.
  const dataOf = (entity: object): string => canonicalize(entity) ?? '';
  const sealing: SealingPort = {
    async sealWithKeyId(entity, keyId, purpose = 'authentication', type = 'JcsEd25519Signature2020') {
      const target = entity as { proof?: ProofRecord[] };
      const proof: ProofRecord = {
        type,
        created: new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'),
        proofPurpose: purpose,
        creator: keyId,
        verificationMethod: keyId,
      };
      // The proof goes in before signing and its value after, so the signature covers the proof's
      // type, time and key id but not itself. Other proofs are dropped here; seal puts them back.
      target.proof = [proof];
      const value = await Crypto.getInstance().signWithKeyId(keyId, dataOf(entity));
      // When no key could sign, the proof stays in the document without a value.
      if (value) proof.signatureValue = value;
      return entity;
    },
    async seal(entity, did, usage) {
      const target = entity as { proof?: ProofRecord[] };
      const kept = Array.isArray(target.proof) ? target.proof : [];
      const stored = await identityPorts().didStore.getDID(did);
      // The usage selects the key: the first entry of that relation in the stored document, or
      // "#keys-1" when the DID is not stored. It is not passed on, so the proof's purpose is the
      // default of sealWithKeyId.
      const keyId = stored ? String((stored[usage ?? 'assertionMethod'] as string[])[0]) : `${did}#keys-1`;
      await sealing.sealWithKeyId(entity, keyId);
      // The list was read before sealWithKeyId replaced it; earlier proofs come first and the new
      // one last. Each was signed without the others, so adding one does not break them.
      target.proof = [...kept, ...(target.proof ?? [])];
      return entity;
    },
    async verifyProof(entity, proof, options = {}) {
      const target = entity as { proof?: unknown };
      const original = target.proof;
      const record = proof as ProofRecord;
      const signature = typeof record.signatureValue === 'string' ? record.signatureValue : '';
      // A copy, because the caller's proof must keep its value.
      const bare: ProofRecord = { ...record };
      for (const member of VALUE_MEMBERS) delete bare[member];
      try {
        const key = await KeyManager.getProvingKey(record, options.resolveKey);
        // Rebuilds the signing input: the document with this one proof, without value. The swap
        // comes after the await and is undone without another, so no other code sees the document
        // in this state.
        target.proof = [bare];
        return Crypto.verify(key, dataOf(entity), signature);
      } catch {
        // A key that cannot be found counts as a proof that does not hold, not as an error for the
        // caller.
        return false;
      } finally {
        target.proof = original;
      }
    },
  };
  return sealing;
}

/** Counts the proofs of a document that carry a value. */
export function signedProofCount(document: { proof?: unknown }): number {
  // Counts signatureValue alone, the member that jcsSealing fills; a value in jws or proofValue is
  // not counted.
  return proofList(document.proof as ProofRecord[]).filter(
    (proof) => typeof proof.signatureValue === 'string',
  ).length;
}

/**
 * Narrows the port types so that tests reach the tables and switches without casts.
 */
export interface MemoryPorts extends IdentityPorts {
  keyStore: MemoryKeyStore;
  didStore: MemoryDidStore;
  remoteSettings: MemoryRemoteSettings;
  registry: MemoryRegistry;
  ebsiRegistry: MemoryEbsiRegistry;
}

/** A fresh set of stand-ins; pass the result to `setIdentityPorts`. */
export function memoryPorts(): MemoryPorts {
  // Nothing is shared between two sets. The sealing finds the DID store through identityPorts, so
  // it reads this set's store only once the set is installed.
  const ports: MemoryPorts = {
    keyStore: memoryKeyStore(),
    didStore: memoryDidStore(),
    remoteSettings: memoryRemoteSettings(),
    registry: memoryRegistry(),
    ebsiRegistry: memoryEbsiRegistry(),
    sealing: jcsSealing(),
  };
  return ports;
}
