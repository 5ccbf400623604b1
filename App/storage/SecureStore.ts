import { decodeJwt } from 'jose';
import { toKeyId } from '../crypto/did/identifiers';
import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { isSecureItemLocked } from '../platform/itemKeys';
import type { DatabaseChangeRecord } from '../platform/types';
import { getSettings } from '../settings';
import { BiometricGate, GateResult, type GatePass } from './BiometricGate';
import type { KeypairRecord } from './entities/records';
import { isGatedItem, PRIVATE_KEY_SUFFIX, RECOVERY_CODE_ITEM } from './gatedItems';
import { sealingRequired } from './ItemKeyCheck';
import { KeyedQueue } from './KeyedQueue';
import { KeyIndex } from './KeyIndex';
import { dispatchAliases } from './neighbours';
import type { DidAlias } from '../documents';

const log = createLogger('SecureStore');

/** Names of the secure-storage items. */
export const SecureStoreKeys = {
  token: 'token',
  ebsiVa: 'ebsiVa',
  user: 'username',
  did: 'DIDroot',
  ebsiDid: 'DIDebsi',
  rootDids: 'rootdids',
  ethAddr: 'ethereumAddress',
  ethKeys: 'ethWallet',
  bkpwd: RECOVERY_CODE_ITEM,
  privateKeyId: PRIVATE_KEY_SUFFIX,
  publicKeyId: '.public',
  keyType: '.type',
  /** The maker's issuer DID (a deployment setting; no item). */
  get orvaneDid(): string {
    return getSettings().orvaneDid;
  },
  keyIndex: 'keyIndex',
} as const;

export type { DidAlias } from '../documents';

const DEFAULT_KEY_TYPE = 'ed25519';

/** The lists that are read, changed and written back; updates of each run one at a time. */
const lists = new KeyedQueue();
/** Writes and re-sealings of one gated item run one at a time, so a re-sealing never undoes a write. */
const gatedWrites = new KeyedQueue();

function storage() {
  return getPlatform().secureStorage;
}

export { isGatedItem };

/** The user refused the verification that writing a gated item needs. */
export class GatedWriteRefusedError extends Error {
  constructor(name: string) {
    super(`The secure item ${name} was not written: the user verification was refused`);
    this.name = 'GatedWriteRefusedError';
  }
}

/**
 * The user refused the verification that reading a gated item needs, where the caller must not take
 * the refusal for "no item" (it is about to change or delete what it read).
 */
export class GatedReadRefusedError extends Error {
  constructor(name: string) {
    super(`The secure item ${name} was not read: the user verification was refused`);
    this.name = 'GatedReadRefusedError';
  }
}

/**
 * An item as it was before an operation changed it: its stored text (null: no item) and, for a sealed
 * item, the key of the verification that opened it, so that putting it back asks for no other one.
 */
export interface ItemImage {
  readonly name: string;
  readonly text: string | null;
  readonly itemKey?: CryptoKey;
}

/** The sealing of the gated items still under the device key, done once per run of the app (per storage). */
const legacySealing = new WeakMap<object, Promise<void>>();

/**
 * The wallet's only way into the secure key-value storage. Every value is stored as JSON text.
 * Private keys and the backup recovery code pass the biometric gate; everything else is plain.
 * An index of every item written lets wallet deletion wipe them all.
 *
 * Where the gate's verification yields an item key, gated items are sealed under it: whatever reads
 * one (the secure operations, and plain reads of a gated name alike) needs a verification of the user
 * or its grace period. Gated items written before are sealed at the first verification of each run
 * of the app that yields a key.
 */
export class SecureStore {
  // The gate belongs to the secure storage; these reach its class-wide state and steps.
  static get lastInvoke(): number | null {
    return BiometricGate.lastInvoke;
  }
  static get lastFailure(): number | null {
    return BiometricGate.lastFailure;
  }
  static get authenticating(): boolean {
    return BiometricGate.authenticating;
  }
  static authenticate(): Promise<GateResult> {
    return BiometricGate.authenticate();
  }
  static getBiometricResult(): Promise<GateResult> {
    return BiometricGate.getBiometricResult();
  }
  static isAuthenticating(): Promise<boolean> {
    return BiometricGate.isAuthenticating();
  }

