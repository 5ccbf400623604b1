import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { base64, base64urlnopad } from '@scure/base';
import { openValue, sealValue, SecureItemLockedError } from '../itemKeys';
import type { SecureStorage } from '../types';
import { checkKey, checkValue } from '../storageArguments';
import { openItemLog, type ItemLog } from './itemLog';
import { isStoredItem, type StoredItem } from './itemSteps';

/** Where the items live; a step of several items is written whole or not at all. */
interface ItemRecords {
  read(name: string): Promise<StoredItem | undefined>;
  write(entries: ReadonlyArray<readonly [string, StoredItem]>): Promise<void>;
  remove(name: string): Promise<void>;
  names(): Promise<string[]>;
}

function memoryRecords(): ItemRecords {
  const entries = new Map<string, StoredItem>();
  return {
    read: async (name) => entries.get(name),
    write: async (items) => {
      for (const [name, item] of items) entries.set(name, item);
    },
    remove: async (name) => void entries.delete(name),
    names: async () => [...entries.keys()],
  };
}

function logRecords(log: () => Promise<ItemLog>): ItemRecords {
  return {
    read: async (name) => (await log()).read(name),
    write: async (items) => (await log()).put(items),
    remove: async (name) => (await log()).drop([name]),
    names: async () => (await log()).names(),
  };
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * The items of the folder that earlier versions kept one file per item in, each named by the
 * Base64url of the item's name (a name starting with "." is a temporary file, never an item).
 */
async function folderItems(folder: string): Promise<Array<[string, StoredItem]> | null> {
  let files: string[];
  try {
    files = await readdir(folder);
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
  const items: Array<[string, StoredItem]> = [];
  for (const file of files.filter((one) => !one.startsWith('.'))) {
    const item: unknown = JSON.parse(await readFile(path.join(folder, file), 'utf8'));
    if (!isStoredItem(item)) throw new Error('A secure item file of the older folder is damaged');
    items.push([new TextDecoder().decode(base64urlnopad.decode(file)), item]);
  }
  return items;
}

/** The items of the older single-file table (a JSON object of texts). */
async function tableItems(tableFile: string): Promise<Array<[string, StoredItem]> | null> {
  let text: string;
  try {
    text = await readFile(tableFile, 'utf8');
  } catch (error) {
    if (missing(error)) return null;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  return Object.entries(parsed).flatMap(([name, value]): Array<[string, StoredItem]> =>
    typeof value === 'string' ? [[name, { value }]] : [],
  );
}

/**
 * Moves the items of the older forms (the single-file table, then the folder of item files, which
 * came after it and so holds the newer values) into the store, each as it was stored: sealed items
 * stay sealed. The old files go only once the store holds every item on the disk, so a move stopped
 * half-way is made again at the next opening, before anything else is written, and loses nothing.
 */
async function migrate(log: ItemLog, legacy: { table?: string; folder?: string }): Promise<void> {
  const table = legacy.table ? await tableItems(legacy.table) : null;
  const folder = legacy.folder ? await folderItems(legacy.folder) : null;
  if (!table && !folder) return;
  // One step per item, as the store is rewritten: a damaged record costs what follows it, not all.
  for (const entry of [...(table ?? []), ...(folder ?? [])]) log.put([entry]);
  log.flush();
  if (legacy.folder && folder) await rm(legacy.folder, { recursive: true, force: true });
  if (legacy.table && table) await rm(legacy.table, { force: true });
}

export interface NodeSecureStorageOptions {
  /** The file of the item store; without one the items live in memory only. */
  file?: string;
  /** The folder of item files that older versions kept the items in, moved into the store at first use. */
  legacyFolder?: string;
  /** The single-file table that still older versions kept the items in, moved in likewise. */
  legacyTable?: string;
  /** The size below which the store's file is never rewritten (tests make it small). */
  compactAbove?: number;
  crypto?: Crypto;
}

/**
 * The Node stand-in of the device's secure storage (tests and tools; no hardware key store here).
 * Plain items are kept as they are; items written with an item key are sealed under it.
 */
export function createNodeSecureStorage(options: NodeSecureStorageOptions = {}): SecureStorage {
  const webCrypto = options.crypto ?? globalThis.crypto;
  const { file } = options;
  let log: Promise<ItemLog> | null = null;
  const store = (at: string) => {
    log ??= openItemLog(at, { compactAbove: options.compactAbove })
      .then(async (opened) => {
        await migrate(opened, { table: options.legacyTable, folder: options.legacyFolder });
        return opened;
      })
      .catch((error: unknown) => {
        log = null;
        throw error;
      });
    return log;
  };
  const records = file ? logRecords(() => store(file)) : memoryRecords();
  const opened = async () => void (file && (await store(file)));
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
      await inOrder([name], () => records.write([[name, item]]));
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
        // One step: a process killed half-way leaves all of them or none.
        await records.write(items.map(([name, value]) => [name, { value }]));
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
        await records.write([[name, await sealed(name, item.value, itemKey)]]);
        return true;
      });
    },
  };
}
