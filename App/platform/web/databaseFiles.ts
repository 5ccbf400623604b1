/**
 * SQLite database files in IndexedDB, each followed by its change records, and the coordination of
 * the windows (tabs) of one wallet around them.
 *
 * The file lives under its name, as it always has; its change records under "<name>/changes/<n>" in
 * the same object store, so that saving the file and dropping its records is one transaction. The
 * records that did not apply when the database was opened are kept, joined, under "<name>/left-out",
 * which saving the file does not touch.
 */
import { joinRecords, splitRecords } from '../changeRecords';
import type { DatabaseFileStore } from '../types';
import { checkDatabaseName } from '../storageArguments';
import { committed, requestResult, writeUnless, type RecordCondition } from './recordStore';

/** The few IndexedDB operations the database files need, each one transaction. */
export interface DatabaseRecords {
  get(key: string): Promise<Uint8Array | undefined>;
  /** The values whose keys start with `prefix`, in key order, and the last such key. */
  listPrefix(prefix: string): Promise<{ values: Uint8Array[]; lastKey: string | undefined }>;
  put(key: string, value: Uint8Array): Promise<void>;
  /** Deletes every key that starts with `prefix` and then puts `value` under `key` (deletes it for none). */
  replace(key: string, value: Uint8Array | undefined, prefix: string): Promise<void>;
  /**
   * Puts `value` under `key` and the companion's entries into its store, in one transaction; answers
   * false, having written nothing, when the companion's condition refused.
   */
  putWith<T>(key: string, value: Uint8Array, companion: CompanionWrites<T>): Promise<boolean>;
}

/** Writes into another object store of the same IndexedDB database that go with a change record. */
export interface CompanionWrites<T> {
  store: string;
  entries: ReadonlyArray<readonly [string, T]>;
  /** Checked inside the transaction, before anything of it is kept; a refusal aborts it whole. */
  condition?: RecordCondition<T>;
}

/** The web database files, with the change records that other stores' writes can carry. */
export interface WebDatabaseFiles extends DatabaseFileStore {
  /**
   * Appends a change record together with the companion's writes, in one transaction: once this
   * answers true, both outlive the page; false (the companion's condition refused) writes neither.
   */
  appendChangeWith<T>(name: string, record: Uint8Array, companion: CompanionWrites<T>): Promise<boolean>;
}

/** The browser's means of reaching the wallet's other windows; none in tests. */
export interface WindowCoordination {
  locks?: LockManager;
  channel?: (name: string) => BroadcastChannel;
}

const CHANGES = '/changes/';
const LEFT_OUT = '/left-out';
const SEQUENCE_DIGITS = 12;
const LOCK_PREFIX = 'orvane-database-writer:';
const CHANNEL_PREFIX = 'orvane-database:';
/**
 * Announcements of one database go out at most this often: the first at once, the last of a burst
 * when the interval ends. The other windows wait longer than this for a burst to end anyway.
 */
const ANNOUNCE_INTERVAL_MS = 50;

/** Keys from `prefix` up to, not including, the next prefix ("/" + 1 is "0"). */
function prefixRange(prefix: string): IDBKeyRange {
  return IDBKeyRange.bound(prefix, `${prefix}\uffff`);
}

