/**
 * The services that key, DID and presentation management reach outside the crypto code: the secure
 * storage, the database, the remote configuration, the backend connector and proof sealing.
 *
 * They are reached through this one seam, which imports none of them: the start-up code installs the
 * real ones (`installIdentityPorts`, wired in services/identityWiring.ts), and tests put in-memory
 * stand-ins over them (`setIdentityPorts`) and restore them afterwards (`resetIdentityPorts`).
 */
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

let installed: IdentityPorts | null = null;
let overrides: Partial<IdentityPorts> = {};

/** Installs the real services; the start-up code does it once (frame/installPorts.ts). */
export function installIdentityPorts(ports: IdentityPorts): void {
  installed = ports;
}

function real<K extends keyof IdentityPorts>(name: K): IdentityPorts[K] {
  if (!installed) throw new Error(`Identity ports not installed: no ${name} (installed at start-up)`);
  return installed[name];
}

export function identityPorts(): IdentityPorts {
  return {
    keyStore: overrides.keyStore ?? real('keyStore'),
    didStore: overrides.didStore ?? real('didStore'),
    remoteSettings: overrides.remoteSettings ?? real('remoteSettings'),
    registry: overrides.registry ?? real('registry'),
    ebsiRegistry: overrides.ebsiRegistry ?? real('ebsiRegistry'),
    sealing: overrides.sealing ?? real('sealing'),
  };
}

/** Replaces some services over the installed ones (tests). */
export function setIdentityPorts(parts: Partial<IdentityPorts>): void {
  overrides = { ...overrides, ...parts };
}

/** Back to the installed services. */
export function resetIdentityPorts(): void {
  overrides = {};
}
