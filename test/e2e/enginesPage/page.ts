/// <reference types="vite/client" />
/**
 * A page on the wallet's origin that writes the same credential rows through several storage
 * engines, one durable write at a time, and reads them back: IndexedDB puts (the baseline), sql.js
 * with the wallet's change journal, the official SQLite WebAssembly build on its OPFS "SAH pool"
 * file system in a dedicated worker, and wa-sqlite (asynchronous build) on its IndexedDB file
 * systems in the page.
 */
import * as WaSqlite from '@journeyapps/wa-sqlite';
import waSqliteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import waSqliteAsyncWasmUrl from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { IDBMirrorVFS } from '@journeyapps/wa-sqlite/src/examples/IDBMirrorVFS.js';
import initSqlJs from 'sql.js';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { getPlatform } from '../../../App/platform';
import { installWebPlatform } from '../../../App/platform/web';
import { configureSettings } from '../../../App/settings';
import { loadSettings } from '../../../web/boot';
import {
  CREATE_TABLE,
  INSERT_ROW,
  SELECT_ALL,
  credentialRow,
  rowValues,
  type CellValue,
  type WorkerAnswer,
  type WorkerRequest,
} from './rows';
import { committed, idbRequest } from '../indexedDbRequests';
import { countSqlJsRows, journalInsert, openJournaledSqlJs } from './sqlJsJournal';

export type EngineName =
  | 'indexeddb'
  | 'indexeddb-strict'
  | 'sqljs-journal'
  | 'sqlite-wasm-sahpool'
  | 'sqlite-wasm-sahpool-wal-full'
  | 'sqlite-wasm-sahpool-wal-normal'
  | 'wa-sqlite-idb-batch'
  | 'wa-sqlite-idb-mirror';

/** One engine's database, open: each insert settles once the engine says the row is persisted. */
interface OpenEngine {
  insert(n: number): Promise<void>;
  /** Reads every row back as objects; answers how many there were. */
  readAll(): Promise<number>;
  close(): Promise<void>;
}

export interface EnginesPage {
  crossOriginIsolated(): boolean;
  /** Opens a new database on `engine`, then stores rows 0..count-1 one by one and reads them all: the ms of that. */
  fill(engine: EngineName, count: number): Promise<number>;
  /** On the open database, the ms of each of `count` more writes, from row `from`. */
  writeTimed(from: number, count: number): Promise<number[]>;
  close(): Promise<void>;
  /** Opens the database `fill` made (in an earlier page of this profile) and reads it all: the ms, and the rows. */
  reopen(engine: EngineName): Promise<{ ms: number; count: number }>;
}

declare global {
  interface Window {
    engines: EnginesPage;
    enginesReady: boolean;
  }
}

const FILE = 'engines.db';

/**
 * The rows as JSON texts in one object store, one transaction per put (as the storage bench's
 * baseline). "strict" asks the browser to flush each transaction to the disk before it completes.
 */
async function openIndexedDb(durability: IDBTransactionDurability): Promise<OpenEngine> {
  const request = indexedDB.open(`engines-baseline-${durability}`, 1);
  request.onupgradeneeded = () => request.result.createObjectStore('rows');
  const database = await idbRequest(request);
  return {
    async insert(n) {
      const row = credentialRow(n);
      const transaction = database.transaction('rows', 'readwrite', { durability });
      transaction.objectStore('rows').put(JSON.stringify(row), String(row.id));
      await committed(transaction);
    },
    async readAll() {
      const rows = await idbRequest(database.transaction('rows').objectStore('rows').getAll());
      return (rows as string[]).map((row) => JSON.parse(row) as Record<string, CellValue>).length;
    },
    async close() {
      database.close();
    },
  };
}

/**
 * sql.js in memory, persisted by the wallet's change journal through the web platform's database
 * files: each insert appends its change record to IndexedDB; the file is saved whole when the
 * records have grown as large as it. Raw statements: the ORM's own cost is not part of this row.
 */
async function openSqlJsJournal(existing: boolean): Promise<OpenEngine> {
  const SQL = await initSqlJs({ locateFile: () => sqlWasmUrl });
  const { database, journal } = await openJournaledSqlJs(SQL, FILE, () => getPlatform().databaseFiles, existing);
  return {
    async insert(n) {
      const parameters = rowValues(credentialRow(n));
      database.run(INSERT_ROW, parameters);
      await journalInsert(journal, parameters);
    },
    async readAll() {
      return countSqlJsRows(database);
    },
    async close() {
      await journal.flush();
      database.close();
    },
  };
}

