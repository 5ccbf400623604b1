/**
 * A small promise-based view of one IndexedDB object store, plus an in-memory twin with the same
 * behaviour for tests (jsdom has no IndexedDB).
 */
export interface RecordStore<T> {
  get(key: string): Promise<T | undefined>;
  /** The records of the keys, in their order (undefined for a free key), read in one transaction. */
  getMany(keys: readonly string[]): Promise<(T | undefined)[]>;
  put(key: string, value: T): Promise<void>;
  /** Stores the value only when the key is free; answers false when it was taken. */
  add(key: string, value: T): Promise<boolean>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
  /**
   * Stores all the entries in one transaction, so that a crash leaves all of them or none. With a
   * condition, the record `condition.key` is read in that same transaction first and the entries are
   * stored only when `condition.holds` accepts it (no other write can come between); answers whether
   * they were stored.
   */
  putAll(entries: ReadonlyArray<readonly [string, T]>, condition?: RecordCondition<T>): Promise<boolean>;
}

/** A check of one record, made inside a write's transaction; it must answer at once (no awaiting). */
export interface RecordCondition<T> {
  key: string;
  holds(stored: T | undefined): boolean;
}

export const PLATFORM_DATABASE = 'orvane-platform';
export const PLATFORM_STORES = ['keys', 'secure', 'files', 'databases'] as const;
export type PlatformStoreName = (typeof PLATFORM_STORES)[number];

export function requestResult<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles once the transaction has committed; fails when it fails or is aborted. */
export function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write was aborted'));
  });
}

/** Opens (and creates or upgrades) the platform's database; rejects when IndexedDB is unusable. */
export function openPlatformDatabase(
  factory: IDBFactory | undefined,
  name = PLATFORM_DATABASE,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    if (!factory) {
      reject(new Error('This browser offers no local database (IndexedDB)'));
      return;
    }
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of PLATFORM_STORES)
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema must not be blocked by this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('The local database could not be opened'));
    request.onblocked = () => reject(new Error('The local database is held open by an older tab'));
  });
}

export function idbRecordStore<T>(
  database: Promise<IDBDatabase>,
  storeName: PlatformStoreName,
): RecordStore<T> {
  const run = async <R>(
    mode: IDBTransactionMode,
    act: (store: IDBObjectStore) => IDBRequest<R>,
  ): Promise<R> => {
    const db = await database;
    const transaction = db.transaction(storeName, mode);
    const result = requestResult(act(transaction.objectStore(storeName)));
    if (mode === 'readonly') return result;
    // A write counts only once its transaction has committed.
    const [value] = await Promise.all([result, committed(transaction)]);
    return value;
  };
  return {
    get: (key) => run('readonly', (store) => store.get(key) as IDBRequest<T | undefined>),
    getMany: async (keys) => {
      if (keys.length === 0) return [];
      const store = (await database).transaction(storeName, 'readonly').objectStore(storeName);
      return Promise.all(keys.map((key) => requestResult(store.get(key) as IDBRequest<T | undefined>)));
    },
    put: async (key, value) => {
      await run('readwrite', (store) => store.put(value, key));
    },
    add: async (key, value) => {
      try {
        await run('readwrite', (store) => store.add(value, key));
        return true;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'ConstraintError') return false;
        throw error;
      }
    },
    delete: async (key) => {
      await run('readwrite', (store) => store.delete(key));
    },
    keys: async () => (await run('readonly', (store) => store.getAllKeys())).map(String),
    putAll: async (entries, condition) => {
      const transaction = (await database).transaction(storeName, 'readwrite');
      const store = transaction.objectStore(storeName);
      return writeUnless(transaction, store, condition, () => {
        for (const [key, value] of entries) store.put(value, key);
      });
    },
  };
}

/**
 * Runs `write` in `transaction` once `condition` (read from `store`) holds, and answers whether the
 * transaction committed: false when the condition refused, the failure when it threw or a write
 * failed. The check's read goes first and the writes right after it, without waiting for its answer;
 * nothing of the transaction is visible before it commits, and a refusal aborts it whole.
 */
export function writeUnless<T>(
  transaction: IDBTransaction,
  store: IDBObjectStore,
  condition: RecordCondition<T> | undefined,
  write: () => void,
): Promise<boolean> {
  // Why the transaction was aborted on purpose: the condition refused, or failed with an error.
  let stopped: { refused: true } | { error: unknown } | null = null;
  const committed = new Promise<boolean>((resolve, reject) => {
    transaction.oncomplete = () => resolve(true);
    // A failed request aborts the transaction: its answer comes with the abort (the writes an
    // abort cancels fail too, which says nothing more).
    transaction.onabort = () => {
      if (stopped && 'refused' in stopped) resolve(false);
      else if (stopped) reject(stopped.error);
      else reject(transaction.error ?? new Error('IndexedDB write failed'));
    };
  });
  if (condition) {
    const read = store.get(condition.key) as IDBRequest<T | undefined>;
    read.onsuccess = () => {
      try {
        if (condition.holds(read.result)) return;
        stopped = { refused: true };
      } catch (error) {
        stopped = { error };
      }
      transaction.abort();
    };
  }
  write();
  return committed;
}

/** Copies what IndexedDB would copy (structured clone) so tests cannot share mutable state by accident. */
function copy<T>(value: T): T {
  const isKey = typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
  return isKey ? value : structuredClone(value);
}

export function memoryRecordStore<T>(): RecordStore<T> & { entries: Map<string, T> } {
  const entries = new Map<string, T>();
  return {
    entries,
    get: async (key) => (entries.has(key) ? copy(entries.get(key) as T) : undefined),
    getMany: async (keys) => keys.map((key) => (entries.has(key) ? copy(entries.get(key) as T) : undefined)),
    put: async (key, value) => void entries.set(key, copy(value)),
    add: async (key, value) => {
      if (entries.has(key)) return false;
      entries.set(key, copy(value));
      return true;
    },
    delete: async (key) => void entries.delete(key),
    keys: async () => [...entries.keys()],
    putAll: async (written, condition) => {
      if (condition && !condition.holds(entries.get(condition.key))) return false;
      for (const [key, value] of written) entries.set(key, copy(value));
      return true;
    },
  };
}
