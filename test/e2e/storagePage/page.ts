/// <reference types="vite/client" />
/**
 * A page on the wallet's own origin that drives the wallet's database service directly, for the
 * storage benchmark in Chromium, the page-closing crash test and the two-window test.
 */
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { getPlatform, overridePlatform } from '../../../App/platform';
import { installWebPlatform } from '../../../App/platform/web';
import { configureSettings } from '../../../App/settings';
import { configureSqlJs } from '../../../App/storage/Database';
import { DB, type DatabaseChange } from '../../../App/storage/DB';
import { Credential, GroupableCredential } from '../../../App/storage/entities';
import { upsertRows } from '../../../App/storage/upsertRow';
import { CredentialRenderers } from '../../../App/frame/store/credentials/CredentialRenderers';
import { defaultServices } from '../../../App/frame/store/defaultServices';
import { SecureStore, SecureStoreKeys } from '../../../App/storage/SecureStore';
import { loadSettings } from '../../../web/boot';
import { committed, idbRequest } from '../indexedDbRequests';
import { emailCredential, HOLDER } from '../../fixtures/storage/records';

export interface StoredCredential {
  id: string;
  whole: boolean;
}

/**
 * The steps of one write at which the crash test closes the page. A credential's proof item and its
 * change record are written in one transaction; the steps of writing them one after the other are
 * those of a store whose change records cannot share it (`storeUntilClosed`'s `twoSteps`).
 */
export type WriteStep =
  | 'before the proof item with its change record'
  | 'after the proof item with its change record'
  | 'after the proof item'
  | 'before the change record'
  | 'after the change record'
  | 'before saving the whole file'
  | 'after saving the whole file';

export interface StoragePage {
  /** Stores credentials from..from+count-1 one by one; answers the milliseconds taken. */
  store(from: number, count: number): Promise<number>;
  /** The same, answering the milliseconds of each write. */
  storeTimed(from: number, count: number): Promise<number[]>;
  /** Keeps the secure store's items in this page's memory: the database's own cost, alone. */
  withSecureItemsInMemory(): void;
  /** Loads every credential; answers the milliseconds taken and how many there were. */
  loadAll(): Promise<{ ms: number; count: number }>;
  /**
   * Stores credentials one by one until the page is closed, calling `acknowledge` after each. With
   * `haltAt`, write number `write` stops for good at that step and calls `halted`. With `twoSteps`,
   * the database files are wrapped, so that a proof item and its change record go one after the other.
   */
  storeUntilClosed(
    from: number,
    haltAt?: { step: WriteStep; write: number },
    twoSteps?: boolean,
  ): Promise<void>;
  /** The stored credentials, each whole (proof and subject readable) or not. */
  stored(): Promise<StoredCredential[]>;
  deleteCredential(id: string): Promise<void>;
  isWriter(): boolean;
  /** Writes plain secure items through the secure store, one by one. */
  writeSecureItems(names: string[]): Promise<void>;
  /** The secure store's index, as `SecureStore.getIndex` answers it. */
  secureIndex(): Promise<string[] | undefined>;
  changes: DatabaseChange[];
  /** The same rows put one by one into a plain IndexedDB store and read back: the baseline. */
  indexedDbBaseline(count: number): Promise<number>;
  /** Stores credentials from..from+count-1 of the holder at once, as a restore writes them. */
  storeInBulk(from: number, count: number): Promise<void>;
  /** Connects and draws the holder's credentials list (its cards); answers the milliseconds and cards. */
  drawList(): Promise<{ ms: number; connectMs: number; readMs: number; cards: number }>;
  /** Puts the same rows into the plain IndexedDB database `name`, in one transaction. */
  fillPlainRows(name: string, count: number): Promise<void>;
  /** Opens the plain IndexedDB database `name` and reads all its rows with one `getAll`. */
  readPlainRows(name: string): Promise<{ ms: number; count: number }>;
}

declare global {
  interface Window {
    storage: StoragePage;
    storageReady: boolean;
    acknowledge(n: number): Promise<void>;
    halted(step: string): Promise<void>;
  }
}

/** Credential number n, in a group of its own (so that deleting its group deletes it alone). */
const credential = (n: number) =>
  new GroupableCredential(emailCredential(`cred:orvn:${n}`), `g${n}`, 'emailGroup');

const changes: DatabaseChange[] = [];

/** The proof items written per step of a bulk store (each step rewrites the secure store's index once). */
const BULK_ITEMS_PER_STEP = 5000;

async function openPlainDatabase(name: string): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => request.result.createObjectStore('rows');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