export function idbDatabaseRecords(database: Promise<IDBDatabase>, storeName: string): DatabaseRecords {
  const begin = async (mode: IDBTransactionMode) => {
    const transaction = (await database).transaction(storeName, mode);
    return { transaction, store: transaction.objectStore(storeName) };
  };
  return {
    async get(key) {
      const { store } = await begin('readonly');
      return (await requestResult(store.get(key))) as Uint8Array | undefined;
    },
    async listPrefix(prefix) {
      const { store } = await begin('readonly');
      const range = prefixRange(prefix);
      const [values, keys] = await Promise.all([
        requestResult(store.getAll(range)) as Promise<Uint8Array[]>,
        requestResult(store.getAllKeys(range)),
      ]);
      const last = keys[keys.length - 1];
      return { values, lastKey: last === undefined ? undefined : String(last) };
    },
    async put(key, value) {
      const { transaction, store } = await begin('readwrite');
      store.put(value, key);
      await committed(transaction);
    },
    async replace(key, value, prefix) {
      const { transaction, store } = await begin('readwrite');
      store.delete(prefixRange(prefix));
      if (value) store.put(value, key);
      else store.delete(key);
      await committed(transaction);
    },
    async putWith(key, value, companion) {
      const transaction = (await database).transaction([storeName, companion.store], 'readwrite');
      const other = transaction.objectStore(companion.store);
      return writeUnless(transaction, other, companion.condition, () => {
        for (const [itemKey, item] of companion.entries) other.put(item, itemKey);
        transaction.objectStore(storeName).put(value, key);
      });
    },
  };
}

/**
 * The in-memory twin of `idbDatabaseRecords` (jsdom has no IndexedDB); `companions` are the other
 * stores of its database, by name, that `putWith` writes into.
 */
export function memoryDatabaseRecords(
  companions: Record<string, { entries: Map<string, unknown> }> = {},
): DatabaseRecords & { entries: Map<string, Uint8Array> } {
  const entries = new Map<string, Uint8Array>();
  const inPrefix = (prefix: string) => [...entries.keys()].filter((k) => k.startsWith(prefix)).sort();
  return {
    entries,
    get: async (key) => {
      const value = entries.get(key);
      return value ? new Uint8Array(value) : undefined;
    },
    listPrefix: async (prefix) => {
      const keys = inPrefix(prefix);
      return { values: keys.map((k) => new Uint8Array(entries.get(k)!)), lastKey: keys[keys.length - 1] };
    },
    put: async (key, value) => void entries.set(key, new Uint8Array(value)),
    replace: async (key, value, prefix) => {
      for (const k of inPrefix(prefix)) entries.delete(k);
      if (value) entries.set(key, new Uint8Array(value));
      else entries.delete(key);
    },
    putWith: async (key, value, companion) => {
      const other = companions[companion.store]?.entries;
      if (!other) throw new Error(`There is no store ${companion.store} beside the database files`);
      const { condition } = companion;
      if (condition && !condition.holds(structuredClone(other.get(condition.key)) as never)) return false;
      for (const [itemKey, item] of companion.entries) other.set(itemKey, structuredClone(item));
      entries.set(key, new Uint8Array(value));
      return true;
    },
  };
}

const forever = () => new Promise<never>(() => undefined);