  // ---- plain items

  static async setItem(key: string, value: unknown): Promise<void> {
    const text = SecureStore.toText(key, value);
    const itemKey = isGatedItem(key) ? await SecureStore.itemKeyForWrite(key) : undefined;
    await SecureStore.store(key, text, itemKey);
  }

  /**
   * Writes several plain items with one update of the index that lists them all (for many items
   * written together, such as the proofs of a restore), in one step as `setItem` writes one. A
   * database `change` record that needs them is stored in that step (or right after it).
   */
  static async setItems(
    entries: ReadonlyArray<readonly [string, unknown]>,
    change?: DatabaseChangeRecord,
  ): Promise<void> {
    const texts = entries.map(([key, value]): [string, string] => [key, SecureStore.toText(key, value)]);
    if (texts.some(([key]) => isGatedItem(key))) throw new TypeError('Gated items are written one by one');
    await KeyIndex.write(texts, change);
  }

  static async getItem<T = unknown>(key: string): Promise<T | undefined> {
    let text: string | null;
    try {
      text = await storage().getItem(key);
    } catch (error) {
      if (!isSecureItemLocked(error) || !isGatedItem(key)) throw error;
      // A sealed item: it opens only with the key of a verification.
      const pass = await SecureStore.passGate();
      if (pass.result === GateResult.ERRORS_EXCEEDED) return undefined;
      return SecureStore.parse<T>(key, await storage().getItem(key, pass.itemKey));
    }
    if (text !== null && isGatedItem(key) && getPlatform().biometrics.yieldsItemKeys()) {
      // A gated item not sealed yet, on a wallet whose verifications yield item keys (or may): it
      // opens through the gate too, whose first key seals it and the others.
      const pass = await SecureStore.passGate();
      if (pass.result === GateResult.ERRORS_EXCEEDED) return undefined;
    }
    return SecureStore.parse<T>(key, text);
  }

  /**
   * `getItem` for a caller that is about to change or delete the item on the strength of what it
   * reads: a gated item whose verification the user refused fails with `GatedReadRefusedError`
   * instead of reading as no value.
   */
  static async getItemToChange<T = unknown>(key: string): Promise<T | undefined> {
    const [image] = await SecureStore.readImages([key]);
    return SecureStore.parse<T>(key, image!.text);
  }

  /**
   * The before-images of items an operation is about to change, read with one verification at most.
   * A sealed item whose verification is refused fails the read with `GatedReadRefusedError`, so the
   * operation stops before it writes anything; it never reads as "no item".
   */
  static async readImages(names: readonly string[]): Promise<ItemImage[]> {
    let itemKey: CryptoKey | undefined;
    const images: ItemImage[] = [];
    for (const name of names) {
      try {
        images.push({ name, text: await storage().getItem(name) });
        continue;
      } catch (error) {
        if (!isSecureItemLocked(error) || !isGatedItem(name)) throw error;
      }
      if (!itemKey) {
        const pass = await SecureStore.passGate();
        if (pass.result === GateResult.ERRORS_EXCEEDED) throw new GatedReadRefusedError(name);
        itemKey = pass.itemKey;
      }
      // Without a key (a verification that yields none) the storage refuses the read, which fails.
      images.push({ name, text: await storage().getItem(name, itemKey), ...(itemKey ? { itemKey } : {}) });
    }
    return images;
  }

  /**
   * Makes items what the images show (an undo puts before-images back with it): an item whose image
   * has no text is deleted, one that holds its text already is left as it is (so it keeps its stored
   * bytes), any other is written, a gated one sealed under the image's key. Asks for no verification.
   */
  static async writeImages(images: readonly ItemImage[]): Promise<void> {
    for (const image of images) {
      if (image.text === null) {
        await SecureStore.deleteItem(image.name);
        continue;
      }
      if (await SecureStore.holdsImage(image)) continue;
      await SecureStore.store(image.name, image.text, image.itemKey);
    }
  }

  private static async holdsImage(image: ItemImage): Promise<boolean> {
    try {
      return (await storage().getItem(image.name, image.itemKey)) === image.text;
    } catch {
      return false; // sealed under another key, or unreadable: written again
    }
  }

  static async deleteItem(key: string): Promise<void> {
    await storage().removeItem(key);
    await SecureStore.updateIndex(key, true);
  }

