/**
 * The SQLite file behind the database service: sql.js in memory, persisted through the platform's
 * database file store as the file plus the change records written after it (see ChangeJournal).
 *
 * A change record that does not apply at an opening is kept, unchanged, among the store's left-out
 * records, which saving the file does not drop; each opening tries them again, and once one applies
 * the file is saved with it and it is dropped from them.
 */
import initSqlJs, { type SqlJsConfig, type SqlJsStatic } from 'sql.js';
import { getPlatform } from '../platform';
import { createLogger } from '../log';
import { replayChanges } from './ChangeJournal';

const log = createLogger('DBService');

export const DB_FILE = 'orvane.db';

let sqlJsConfig: SqlJsConfig = {};
let sqlJs: Promise<SqlJsStatic> | null = null;

/**
 * Tells sql.js where its WebAssembly file is. Node finds it beside the package; a web build must call
 * this before the first database operation with the URL under which it serves "sql-wasm.wasm".
 */
export function configureSqlJs(config: SqlJsConfig): void {
  sqlJsConfig = { ...config };
  sqlJs = null;
}

/** The sql.js initialiser with the configured locator (what the ORM's driver option expects). */
export function sqlJsDriver(config?: SqlJsConfig): Promise<SqlJsStatic> {
  if (config && Object.keys(config).length > 0) return initSqlJs({ ...sqlJsConfig, ...config });
  sqlJs ??= initSqlJs(sqlJsConfig).catch((error: unknown) => {
    sqlJs = null;
    throw error;
  });
  return sqlJs;
}

export function currentSqlJsConfig(): SqlJsConfig {
  return sqlJsConfig;
}

export class DatabaseDamagedError extends Error {
  constructor(file: string, reason: string) {
    super(`The database file ${file} is damaged (${reason}); it was left untouched`);
    this.name = 'DatabaseDamagedError';
  }
}

const SQLITE_HEADER = 'SQLite format 3\u0000';

/** The database as stored: the file with its change records applied. */
export interface StoredDatabase {
  /** The SQLite file to open; null when nothing is stored yet. */
  bytes: Uint8Array | null;
  /** The size of the saved file, and the size and number of the change records after it. */
  fileBytes: number;
  changeBytes: number;
  changeRecords: number;
  /** How many stored changes could not be applied (each kept, where it is not lost, for the next opening). */
  unreadable: number;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Loads the stored file, checks that it is an intact SQLite database and applies the records left
 * out at earlier openings, then its change records. A damaged file is refused rather than replaced,
 * so that nothing in it is lost. Only the `writer` keeps what did not apply, and saves the file
 * when a record left out earlier now applies.
 */
export async function loadDatabaseFile(file = DB_FILE, { writer = false } = {}): Promise<StoredDatabase> {
  const files = getPlatform().databaseFiles;
  const [bytes, changes, kept] = await Promise.all([
    files.load(file),
    files.loadChanges(file),
    files.loadLeftOut(file),
  ]);
  if (!bytes || bytes.length === 0) {
    return { bytes: null, fileBytes: 0, changeBytes: 0, changeRecords: 0, unreadable: 0 };
  }
  const header = new TextDecoder('latin1').decode(bytes.subarray(0, SQLITE_HEADER.length));
  if (header !== SQLITE_HEADER) throw new DatabaseDamagedError(file, 'not an SQLite file');
  const SQL = await sqlJsDriver();
  let database;
  try {
    database = new SQL.Database(bytes);
    const answer = database.exec('PRAGMA quick_check');
    const verdict = answer[0]?.values[0]?.[0];
    if (verdict !== 'ok') throw new Error(String(verdict ?? 'no answer'));
  } catch (error) {
    database?.close();
    throw new DatabaseDamagedError(file, error instanceof Error ? error.message : String(error));
  }
  try {
    const stored: StoredDatabase = {
      bytes,
      fileBytes: bytes.length,
      changeBytes: changes.reduce((sum, record) => sum + record.length, 0),
      changeRecords: changes.length,
      unreadable: 0,
    };
    if (changes.length === 0 && kept.length === 0) return stored;
    // The records left out earlier come first: they were stored before the file's last save.
    const earlier = replayChanges(database, kept);
    // A record left out at an earlier opening of this same file is tried once, as a left-out one.
    const since = replayChanges(database, changes, (record) => kept.some((one) => sameBytes(one, record)));
    const stillLeftOut = [...earlier.leftOut, ...since.leftOut];
    stored.unreadable = stillLeftOut.length + since.missing;
    const replayed = { ...stored, bytes: database.export() };
    if (writer) await keepLeftOut(file, replayed, kept, stillLeftOut, earlier.applied > 0);
    return replayed;
  } finally {
    database.close();
  }
}

/**
 * Keeps the records that did not apply before anything could drop them; when one left out earlier
 * applied, saves the file that holds it first, then drops it from the kept ones.
 */
async function keepLeftOut(
  file: string,
  stored: StoredDatabase & { bytes: Uint8Array },
  kept: Uint8Array[],
  stillLeftOut: Uint8Array[],
  keptOneApplied: boolean,
): Promise<void> {
  const files = getPlatform().databaseFiles;
  const added = stillLeftOut.filter((record) => !kept.some((one) => sameBytes(one, record)));
  try {
    if (added.length > 0) await files.keepLeftOut(file, [...kept, ...added]);
    if (!keptOneApplied) return;
    await files.save(file, stored.bytes);
    Object.assign(stored, { fileBytes: stored.bytes.length, changeBytes: 0, changeRecords: 0 });
    await files.keepLeftOut(file, stillLeftOut);
  } catch (error) {
    log.error('the change records that did not apply could not be kept', error);
  }
}
