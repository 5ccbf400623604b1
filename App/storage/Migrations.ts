import { toKeyId } from '../crypto/did/identifiers';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { DB } from './DB';
import { typeAuthNCredential } from './entities/Credential';
import type { DidDocumentRecord } from './entities/records';
import { didDocumentFromPublicKey, nextKeyIdForDid, revokeDid } from './neighbours';
import { SecureStore, SecureStoreKeys } from './SecureStore';

const log = createLogger('Migrator');

export const VERSION_KEY = 'version';
const NO_VERSION = '0.0.0';

export interface Migration {
  maxVersion: string;
  minVersion?: string;
  code: () => Promise<void>;
}

/**
 * Compares version texts part by part (three parts, numerically): negative when a is older, 0 when
 * equal, positive when newer. A part that is missing or not a number gives NaN, which is neither.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const difference = Number.parseInt(left[i], 10) - Number.parseInt(right[i], 10);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * Brings data left by earlier versions into this version's form at start-up. Each step checks what it
 * finds, so that a run repeated after a failure, or after the version changed, changes nothing twice.
 */
export class Migrator {
  static readonly migrations: readonly Migration[] = [
    { maxVersion: '1.8.0', code: () => Migrator.mDidMultiKeys() },
    { maxVersion: '1.9.1', code: () => Migrator.multiDids() },
  ];

  static async runMigrations(): Promise<void> {
    const keyValues = getPlatform().keyValueStore;
    const stored = (await keyValues.getItem(VERSION_KEY)) || NO_VERSION;
    const installed = getPlatform().deviceInfo.getVersion();
    if (stored === installed) return;
    for (const migration of Migrator.migrations) {
      const belowMax = compareVersions(installed, migration.maxVersion) <= 0;
      const aboveMin =
        migration.minVersion === undefined || compareVersions(stored, migration.minVersion) >= 0;
      if (belowMax && aboveMin) await migration.code();
    }
    await keyValues.setItem(VERSION_KEY, installed);
    log.info(`data migrated from ${stored} to ${installed}`);
  }

  /** Moves the keys of DIDs made before numbered key ids and stores their documents. */
  static async mDidMultiKeys(): Promise<void> {
    const root = await SecureStore.getItem<string>(SecureStoreKeys.did);
    if (!root) return;
    const consents = await DB.findAllConsents();
    const dids = [root, ...consents.map((consent) => consent.id)];
    // Every move is let finish before a failure of one ends the migration, so none is still
    // writing when the run has ended.
    const moves = await Promise.allSettled(dids.map((did) => Migrator.migrateDidFromSecureStorageToDB(did)));
    const failed = moves.find((move): move is PromiseRejectedResult => move.status === 'rejected');
    if (failed) throw failed.reason;
  }

  static async migrateDidFromSecureStorageToDB(did: string): Promise<void> {
    const oldName = toKeyId(did);
    const publicKey = await SecureStore.getItem<string>(oldName + SecureStoreKeys.publicKeyId);
    // The old items are deleted below: a refused verification must fail the move, not read as "no key".
    const privateKey = await SecureStore.getItemToChange<string>(oldName + SecureStoreKeys.privateKeyId);
    if (publicKey === undefined && privateKey === undefined) return; // nothing left under the old name
    // A run that stopped after storing the document only has the old items left to delete.
    if (!(await DB.getDID(did))) {
      if (!publicKey) throw new Error(`The DID ${did} has no public key to migrate`);
      const newName = toKeyId(await nextKeyIdForDid(did));
      await SecureStore.setItem(newName + SecureStoreKeys.publicKeyId, publicKey);
      if (privateKey !== undefined)
        await SecureStore.setItem(newName + SecureStoreKeys.privateKeyId, privateKey);
      const document = (await didDocumentFromPublicKey(did, publicKey)) as DidDocumentRecord;
      await DB.saveDID(document);
      if (!(await DB.getDID(did))) throw new Error(`The document of ${did} could not be stored`);
    }
    await SecureStore.deleteItem(oldName + SecureStoreKeys.publicKeyId);
    await SecureStore.deleteItem(oldName + SecureStoreKeys.privateKeyId);
  }

  /** Turns the single root DID into the root-DID list, retires the old EBSI DID, renames factor keys. */
  static async multiDids(): Promise<void> {
    const root = await SecureStore.getItem<string>(SecureStoreKeys.did);
    if (!root) return;
    const listed = (await SecureStore.getRootDids()) ?? [];
    if (!listed.some((entry) => entry.did === root)) await SecureStore.setDidRoot(root);

    const ebsiDid = await SecureStore.getItem<string>(SecureStoreKeys.ebsiDid);
    if (ebsiDid) {
      await revokeDid(ebsiDid);
      await SecureStore.deleteItem(SecureStoreKeys.ebsiDid);
    }

    const factors = await DB.getAllAuthNFactors();
    if (!factors) throw new Error('The authentication factors could not be read');
    for (const factor of factors) {
      const type = factor.type ?? '';
      const at = type.indexOf(typeAuthNCredential);
      const mechanism = at >= 0 ? type.slice(0, at) : type;
      await Migrator.moveFactorKeypair(mechanism, `${mechanism}.${root}`);
    }
  }

  private static async moveFactorKeypair(oldKeyId: string, newKeyId: string): Promise<void> {
    const oldPublic = await SecureStore.getItem(toKeyId(oldKeyId) + SecureStoreKeys.publicKeyId);
    if (oldPublic === undefined) {
      const moved = await SecureStore.getItem(toKeyId(newKeyId) + SecureStoreKeys.publicKeyId);
      if (moved !== undefined) return; // moved by an earlier run
      throw new Error(`No key pair is stored for the factor ${oldKeyId}`);
    }
    const keypair = await SecureStore.getKeypair(oldKeyId);
    if (!keypair) throw new Error(`The key pair of the factor ${oldKeyId} could not be read`);
    // The private key has passed the gate once; the move writes and deletes the items directly so that
    // a second prompt refused half-way cannot leave the pair split between the two names.
    const oldName = toKeyId(oldKeyId);
    const newName = toKeyId(newKeyId);
    await SecureStore.setItem(newName + SecureStoreKeys.privateKeyId, keypair.privateKey);
    await SecureStore.setItem(newName + SecureStoreKeys.publicKeyId, keypair.publicKey);
    await SecureStore.setItem(newName + SecureStoreKeys.keyType, keypair.type);
    for (const suffix of [
      SecureStoreKeys.privateKeyId,
      SecureStoreKeys.publicKeyId,
      SecureStoreKeys.keyType,
    ]) {
      await SecureStore.deleteItem(oldName + suffix);
    }
  }
}

/** Runs the start-up data migrations once per version change. */
export function runMigrations(): Promise<void> {
  return Migrator.runMigrations();
}
