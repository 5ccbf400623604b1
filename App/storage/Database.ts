/**
 * The SQLite file behind the database service: sql.js in memory, persisted as the whole file through
 * the platform's database file store after every change.
 */
import initSqlJs, { type SqlJsConfig, type SqlJsStatic } from 'sql.js';
import { createLogger } from '../log';
import { getPlatform } from '../platform';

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

/**
 * Loads the stored file and checks that it is an intact SQLite database; null for none. A damaged file
 * is refused rather than replaced, so that nothing in it is lost.
 */
export async function loadDatabaseFile(file = DB_FILE): Promise<Uint8Array | null> {
  const bytes = await getPlatform().databaseFiles.load(file);
  if (!bytes || bytes.length === 0) return null;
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
    throw new DatabaseDamagedError(file, error instanceof Error ? error.message : String(error));
  } finally {
    database?.close();
  }
  return bytes;
}

/**
 * Writes snapshots of the file one at a time; a snapshot that arrives while another is being written
 * replaces any older one still waiting, so only the newest is written next. A failed write never fails
 * the query that caused it (reads must go on working); it is kept for the next try and reported by
 * `confirm`.
 */
export class FileSaver {
  private pending: Uint8Array | null = null;
  private chain: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(private readonly file = DB_FILE) {}

  save(snapshot: Uint8Array): Promise<void> {
    this.pending = snapshot;
    this.chain = this.chain.then(async () => {
      const data = this.pending;
      if (!data) return;
      this.pending = null;
      try {
        await getPlatform().databaseFiles.save(this.file, data);
        this.failure = null;
      } catch (error) {
        // Keep it for the next try unless a newer snapshot has arrived meanwhile.
        this.pending ??= data;
        this.failure = error;
        log.error(`the database file ${this.file} could not be written`, error);
      }
    });
    return this.chain;
  }

  /** Settles once every snapshot handed over so far has been tried. */
  flush(): Promise<void> {
    return this.chain;
  }

  /** Fails when the newest change is not in the file. */
  async confirm(): Promise<void> {
    await this.chain;
    if (this.failure !== null) throw new Error(`The change is not yet in the database file ${this.file}`);
  }
}