window.storage = {
  async store(from, count) {
    await DB.connect();
    const items = Array.from({ length: count }, (_, i) => credential(from + i));
    const started = performance.now();
    for (const item of items) await DB.createCredential(item);
    await DB.flush();
    return performance.now() - started;
  },
  async storeTimed(from, count) {
    await DB.connect();
    const items = Array.from({ length: count }, (_, i) => credential(from + i));
    const times: number[] = [];
    for (const item of items) {
      const started = performance.now();
      await DB.createCredential(item);
      times.push(performance.now() - started);
    }
    await DB.flush();
    return times;
  },
  withSecureItemsInMemory() {
    const items = new Map<string, string>();
    overridePlatform({
      secureStorage: {
        getItem: async (key) => items.get(key) ?? null,
        setItem: async (key, value) => void items.set(key, value),
        setItems: async (entries, unlessChanged) => {
          if (unlessChanged && (items.get(unlessChanged.key) ?? null) !== unlessChanged.value) return false;
          for (const [key, value] of entries) items.set(key, value);
          return true;
        },
        removeItem: async (key) => void items.delete(key),
        keys: async () => [...items.keys()],
        sealItem: async () => false,
      },
    });
  },
  async loadAll() {
    const started = performance.now();
    const all = await DB.findAllCredentials();
    return { ms: performance.now() - started, count: all.length };
  },
  async storeUntilClosed(from, haltAt, twoSteps = false) {
    let write = -1;
    let saves = 0;
    const halt = async (step: WriteStep) => {
      const count = step.includes('saving') ? saves : write;
      if (step !== haltAt?.step || count !== haltAt.write) return;
      await window.halted(step);
      await new Promise(() => undefined);
    };
    const files = getPlatform().databaseFiles;
    const secure = getPlatform().secureStorage;
    // Changed in place: the secure storage writes change records with its items only into its own
    // database files, which a copy is not.
    const save = files.save.bind(files);
    files.save = async (name, data) => {
      await halt('before saving the whole file');
      await save(name, data);
      await halt('after saving the whole file');
      saves += 1;
    };
    if (twoSteps) {
      overridePlatform({
        databaseFiles: {
          ...files,
          async appendChange(name, record) {
            await halt('after the proof item');
            await halt('before the change record');
            await files.appendChange(name, record);
            await halt('after the change record');
          },
        },
      });
    }
    const withChange = secure.setItemsWithChange?.bind(secure);
    overridePlatform({
      secureStorage: {
        ...secure,
        async setItems(entries, unlessChanged) {
          const written = await secure.setItems(entries, unlessChanged);
          if (written && entries.some(([key]) => !key.startsWith(SecureStoreKeys.keyIndex)))
            await halt('after the proof item');
          return written;
        },
        setItemsWithChange:
          withChange &&
          (async (entries, unlessChanged, change) => {
            await halt('before the proof item with its change record');
            const written = await withChange(entries, unlessChanged, change);
            if (written) await halt('after the proof item with its change record');
            return written;
          }),
      },
    });
    await DB.connect();
    for (let n = from; ; n++) {
      write = n - from;
      await DB.createCredential(credential(n));
      await window.acknowledge(n);
    }
  },
  async stored() {
    return (await DB.findAllCredentials()).map((one) => ({
      id: String(one.vc.id),
      whole:
        Boolean(one.vc.proof) &&
        (one.vc.credentialSubject as { email?: string })?.email === 'ana@example.org',
    }));
  },
  async deleteCredential(id) {
    const found = await DB.findCredentialById(id);
    if (found) await DB.deleteAllCredentialsInGroup(found.groupId);
  },
  isWriter: () => DB.isWriter(),
  async writeSecureItems(names) {
    for (const name of names) await SecureStore.setItem(name, `value of ${name}`);
  },
  secureIndex: () => SecureStore.getIndex(),
  changes,
  async indexedDbBaseline(count) {
    const items = Array.from({ length: count }, (_, i) => credential(i));
    const started = performance.now();
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`baseline-${crypto.randomUUID()}`, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('rows');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const item of items) {
      const transaction = database.transaction('rows', 'readwrite');
      transaction.objectStore('rows').put(JSON.stringify(item), String(item.vc.id));
      await committed(transaction);
    }
    const rows = await idbRequest(database.transaction('rows').objectStore('rows').getAll());
    const loaded = (rows as string[]).map((row) => JSON.parse(row) as unknown);
    const elapsed = performance.now() - started;
    database.close();
    if (loaded.length !== count) throw new Error(`loaded ${loaded.length} rows`);
    return elapsed;
  },
  async storeInBulk(from, count) {
    await DB.connect();
    const rows: Credential[] = [];
    const items: [string, string][] = [];
    for (let n = from; n < from + count; n++) {
      const one = credential(n);
      const row = new Credential(one);
      const item = row.nameProofItem(one.vc.proof);
      if (!item) throw new Error('a credential without proof');
      rows.push(row);
      items.push(item);
    }
    for (let at = 0; at < items.length; at += BULK_ITEMS_PER_STEP)
      await SecureStore.setItems(items.slice(at, at + BULK_ITEMS_PER_STEP));
    await DB.writeInBatch(() => upsertRows(DB.credentialRepository!, rows));
    await DB.flush();
  },
  async drawList() {
    const started = performance.now();
    await DB.connect();
    const connected = performance.now();
    const listed = await DB.findCredentialListOfDid(HOLDER);
    const read = performance.now();
    const cards = CredentialRenderers.generateCredentialCards(
      listed,
      [],
      await defaultServices.cardHelpers(),
    );
    const ms = performance.now() - started;
    return { ms, connectMs: connected - started, readMs: read - connected, cards: cards.length };
  },
  async fillPlainRows(name, count) {
    const database = await openPlainDatabase(name);
    const transaction = database.transaction('rows', 'readwrite');
    for (let n = 0; n < count; n++) {
      const one = credential(n);
      transaction.objectStore('rows').put(JSON.stringify(one), String(one.vc.id));
    }
    await committed(transaction);
    database.close();
  },
  async readPlainRows(name) {
    const started = performance.now();
    const database = await openPlainDatabase(name);
    const rows = await idbRequest(database.transaction('rows').objectStore('rows').getAll());
    const loaded = (rows as string[]).map((row) => JSON.parse(row) as unknown);
    const ms = performance.now() - started;
    database.close();
    return { ms, count: loaded.length };
  },
};

async function setUp(): Promise<void> {
  configureSettings(await loadSettings());
  installWebPlatform();
  configureSqlJs({ locateFile: () => sqlWasmUrl });
  DB.onChangeElsewhere((change) => changes.push(change));
}

void setUp().then(() => {
  window.storageReady = true;
});
