import { openValue, sealValue, SecureItemLockedError } from '../itemKeys';
import { appendAfterItems } from '../changeRecords';
import type { ItemState, SecureStorage } from '../types';
import type { WebDatabaseFiles } from './databaseFiles';
import type { RecordCondition, RecordStore } from './recordStore';
import { checkKey, checkValue } from '../storageArguments';

/**
 * One stored item: AES-GCM ciphertext with its nonce. Version 1 is under the device's master key
 * (kept in IndexedDB, usable by any script of the origin); version 2 is under an item key that only a
 * user verification yields and that is never stored.
 */
export interface SealedItem {
  v: 1 | 2;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export const MASTER_KEY_NAME = 'secure-storage-master';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** Binds a ciphertext to its key: an item copied under another key does not decrypt. */
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`orvane-secure-item:${key}`);
}

function isSealedItem(value: unknown): value is SealedItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Partial<SealedItem>;
  return (
    (item.v === 1 || item.v === 2) &&
    item.iv instanceof Uint8Array &&
    item.iv.length === 12 &&
    item.data instanceof ArrayBuffer
  );
}

export { SecureItemLockedError };

export class SecureItemUnreadableError extends Error {
  constructor() {
    super('A secure item cannot be decrypted on this device');
    this.name = 'SecureItemUnreadableError';
  }
}

/**
 * The master key: AES-256-GCM, generated on this device as non-extractable, so script can use it
 * but never read it out. Two tabs creating it at once agree on the first one stored.
 */