/** The OPFS "SAH pool" engine in its worker, one request per message round trip. */
async function openSahPool(pragmas: string[]): Promise<OpenEngine> {
  const worker = new Worker(new URL('./sahpoolWorker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, { resolve(answer: WorkerAnswer): void }>();
  let next = 0;
  worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
    pending.get(event.data.id)?.resolve(event.data);
    pending.delete(event.data.id);
  };
  const ask = async (request: Omit<WorkerRequest, 'id'> & Partial<WorkerRequest>): Promise<WorkerAnswer> => {
    const id = next++;
    const answer = await new Promise<WorkerAnswer>((resolve) => {
      pending.set(id, { resolve });
      worker.postMessage({ ...request, id });
    });
    if (!answer.ok) throw new Error(answer.error);
    return answer;
  };
  await ask({ op: 'open', file: FILE, pragmas } as WorkerRequest);
  return {
    async insert(n) {
      await ask({ op: 'insert', values: rowValues(credentialRow(n)) } as WorkerRequest);
    },
    async readAll() {
      const answer = await ask({ op: 'readAll' } as WorkerRequest);
      return answer.ok ? (answer.rows?.length ?? 0) : 0;
    },
    async close() {
      await ask({ op: 'close' } as WorkerRequest);
      worker.terminate();
    },
  };
}

/** wa-sqlite's asynchronous build on one of its IndexedDB file systems, in this page. */
async function openWaSqlite(fileSystem: 'batch' | 'mirror'): Promise<OpenEngine> {
  const module: unknown = await waSqliteAsyncFactory({ locateFile: () => waSqliteAsyncWasmUrl });
  const sqlite3 = WaSqlite.Factory(module);
  const vfsClass =
    fileSystem === 'batch' ? (IDBBatchAtomicVFS as unknown as IndexedDbFileSystemClass) : IDBMirrorVFS;
  const vfs = await vfsClass.create(`engines-${fileSystem}`, module);
  sqlite3.vfs_register(vfs, true);
  const db = await sqlite3.open_v2(FILE);
  const tables: string[] = [];
  await sqlite3.exec(
    db,
    "SELECT name FROM sqlite_master WHERE type = 'table'",
    (row) => void tables.push(String(row[0])),
  );
  if (!tables.includes('credential')) await sqlite3.exec(db, CREATE_TABLE);
  return {
    async insert(n) {
      // A statement outside a transaction: it returns once its commit is synced to IndexedDB.
      for await (const statement of sqlite3.statements(db, INSERT_ROW)) {
        sqlite3.bind_collection(statement, rowValues(credentialRow(n)));
        await sqlite3.step(statement);
      }
    },
    async readAll() {
      const rows: Array<Record<string, CellValue>> = [];
      await sqlite3.exec(db, SELECT_ALL, (values, columns) => {
        rows.push(Object.fromEntries(columns.map((column, i) => [column, values[i] as CellValue])));
      });
      return rows.length;
    },
    async close() {
      await sqlite3.close(db);
      await vfs.close();
    },
  };
}

function openEngine(engine: EngineName, existing: boolean): Promise<OpenEngine> {
  switch (engine) {
    case 'indexeddb':
      return openIndexedDb('default');
    case 'indexeddb-strict':
      return openIndexedDb('strict');
    case 'sqljs-journal':
      return openSqlJsJournal(existing);
    case 'sqlite-wasm-sahpool':
      return openSahPool([]);
    case 'sqlite-wasm-sahpool-wal-full':
      // One connection holds the file, so the write-ahead log can keep its index in memory.
      return openSahPool(['locking_mode = EXCLUSIVE', 'journal_mode = WAL', 'synchronous = FULL']);
    case 'sqlite-wasm-sahpool-wal-normal':
      // No flush per commit: a commit is in the log in the operating system's file (a closed tab or
      // a killed browser keeps it), flushed to the disk at checkpoints.
      return openSahPool(['locking_mode = EXCLUSIVE', 'journal_mode = WAL', 'synchronous = NORMAL']);
    case 'wa-sqlite-idb-batch':
      return openWaSqlite('batch');
    case 'wa-sqlite-idb-mirror':
      return openWaSqlite('mirror');
  }
}

let current: OpenEngine | null = null;

function opened(): OpenEngine {
  if (!current) throw new Error('No engine is open');
  return current;
}

window.engines = {
  crossOriginIsolated: () => globalThis.crossOriginIsolated,
  async fill(engine, count) {
    current = await openEngine(engine, false);
    const started = performance.now();
    for (let n = 0; n < count; n++) await current.insert(n);
    const read = await current.readAll();
    const elapsed = performance.now() - started;
    if (read !== count) throw new Error(`${engine} read back ${read} of ${count} rows`);
    return elapsed;
  },
  async writeTimed(from, count) {
    const engine = opened();
    const times: number[] = [];
    for (let n = from; n < from + count; n++) {
      const started = performance.now();
      await engine.insert(n);
      times.push(performance.now() - started);
    }
    return times;
  },
  async close() {
    await current?.close();
    current = null;
  },
  async reopen(engine) {
    const started = performance.now();
    current = await openEngine(engine, true);
    const count = await current.readAll();
    return { ms: performance.now() - started, count };
  },
};

async function setUp(): Promise<void> {
  configureSettings(await loadSettings());
  installWebPlatform();
}

void setUp().then(() => {
  window.enginesReady = true;
});
