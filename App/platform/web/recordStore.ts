/**
 * A small promise-based view of one IndexedDB object store, plus an in-memory twin with the same
 * behaviour for tests (jsdom has no IndexedDB).
 */
export interface RecordStore<T> {
  get(key: string): Promise<T | undefined>;
  put(key: string, value: T): Promise<void>;
  /** Stores the value only when the key is free; answers false when it was taken. */
  add(key: string, value: T): Promise<boolean>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export const PLATFORM_DATABASE = 'orvane-platform';
export const PLATFORM_STORES = ['keys', 'secure', 'files', 'databases'] as const;
export type PlatformStoreName = (typeof PLATFORM_STORES)[number];

function requestResult<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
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
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write was aborted'));
    });
    const [value] = await Promise.all([result, committed]);
    return value;
  };
  return {
    get: (key) => run('readonly', (store) => store.get(key) as IDBRequest<T | undefined>),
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
  };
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
    put: async (key, value) => void entries.set(key, copy(value)),
    add: async (key, value) => {
      if (entries.has(key)) return false;
      entries.set(key, copy(value));
      return true;
    },
    delete: async (key) => void entries.delete(key),
    keys: async () => [...entries.keys()],
  };
}