  /**
   * Deletes several items, then takes their names out of the index in one update (for many items
   * removed together, such as the replaced proofs of a restore). An item whose removal fails stays
   * listed; the first such failure is thrown once the others were tried.
   */
  static async deleteItems(keys: readonly string[]): Promise<void> {
    const removed: string[] = [];
    let failure: unknown;
    for (const key of keys) {
      try {
        await storage().removeItem(key);
        removed.push(key);
      } catch (error) {
        failure ??= error;
      }
    }
    await KeyIndex.removeAll(removed);
    if (failure !== undefined) throw failure;
  }

  static async keyExists(key: string): Promise<boolean> {
    const value = await SecureStore.getItem(key);
    return value !== undefined && value !== '' && value !== 0 && value !== false && value !== null;
  }

  static getIndex(): Promise<string[] | undefined> {
    return KeyIndex.list();
  }

  static updateIndex(key: string, remove = false): Promise<void> {
    return remove ? KeyIndex.remove(key) : KeyIndex.add(key);
  }

  /** Deletes every indexed item (secure ones too, without a prompt), then the index. */
  static clearAll(): Promise<void> {
    return KeyIndex.clear((name) => storage().removeItem(name));
  }

  // ---- secure items

  static async setSecureItem(key: string, value: unknown): Promise<void> {
    const pass = await SecureStore.passGate();
    if (pass.result === GateResult.ERRORS_EXCEEDED) return;
    await SecureStore.store(key, SecureStore.toText(key, value), isGatedItem(key) ? pass.itemKey : undefined);
  }

  static async getSecureItem<T = unknown>(key: string): Promise<T | undefined> {
    const pass = await SecureStore.passGate();
    if (pass.result === GateResult.ERRORS_EXCEEDED) return undefined;
    return SecureStore.parse<T>(key, await storage().getItem(key, pass.itemKey));
  }

  static async deleteSecureItem(key: string): Promise<void> {
    if ((await BiometricGate.authenticate()) === GateResult.ERRORS_EXCEEDED) return;
    await SecureStore.deleteItem(key);
  }

  /**
   * A gate run; the first one of this run of the app that yields an item key also seals the gated
   * items that older versions kept under the device key.
   */
  private static async passGate(): Promise<GatePass> {
    const pass = await BiometricGate.pass();
    if (pass.itemKey) await SecureStore.sealLegacyItems(pass.itemKey);
    return pass;
  }

  private static sealLegacyItems(itemKey: CryptoKey): Promise<void> {
    const store = storage();
    let sealing = legacySealing.get(store);
    if (!sealing) {
      sealing = (async () => {
        for (const name of await store.keys()) {
          if (!isGatedItem(name)) continue;
          await gatedWrites.run(name, () => store.sealItem(name, itemKey));
        }
      })().catch((error: unknown) => {
        legacySealing.delete(store); // tried again at the next verification
        log.error('the gated items could not be sealed', error);
      });
      legacySealing.set(store, sealing);
    }
    return sealing;
  }

  /**
   * The key a plain write of a gated item seals under: the one of a verification still in its grace
   * period, else that of a new gate run where the platform's verifications yield keys.
   */
  private static async itemKeyForWrite(key: string): Promise<CryptoKey | undefined> {
    const held = BiometricGate.heldItemKey;
    if (held) return held;
    if (!getPlatform().biometrics.yieldsItemKeys() && !(await sealingRequired())) return undefined;
    const pass = await SecureStore.passGate();
    if (pass.result === GateResult.ERRORS_EXCEEDED) throw new GatedWriteRefusedError(key);
    return pass.itemKey;
  }

  /**
   * Indexes and writes: a plain item together with its index entry, in one step; a gated one after
   * it. Never written before it is indexed: an item that is in storage but not in the index would
   * survive wallet deletion, while a listed name with no item is harmless.
   */
  private static async store(key: string, text: string, itemKey: CryptoKey | undefined): Promise<void> {
    if (!isGatedItem(key)) {
      await KeyIndex.write([[key, text]]);
      return;
    }
    // Once anything is sealed, a gated item never goes under the device's storage key.
    if (!itemKey && (await sealingRequired())) throw new GatedWriteRefusedError(key);
    await SecureStore.updateIndex(key);
    await gatedWrites.run(key, () => storage().setItem(key, text, itemKey));
  }

