/**
 * The services that key, DID and presentation management reach outside the crypto code: the secure
 * storage, the database, the remote configuration, the backend connector and proof sealing.
 *
 * They are reached through this one seam so that tests can put in-memory stand-ins in their place
 * (`setIdentityPorts`) and restore the real ones afterwards (`resetIdentityPorts`).
 */
import { Connector } from '../../services/connectors/Connector';
import { EBSIConnector } from '../../services/connectors/EBSIConnector';
import { DB } from '../../storage/DB';
import type { DidDocumentRecord } from '../../storage/entities/records';
import { DeviceAuthentication } from '../../storage/RemoteConfig';
import { SecureStore } from '../../storage/SecureStore';
import type { Proof } from '../proofs';
import { VerificationsManager } from '../VerificationsManager';
import type {
  DidAliasEntry,
  DidDocument,
  DidUserData,
  KeyId,
  KeypairRecord,
  VerificationMethod,
} from './types';

export interface KeyStorePort {
  getKeypair(keyId: KeyId): Promise<KeypairRecord | undefined | null>;
  setKeypair(keyId: KeyId, keypair: KeypairRecord): Promise<void>;
  deleteKeypair(keyId: KeyId): Promise<void>;
  getToken(): Promise<string | undefined | null>;
  getRootDids(): Promise<DidAliasEntry[] | undefined | null>;
}

export interface DidStorePort {
  getDID(did: string): Promise<DidDocument | undefined | null>;
  saveDID(document: DidDocument): Promise<void>;
  getDidData(did: string): Promise<DidUserData | undefined | null>;
  deleteDID(did: string): Promise<void>;
  findAllConsents(): Promise<{ id: string }[]>;
}

export interface RemoteSettingsPort {
  getEncryptionKey(): Promise<string>;
  getStaticKey(): Promise<string>;
  getRemoteConfigKey(name: string): Promise<string>;
  getRemoteConfigValue(name: string): Promise<string>;
}

export interface RegistryPort {
  register(document: DidDocument, token: string): Promise<string | undefined | null>;
  updateDid(document: DidDocument, token: string): Promise<boolean>;
  revokeDid(document: DidDocument, token: string): Promise<boolean>;
  getPublicKeyForDid(
    keyId: KeyId,
    token: string,
    versionTime?: Date,
  ): Promise<VerificationMethod | undefined | null>;
  /** The whole current (or, with a time, then current) document of a DID; optional. */
  getDidDocument?(did: string, token: string, versionTime?: Date): Promise<DidDocument | undefined | null>;
  createAccount(document: DidDocument, token: string): Promise<string | undefined | null>;
  deleteAccount(document: DidDocument, token: string): Promise<boolean>;
}

/** Resolves did:ebsi identifiers: the ledger's current document of a DID. */
export interface EbsiRegistryPort {
  getDidDocument(did: string): Promise<DidDocument | undefined | null>;
}

/** Finds the verification method of a key id in place of the DID registry. */
export type MethodResolver = (keyId: KeyId) => Promise<VerificationMethod | null | undefined>;

export interface SealingPort {
  sealWithKeyId<T extends object>(entity: T, keyId: KeyId, purpose?: string, type?: string): Promise<T>;
  seal<T extends object>(entity: T, did: string, usage?: string): Promise<T>;
  verifyProof(entity: object, proof: object, options?: { resolveKey?: MethodResolver }): Promise<boolean>;
}

export interface IdentityPorts {
  keyStore: KeyStorePort;
  didStore: DidStorePort;
  remoteSettings: RemoteSettingsPort;
  registry: RegistryPort;
  ebsiRegistry: EbsiRegistryPort;
  sealing: SealingPort;
}

/** The database keeps DID documents in a looser shape than the one this code reads. */
const databasePort: DidStorePort = {
  getDID: async (did) => (await DB.getDID(did)) as DidDocument | undefined,
  saveDID: (document) => DB.saveDID(document as DidDocumentRecord),
  getDidData: (did) => DB.getDidData(did),
  deleteDID: (did) => DB.deleteDID(did),
  findAllConsents: () => DB.findAllConsents(),
};

const ebsiResolution: EbsiRegistryPort = {
  getDidDocument: async (did) => (await EBSIConnector.getDidDocument(did)) as DidDocument | undefined,
};

const proofSealing: SealingPort = {
  sealWithKeyId: (entity, keyId, purpose, type) =>
    VerificationsManager.sealWithKeyId(entity, keyId, purpose, type),
  seal: (entity, did, usage) => VerificationsManager.seal(entity, did, usage),
  verifyProof: (entity, proof, options) => VerificationsManager.verifyProof(entity, proof as Proof, options),
};

// Getters, so that the modules behind them are looked up only when first used (they import the
// crypto code back, and are not yet evaluated while this module loads).
const realPorts: IdentityPorts = {
  get keyStore(): KeyStorePort {
    return SecureStore;
  },
  get didStore(): DidStorePort {
    return databasePort;
  },
  get remoteSettings(): RemoteSettingsPort {
    return DeviceAuthentication;
  },
  get registry(): RegistryPort {
    return Connector;
  },
  get ebsiRegistry(): EbsiRegistryPort {
    return ebsiResolution;
  },
  get sealing(): SealingPort {
    return proofSealing;
  },
};

let overrides: Partial<IdentityPorts> = {};

export function identityPorts(): IdentityPorts {
  return {
    keyStore: overrides.keyStore ?? realPorts.keyStore,
    didStore: overrides.didStore ?? realPorts.didStore,
    remoteSettings: overrides.remoteSettings ?? realPorts.remoteSettings,
    registry: overrides.registry ?? realPorts.registry,
    ebsiRegistry: overrides.ebsiRegistry ?? realPorts.ebsiRegistry,
    sealing: overrides.sealing ?? realPorts.sealing,
  };
}

/** Replaces some services (tests). */
export function setIdentityPorts(parts: Partial<IdentityPorts>): void {
  overrides = { ...overrides, ...parts };
}

export function resetIdentityPorts(): void {
  overrides = {};
}
