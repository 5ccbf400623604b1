import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { base64, base64urlnopad } from '@scure/base';
import { openValue, sealValue, SecureItemLockedError } from '../itemKeys';
import type { SecureStorage } from '../types';
import { checkKey, checkValue } from '../storageArguments';

/** One stored item: a plain text, or a text sealed under an item key (AES-GCM, Base64 parts). */
type StoredItem = { value: string } | { iv: string; data: string };

/** Where the items live: one record per name, each written whole or not at all. */
interface ItemRecords {
  read(name: string): Promise<StoredItem | undefined>;
  write(name: string, item: StoredItem): Promise<void>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}

function isStoredItem(value: unknown): value is StoredItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return typeof item.value === 'string' || (typeof item.iv === 'string' && typeof item.data === 'string');
}

function memoryRecords(): ItemRecords {
  const entries = new Map<string, StoredItem>();
  return {
    read: async (name) => entries.get(name),
    write: async (name, item) => void entries.set(name, item),
    remove: async (name) => void entries.delete(name),
    names: async () => [...entries.keys()],
  };
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * One file per item, named by the Base64url of the item's name. A write goes to a temporary file that
 * is then renamed over the item's file, so a process killed at any point leaves the old or the new
 * item, never half of one; a write costs the same however many items there are.
 */
function folderRecords(folder: string): ItemRecords {
  let temporaries = 0;
  const fileOf = (name: string) => path.join(folder, base64urlnopad.encode(encoder.encode(name)));
  const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';
  return {
    async read(name) {
      let text: string;
      try {
        text = await readFile(fileOf(name), 'utf8');
      } catch (error) {
        if (missing(error)) return undefined;
        throw error;
      }
      const item: unknown = JSON.parse(text);
      if (!isStoredItem(item)) throw new Error('A secure item file is damaged');
      return item;
    },
    async write(name, item) {
      await mkdir(folder, { recursive: true });
      const file = fileOf(name);
      temporaries += 1;
      const temporary = path.join(folder, `.${process.pid}.${temporaries}.tmp`);
      await writeFile(temporary, JSON.stringify(item), { mode: 0o600 });
      await rename(temporary, file);
    },
    async remove(name) {
      await rm(fileOf(name), { force: true });
    },
    async names() {
      let files: string[];
      try {
        files = await readdir(folder);
      } catch (error) {
        if (missing(error)) return [];
        throw error;
      }
      return files
        .filter((file) => !file.startsWith('.'))
        .map((file) => decoder.decode(base64urlnopad.decode(file)));
    },
  };
}

/**
 * Moves the items of the older single-file table (a JSON object of texts, rewritten whole at every
 * write) into the per-item records. The old file goes only once every item is in place, so a run
 * stopped half-way starts over at the next one and loses nothing.
 */
async function migrateTable(tableFile: string, records: ItemRecords): Promise<void> {
  let text: string;
  try {
    text = await readFile(tableFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    for (const [name, value] of Object.entries(parsed))
      if (typeof value === 'string') await records.write(name, { value });
  }
  await rm(tableFile, { force: true });
}

export interface NodeSecureStorageOptions {
  /** Folder of the item files; without one the items live in memory only. */
  folder?: string;
  /** The single-file table that older versions kept the items in, moved into the folder at first use. */
  legacyTable?: string;
  crypto?: Crypto;
}

/**
 * The Node stand-in of the device's secure storage (tests and tools; no hardware key store here).
 * Plain items are kept as they are; items written with an item key are sealed under it.
 */
export function createNodeSecureStorage(options: NodeSecureStorageOptions = {}): SecureStorage {
  const webCrypto = options.crypto ?? globalThis.crypto;
  const records = options.folder ? folderRecords(options.folder) : memoryRecords();
  let ready: Promise<void> | null = null;
  const opened = () => {
    const { legacyTable } = options;
    ready ??= legacyTable ? migrateTable(legacyTable, records) : Promise.resolve();
    return ready;
  };
  // Writes of one name run in the order they were asked for; a step of several names waits for
  // the writes of each of them asked for before it.
  const queues = new Map<string, Promise<unknown>>();
  const inOrder = <T>(names: readonly string[], step: () => Promise<T>): Promise<T> => {
    const previous = Promise.all(names.map((name) => queues.get(name)));
    const next = previous.then(step, step);
    const settled = next.catch(() => undefined);
    for (const name of names) queues.set(name, settled);
    void settled.then(() => {
      for (const name of names) if (queues.get(name) === settled) queues.delete(name);
    });
    return next;
  };
  const sealed = async (name: string, value: string, itemKey: CryptoKey): Promise<StoredItem> => {
    const { iv, data } = await sealValue(webCrypto, itemKey, name, value);
    return { iv: base64.encode(iv), data: base64.encode(new Uint8Array(data)) };
  };

  return {
    async getItem(key, itemKey) {
      const name = checkKey(key);
      await opened();
      const item = await records.read(name);
      if (item === undefined) return null;
      if ('value' in item) return item.value;
      if (!itemKey) throw new SecureItemLockedError();
      const value = await openValue(webCrypto.subtle, itemKey, name, {
        iv: new Uint8Array(base64.decode(item.iv)),
        data: new Uint8Array(base64.decode(item.data)).buffer,
      });
      if (value === null) throw new Error('A secure item cannot be decrypted on this device');
      return value;
    },
    async setItem(key, value, itemKey) {
      const name = checkKey(key);
      const text = checkValue(value);
      await opened();
      const item = itemKey ? await sealed(name, text, itemKey) : { value: text };
      await inOrder([name], () => records.write(name, item));
    },
    async setItems(entries, unlessChanged) {
      const items = entries.map(([key, value]) => [checkKey(key), checkValue(value)] as const);
      const condition = unlessChanged && { key: checkKey(unlessChanged.key), value: unlessChanged.value };
      await opened();
      const names = [...new Set([...items.map(([name]) => name), ...(condition ? [condition.key] : [])])];
      return inOrder(names, async () => {
        if (condition) {
          const stored = await records.read(condition.key);
          const value = stored === undefined ? null : 'value' in stored ? stored.value : undefined;
          if (value !== condition.value) return false;
        }
        // One file each, in order: a process killed half-way leaves the first ones written.
        for (const [name, value] of items) await records.write(name, { value });
        return true;
      });
    },
    async removeItem(key) {
      const name = checkKey(key);
      await opened();
      await inOrder([name], () => records.remove(name));
    },
    async keys() {
      await opened();
      return records.names();
    },
    async sealItem(key, itemKey) {
      const name = checkKey(key);
      await opened();
      return inOrder([name], async () => {
        const item = await records.read(name);
        if (item === undefined || !('value' in item)) return false;
        await records.write(name, await sealed(name, item.value, itemKey));
        return true;
      });
    },
  };
}