  /**
   * Writes items in order (gated ones sealed under `itemKey` where there is one); on a failure
   * restores those already written and fails.
   */
  private static async writeAllOrNothing(
    writes: [string, unknown][],
    itemKey: CryptoKey | undefined,
  ): Promise<void> {
    const keyFor = (name: string) => (isGatedItem(name) ? itemKey : undefined);
    const done: { key: string; before: string | null }[] = [];
    try {
      for (const [key, value] of writes) {
        const before = await storage().getItem(key, keyFor(key));
        await SecureStore.store(key, SecureStore.toText(key, value), keyFor(key));
        done.push({ key, before });
      }
    } catch (error) {
      for (const { key, before } of done.reverse()) {
        try {
          if (before === null) await SecureStore.deleteItem(key);
          else await storage().setItem(key, before, keyFor(key));
        } catch (undo) {
          log.error(`the item ${key} could not be restored after a failed write`, undo);
        }
      }
      throw error;
    }
  }

  private static toText(key: string, value: unknown): string {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`A value for ${key} cannot be stored`);
    return text;
  }

  private static parse<T>(key: string, text: string | null | undefined): T | undefined {
    if (text === null || text === undefined || text === '') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`The secure item ${key} does not hold JSON`);
    }
  }

  // ---- session token, EBSI VA, Ethereum address, recovery code

  static setToken(token: string): Promise<void> {
    return SecureStore.setItem(SecureStoreKeys.token, token);
  }

  /** The session token; an expired JWT is deleted and reads as no value. */
  static async getToken(): Promise<string | undefined> {
    const token = await SecureStore.getItem<unknown>(SecureStoreKeys.token);
    if (token === undefined || token === null) return undefined;
    if (typeof token === 'string' && isExpiredJwt(token)) {
      await SecureStore.deleteItem(SecureStoreKeys.token);
      return undefined;
    }
    return token as string;
  }

  static setEbsiVA(va: unknown): Promise<void> {
    return SecureStore.setItem(SecureStoreKeys.ebsiVa, JSON.stringify(va));
  }

  static async getEbsiVA<T = Record<string, unknown>>(): Promise<T | undefined> {
    const stored = await SecureStore.getItem<unknown>(SecureStoreKeys.ebsiVa);
    if (stored === undefined || stored === null) return undefined;
    const va = (typeof stored === 'string' ? JSON.parse(stored) : stored) as { expirationDate?: unknown };
    const expiry = va && typeof va === 'object' ? va.expirationDate : undefined;
    if (expiry !== undefined && expiry !== null && new Date(expiry as string).getTime() < Date.now()) {
      await SecureStore.deleteItem(SecureStoreKeys.ebsiVa);
      return undefined;
    }
    return va as T;
  }

  static setWalletEthAddress(address: string): Promise<void> {
    return SecureStore.setItem(SecureStoreKeys.ethAddr, address);
  }

  static getWalletEthAddress(): Promise<string | undefined> {
    return SecureStore.getItem<string>(SecureStoreKeys.ethAddr);
  }

  static setBackupPassword(password: string): Promise<void> {
    return SecureStore.setSecureItem(SecureStoreKeys.bkpwd, password);
  }

  static getBackupPassword(): Promise<string | undefined> {
    return SecureStore.getSecureItem<string>(SecureStoreKeys.bkpwd);
  }

  // ---- root-DID list

  static async getRootDids(): Promise<DidAlias[] | undefined> {
    const list = await SecureStore.getItem<unknown>(SecureStoreKeys.rootDids);
    if (list === undefined || list === null) return undefined;
    if (!Array.isArray(list)) throw new Error('The root-DID list is not a list');
    return list as DidAlias[];
  }

  static async getDidRoot(): Promise<string> {
    return (await SecureStore.getRootDids())?.[0]?.did ?? '';
  }

  static async getDidEbsi(): Promise<string> {
    const entry = (await SecureStore.getRootDids())?.find((item) => item.did.includes('ebsi'));
    return entry?.did ?? '';
  }

  static async addRootDid(did: string, alias: string): Promise<void> {
    const list = await SecureStore.changeRootDids(async (entries) => [...entries, { alias, did }]);
    await dispatchAliases(list);
  }

  /** Appends the entry "Main"; on a wallet with a list it does not become the root. */
  static setDidRoot(did: string): Promise<void> {
    return SecureStore.addRootDid(did, 'Main');
  }

  /** Appends an EBSI entry named "Ebsi", "Ebsi2", "Ebsi3", ... */
  static async setDidEbsi(did: string): Promise<void> {
    const list = await SecureStore.changeRootDids(async (entries) => {
      const n = entries.filter((entry) => entry.alias.includes('Ebsi')).length;
      return [...entries, { alias: n === 0 ? 'Ebsi' : `Ebsi${n + 1}`, did }];
    });
    await dispatchAliases(list);
  }

  static updateDidRoot({ did, newAlias }: { did?: string; newAlias?: string }): Promise<DidAlias[]> {
    if (!did || !newAlias) return Promise.reject(new Error('No passing alias'));
    return SecureStore.changeRootDids(async (entries) =>
      entries.map((entry) => (entry.did === did ? { alias: newAlias, did: entry.did } : entry)),
    );
  }

  /** Removes the first entry of that DID; the last remaining entry is never removed. */
  static deleteDidRoot(did: string): Promise<DidAlias[]> {
    return lists.run(SecureStoreKeys.rootDids, async () => {
      const entries = (await SecureStore.getRootDids()) ?? [];
      if (entries.length < 2) return entries;
      const at = entries.findIndex((entry) => entry.did === did);
      const remaining = at < 0 ? entries : entries.filter((_, i) => i !== at);
      await SecureStore.setItem(SecureStoreKeys.rootDids, remaining);
      return remaining;
    });
  }

  private static changeRootDids(change: (entries: DidAlias[]) => Promise<DidAlias[]>): Promise<DidAlias[]> {
    return lists.run(SecureStoreKeys.rootDids, async () => {
      const next = await change((await SecureStore.getRootDids()) ?? []);
      const clean = next.map(({ alias, did }) => ({ alias, did }));
      await SecureStore.setItem(SecureStoreKeys.rootDids, clean);
      return clean;
    });
  }

  // ---- key pairs

  /**
   * Writes the private (gated), public and type items. When a write fails, the items already written
   * get their earlier values back, so a pair is never left half old and half new.
   */
  static async setKeypair(keyId: string, keypair: KeypairRecord): Promise<void> {
    const name = toKeyId(keyId);
    const pass = await SecureStore.passGate();
    const writes: [string, unknown][] = [];
    if (pass.result !== GateResult.ERRORS_EXCEEDED)
      writes.push([name + SecureStoreKeys.privateKeyId, keypair.privateKey]);
    writes.push([name + SecureStoreKeys.publicKeyId, keypair.publicKey]);
    writes.push([name + SecureStoreKeys.keyType, keypair.type ?? DEFAULT_KEY_TYPE]);
    await SecureStore.writeAllOrNothing(writes, pass.itemKey);
  }

  static async getKeypair(keyId: string): Promise<KeypairRecord | undefined> {
    const name = toKeyId(keyId);
    const privateKey = await SecureStore.getSecureItem<string>(name + SecureStoreKeys.privateKeyId);
    const publicKey = await SecureStore.getItem<string>(name + SecureStoreKeys.publicKeyId);
    const type = await SecureStore.getItem<string>(name + SecureStoreKeys.keyType);
    if (!privateKey) return undefined;
    return { kid: keyId, privateKey, publicKey: publicKey as string, type: type ?? DEFAULT_KEY_TYPE };
  }

  static async deleteKeypair(keyId: string): Promise<void> {
    const name = toKeyId(keyId);
    await SecureStore.deleteSecureItem(name + SecureStoreKeys.privateKeyId);
    await SecureStore.deleteItem(name + SecureStoreKeys.publicKeyId);
    await SecureStore.deleteItem(name + SecureStoreKeys.keyType);
  }
}

function isExpiredJwt(text: string): boolean {
  let exp: unknown;
  try {
    exp = decodeJwt(text).exp;
  } catch {
    return false; // not a JWT: answered as stored
  }
  return typeof exp === 'number' && Date.now() > exp * 1000;
}