async function loadOrCreateMasterKey(subtle: SubtleCrypto, keys: RecordStore<CryptoKey>): Promise<CryptoKey> {
  const existing = await keys.get(MASTER_KEY_NAME);
  if (existing) return existing;
  const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  if (await keys.add(MASTER_KEY_NAME, created)) return created;
  const winner = await keys.get(MASTER_KEY_NAME);
  if (!winner) throw new Error('The secure storage key could not be stored');
  return winner;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** What a conditional write found of its condition's item. */
type ConditionFound = 'holds' | 'differs' | { unknown: SealedItem };

export interface WebSecureStorageOptions {
  items: RecordStore<SealedItem>;
  keys: RecordStore<CryptoKey>;
  crypto?: Crypto;
  /**
   * The database files whose change records share a transaction with the items, and the name of the
   * items' object store in their IndexedDB database.
   */
  changes?: { files: WebDatabaseFiles; itemStore: string };
}

type Entries = ReadonlyArray<readonly [string, string]>;
/** Puts sealed items in one transaction, after the condition's check in it; answers whether it did. */
type SealedPut = (
  sealed: ReadonlyArray<readonly [string, SealedItem]>,
  condition?: RecordCondition<SealedItem>,
) => Promise<boolean>;

/** Secure storage over IndexedDB: every value is AES-GCM encrypted under the device's master key. */
export function createWebSecureStorage(options: WebSecureStorageOptions): SecureStorage {
  const webCrypto = options.crypto ?? globalThis.crypto;
  let masterKey: Promise<CryptoKey> | null = null;
  const key = () => {
    masterKey ??= loadOrCreateMasterKey(webCrypto.subtle, options.keys).catch((error: unknown) => {
      masterKey = null;
      throw error;
    });
    return masterKey;
  };

  const openWithMasterKey = async (name: string, item: SealedItem): Promise<string> => {
    try {
      const plain = await webCrypto.subtle.decrypt(
        { name: 'AES-GCM', iv: item.iv, additionalData: additionalData(name) },
        await key(),
        item.data,
      );
      return decoder.decode(plain);
    } catch {
      // A wrong key or a tampered item: refuse without touching it, so nothing is lost.
      throw new SecureItemUnreadableError();
    }
  };

  const sealWithMasterKey = async (name: string, value: string): Promise<SealedItem> => {
    const iv = webCrypto.getRandomValues(new Uint8Array(12));
    const data = await webCrypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: additionalData(name) },
      await key(),
      encoder.encode(value),
    );
    return { v: 1, iv, data };
  };

  const readItem = async (name: string): Promise<SealedItem | undefined> => {
    const item = await options.items.get(checkKey(name));
    if (item !== undefined && !isSealedItem(item)) throw new SecureItemUnreadableError();
    return item;
  };

  /**
   * The value of each item that conditional writes depend on, as this page last wrote or decrypted
   * it, by its nonce: a condition is checked inside the write's transaction, where nothing can be
   * decrypted, by comparing nonces (a new one comes with every write, whichever page makes it).
   */
  const seen = new Map<string, { iv: Uint8Array; value: string }>();
  const remember = (name: string, item: SealedItem | undefined, value: string) => {
    if (item?.v === 1) seen.set(name, { iv: item.iv, value });
    else seen.delete(name);
  };

  const judge = (condition: ItemState, stored: SealedItem | undefined): ConditionFound => {
    if (stored === undefined) return condition.value === null ? 'holds' : 'differs';
    if (!isSealedItem(stored)) throw new SecureItemUnreadableError();
    if (stored.v === 2) return 'differs';
    const known = seen.get(condition.key);
    if (!known || !sameBytes(known.iv, stored.iv)) return { unknown: stored };
    return known.value === condition.value ? 'holds' : 'differs';
  };

  /**
   * Seals the entries and stores them with `put`; with `unlessChanged`, only while that item holds
   * the value given, checked inside `put`'s transaction.
   */
  const writeItems = async (entries: Entries, unlessChanged: ItemState | undefined, put: SealedPut) => {
    for (const [name, value] of entries) {
      checkKey(name);
      checkValue(value);
    }
    if (unlessChanged) checkKey(unlessChanged.key);
    const sealed = await Promise.all(
      entries.map(async ([name, value]) => [name, await sealWithMasterKey(name, value)] as const),
    );
    const learnt = (): void => {
      for (const [at, [name, item]] of sealed.entries())
        if (name === unlessChanged?.key || seen.has(name)) remember(name, item, entries[at]![1]);
    };
    if (!unlessChanged) {
      await put(sealed);
      learnt();
      return true;
    }
    // At most twice: once more after decrypting an item another page wrote since this one last saw it.
    for (let attempt = 0; attempt < 2; attempt++) {
      const check: { found: ConditionFound } = { found: 'differs' };
      const written = await put(sealed, {
        key: unlessChanged.key,
        holds: (stored) => (check.found = judge(unlessChanged, stored)) === 'holds',
      });
      if (written) {
        learnt();
        return true;
      }
      const { found } = check;
      if (typeof found === 'string') return false;
      const value = await openWithMasterKey(unlessChanged.key, found.unknown);
      remember(unlessChanged.key, found.unknown, value);
      if (value !== unlessChanged.value) return false;
    }
    return false;
  };

  const putItems: SealedPut = (sealed, condition) => options.items.putAll(sealed, condition);

  return {
    async getItem(name, itemKey) {
      const item = await readItem(name);
      if (item === undefined) return null;
      if (item.v === 1) return openWithMasterKey(name, item);
      if (!itemKey) throw new SecureItemLockedError();
      const value = await openValue(webCrypto.subtle, itemKey, name, item);
      if (value === null) throw new SecureItemUnreadableError();
      return value;
    },
    async getItems(names) {
      const items = await options.items.getMany(names.map((name) => checkKey(name)));
      return Promise.allSettled(
        items.map(async (item, at) => {
          if (item === undefined) return null;
          if (!isSealedItem(item)) throw new SecureItemUnreadableError();
          if (item.v !== 1) throw new SecureItemLockedError();
          return openWithMasterKey(names[at]!, item);
        }),
      );
    },
    async setItem(name, value, itemKey) {
      checkKey(name);
      checkValue(value);
      if (itemKey) {
        await options.items.put(name, { v: 2, ...(await sealValue(webCrypto, itemKey, name, value)) });
        seen.delete(name);
        return;
      }
      const item = await sealWithMasterKey(name, value);
      await options.items.put(name, item);
      if (seen.has(name)) remember(name, item, value);
    },
    setItems(entries, unlessChanged) {
      return writeItems(entries, unlessChanged, putItems);
    },
    async setItemsWithChange(entries, unlessChanged, change) {
      const joint = options.changes;
      if (!joint || change.files !== joint.files) {
        // Not this storage's own change records: the items first, then the record.
        if (!(await writeItems(entries, unlessChanged, putItems))) return false;
        await appendAfterItems(change);
        return true;
      }
      return writeItems(entries, unlessChanged, (sealed, condition) =>
        joint.files.appendChangeWith(change.database, change.record, {
          store: joint.itemStore,
          entries: sealed,
          condition,
        }),
      );
    },
    async removeItem(name) {
      await options.items.delete(checkKey(name));
      seen.delete(name);
    },
    keys: () => options.items.keys(),
    async sealItem(name, itemKey) {
      const item = await readItem(name);
      if (item === undefined || item.v === 2) return false;
      const value = await openWithMasterKey(name, item);
      await options.items.put(name, { v: 2, ...(await sealValue(webCrypto, itemKey, name, value)) });
      seen.delete(name);
      return true;
    },
  };
}