/** SQLite database files as bytes in IndexedDB, with one writer among the wallet's windows. */
export function createWebDatabaseFiles(
  records: DatabaseRecords,
  coordination: WindowCoordination = {},
): WebDatabaseFiles {
  /** The next change number of each database, once known. */
  const nextChange = new Map<string, number>();
  const held = new Set<string>();
  const waiting = new Map<string, Set<() => void>>();
  const channels = new Map<string, BroadcastChannel>();
  /** The databases announced within the interval, and whether another change came since. */
  const announced = new Map<string, { again: boolean }>();

  const changesPrefix = (name: string) => `${checkDatabaseName(name)}${CHANGES}`;
  const leftOutKey = (name: string) => `${checkDatabaseName(name)}${LEFT_OUT}`;
  const changeKey = (name: string, n: number) =>
    `${changesPrefix(name)}${String(n).padStart(SEQUENCE_DIGITS, '0')}`;
  const numberAfter = (lastKey: string | undefined) =>
    lastKey === undefined ? 0 : Number.parseInt(lastKey.slice(lastKey.lastIndexOf('/') + 1), 10) + 1;
  const channelOf = (name: string): BroadcastChannel | undefined => {
    if (!coordination.channel) return undefined;
    let channel = channels.get(name);
    if (!channel) {
      channel = coordination.channel(`${CHANNEL_PREFIX}${name}`);
      channels.set(name, channel);
    }
    return channel;
  };

  const announce = (name: string): void => {
    const channel = channelOf(name);
    if (!channel) return;
    const pending = announced.get(name);
    if (pending) {
      pending.again = true;
      return;
    }
    channel.postMessage({ changed: name });
    const burst = { again: false };
    announced.set(name, burst);
    setTimeout(() => {
      announced.delete(name);
      if (burst.again) announce(name);
    }, ANNOUNCE_INTERVAL_MS);
  };

  /** Takes the key of the next change record of `name`. */
  const nextChangeKey = async (name: string): Promise<string> => {
    let n = nextChange.get(name);
    if (n === undefined) {
      if ((await records.get(checkDatabaseName(name))) === undefined) {
        throw new Error(`There is no database file ${name} to append changes to`);
      }
      n = numberAfter((await records.listPrefix(changesPrefix(name))).lastKey);
    }
    nextChange.set(name, n + 1);
    return changeKey(name, n);
  };

  return {
    async load(name) {
      const data = await records.get(checkDatabaseName(name));
      return data instanceof Uint8Array ? new Uint8Array(data) : null;
    },
    async save(name, data) {
      // A copy: the caller's buffer may be reused or transferred after the call.
      await records.replace(checkDatabaseName(name), new Uint8Array(data), changesPrefix(name));
      nextChange.set(name, 0);
    },
    async remove(name) {
      await records.replace(checkDatabaseName(name), undefined, changesPrefix(name));
      nextChange.delete(name);
      await records.replace(leftOutKey(name), undefined, leftOutKey(name));
    },
    async loadChanges(name) {
      const { values, lastKey } = await records.listPrefix(changesPrefix(name));
      nextChange.set(name, numberAfter(lastKey));
      return values.filter((value) => value instanceof Uint8Array).map((value) => new Uint8Array(value));
    },
    async appendChange(name, record) {
      await records.put(await nextChangeKey(name), new Uint8Array(record));
    },
    async loadLeftOut(name) {
      const kept = await records.get(leftOutKey(name));
      return kept instanceof Uint8Array ? splitRecords(kept) : [];
    },
    async keepLeftOut(name, kept) {
      const key = leftOutKey(name);
      if (kept.length === 0) await records.replace(key, undefined, key);
      else await records.put(key, joinRecords(kept));
    },
    async appendChangeWith(name, record, companion) {
      // A number refused with its write is not used again: the records skip it, which reading allows.
      return records.putWith(await nextChangeKey(name), new Uint8Array(record), companion);
    },
    claimWriter(name, onGranted) {
      const locks = coordination.locks;
      if (!locks || held.has(name)) return Promise.resolve(true);
      const lockName = `${LOCK_PREFIX}${checkDatabaseName(name)}`;
      const granted = () => {
        held.add(name);
        for (const listener of waiting.get(name) ?? []) listener();
        waiting.delete(name);
      };
      const listeners = waiting.get(name);
      if (listeners) {
        listeners.add(onGranted);
        return Promise.resolve(false);
      }
      return new Promise<boolean>((resolve, reject) => {
        // The lock is held for the life of the page: closing it is what hands the lock on.
        locks
          .request(lockName, { ifAvailable: true }, (lock) => {
            if (lock) {
              held.add(name);
              resolve(true);
              return forever();
            }
            waiting.set(name, new Set([onGranted]));
            resolve(false);
            void locks.request(lockName, () => {
              granted();
              return forever();
            });
            return null;
          })
          .catch(reject);
      });
    },
    announceChange(name) {
      announce(name);
    },
    onChange(name, listener) {
      const channel = channelOf(name);
      if (!channel) return () => undefined;
      const handler = () => listener();
      channel.addEventListener('message', handler);
      return () => channel.removeEventListener('message', handler);
    },
  };
}
