/**
 * The SQLite file behind the database service: sql.js in memory, persisted through the platform's
 * database file store as the file plus the change records written after it (see ChangeJournal).
 */
import initSqlJs, { type SqlJsConfig, type SqlJsStatic } from 'sql.js';
import { getPlatform } from '../platform';
import { replayChanges } from './ChangeJournal';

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
  /** The size of the saved file and of the change records after it. */
  fileBytes: number;
  changeBytes: number;
}

/**
 * Loads the stored file, checks that it is an intact SQLite database and applies its change records.
 * A damaged file is refused rather than replaced, so that nothing in it is lost.
 */
export async function loadDatabaseFile(file = DB_FILE): Promise<StoredDatabase> {
  const files = getPlatform().databaseFiles;
  const [bytes, changes] = await Promise.all([files.load(file), files.loadChanges(file)]);
  if (!bytes || bytes.length === 0) return { bytes: null, fileBytes: 0, changeBytes: 0 };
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
    const changeBytes = changes.reduce((sum, record) => sum + record.length, 0);
    if (changes.length === 0) return { bytes, fileBytes: bytes.length, changeBytes };
    replayChanges(database, changes);
    return { bytes: database.export(), fileBytes: bytes.length, changeBytes };
  } finally {
    database.close();
  }
}
