import { openValue, sealValue, SecureItemLockedError } from '../itemKeys';
import type { SecureStorage } from '../types';
import type { RecordStore } from './recordStore';
import { checkKey } from '../storageArguments';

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

export interface WebSecureStorageOptions {
  items: RecordStore<SealedItem>;
  keys: RecordStore<CryptoKey>;
  crypto?: Crypto;
}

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

  const readItem = async (name: string): Promise<SealedItem | undefined> => {
    const item = await options.items.get(checkKey(name));
    if (item !== undefined && !isSealedItem(item)) throw new SecureItemUnreadableError();
    return item;
  };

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
    async setItem(name, value, itemKey) {
      checkKey(name);
      if (typeof value !== 'string') throw new TypeError('A stored value must be a text');
      if (itemKey) {
        await options.items.put(name, { v: 2, ...(await sealValue(webCrypto, itemKey, name, value)) });
        return;
      }
      const iv = webCrypto.getRandomValues(new Uint8Array(12));
      const data = await webCrypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        await key(),
        encoder.encode(value),
      );
      await options.items.put(name, { v: 1, iv, data });
    },
    async removeItem(name) {
      await options.items.delete(checkKey(name));
    },
    keys: () => options.items.keys(),
    async sealItem(name, itemKey) {
      const item = await readItem(name);
      if (item === undefined || item.v === 2) return false;
      const value = await openWithMasterKey(name, item);
      await options.items.put(name, { v: 2, ...(await sealValue(webCrypto, itemKey, name, value)) });
      return true;
    },
  };
}
