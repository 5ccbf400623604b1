/**
 * A dedicated worker holding the official SQLite WebAssembly build over its OPFS "SAH pool" file
 * system; the page sends one statement per message, as an asynchronous driver would.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';
import {
  CREATE_TABLE,
  INSERT_ROW,
  SELECT_ALL,
  type CellValue,
  type WorkerAnswer,
  type WorkerRequest,
} from './rows';

let database: Database | null = null;

async function open(file: string, pragmas: string[]): Promise<void> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  database = new pool.OpfsSAHPoolDb(`/${file}`);
  for (const pragma of pragmas) database.exec(`PRAGMA ${pragma}`);
  const asked = pragmas
    .find((pragma) => pragma.startsWith('journal_mode'))
    ?.split('=')[1]
    ?.trim()
    .toLowerCase();
  const mode = String(database.selectValue('PRAGMA journal_mode'));
  if (asked && mode !== asked) throw new Error(`The journal mode is ${mode}, not ${asked}`);
  const tables = database.selectValues("SELECT name FROM sqlite_master WHERE type = 'table'");
  if (!tables.includes('credential')) database.exec(CREATE_TABLE);
}

function opened(): Database {
  if (!database) throw new Error('The database is not open');
  return database;
}

async function answer(request: WorkerRequest): Promise<WorkerAnswer> {
  switch (request.op) {
    case 'open':
      await open(request.file, request.pragmas);
      return { id: request.id, ok: true };
    case 'insert':
      // Returns once SQLite has committed, which on this file system syncs the access handle.
      opened().exec({ sql: INSERT_ROW, bind: request.values });
      return { id: request.id, ok: true };
    case 'readAll': {
      const rows = opened().selectObjects(SELECT_ALL) as Array<Record<string, CellValue>>;
      return { id: request.id, ok: true, rows };
    }
    case 'close':
      database?.close();
      database = null;
      return { id: request.id, ok: true };
  }
}

/** The members of the worker's global scope used here (the project's types describe a window). */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

scope.onmessage = (event) => {
  answer(event.data).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage({ id: event.data.id, ok: false, error: String(error) }),
  );
};
