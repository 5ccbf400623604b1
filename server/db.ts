/**
 * The backend's SQLite database: a file in the data folder (dataDir/backend.db) opened with
 * better-sqlite3 in WAL mode, or an in-memory database when no folder is given. Every statement
 * commits on its own; a request whose writes must happen together runs them in `transaction`, so a
 * killed process leaves all of them or none. A write that fails (a full disk) throws and is not
 * applied. The file is the same SQLite format that earlier versions wrote, so their data opens; its
 * tables are those of schema.ts.
 */
import BetterSqlite3 from 'better-sqlite3';
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { ADDED_COLUMNS, INDEXES, SCHEMA } from './schema';

type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

const FILE_NAME = 'backend.db';
const STATEMENT_CACHE_LIMIT = 500;
const SWEEP_EVERY_MS = 1000;
const SQLITE_HEADER = 'SQLite format 3\0';

/** A database file or data folder that cannot be used: start-up stops with this message. */
export class DatabaseOpenError extends Error {
  override name = 'DatabaseOpenError';
}

/** The data folder, made when missing; a folder the backend cannot write stops start-up. */
function writableDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    accessSync(dataDir, constants.W_OK);
  } catch {
    throw new DatabaseOpenError(`DATA_DIR cannot be written: ${dataDir}`);
  }
}

/** An existing file must be an SQLite database: an empty or foreign file is never replaced by a new one. */
function checkExistingFile(file: string, dataDir: string): void {
  if (!existsSync(file)) return;
  const problem = `${file} (in DATA_DIR ${dataDir}) is not a database of this backend`;
  if (!statSync(file).isFile() || statSync(file).size < SQLITE_HEADER.length)
    throw new DatabaseOpenError(problem);
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const handle = openSync(file, 'r');
  try {
    readSync(handle, header, 0, header.length, 0);
  } finally {
    closeSync(handle);
  }
  if (header.toString('latin1') !== SQLITE_HEADER) throw new DatabaseOpenError(problem);
}

export class Database {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();
  private readonly lastSweeps = new Map<string, number>();

  private constructor(private readonly db: BetterSqlite3.Database) {}

  static async open(dataDir: string | null): Promise<Database> {
    if (!dataDir) return Database.start(new BetterSqlite3(':memory:'));
    writableDataDir(dataDir);
    const file = path.join(dataDir, FILE_NAME);
    checkExistingFile(file, dataDir);
    let db: BetterSqlite3.Database | undefined;
    try {
      db = new BetterSqlite3(file);
      db.pragma('journal_mode = WAL');
      // WAL with NORMAL sync survives a killed process; a power cut may lose the last commits.
      db.pragma('synchronous = NORMAL');
      db.pragma('busy_timeout = 5000');
      // Tables keyed by random ids (tokens, sessions, pushes) touch pages all over their indexes:
      // a larger page cache keeps a day of them in memory rather than SQLite's default 2 MB.
      db.pragma('cache_size = -65536');
      // A damaged page anywhere stops start-up here, not a request later.
      const check = db.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok')
        throw new Error(`database disk image is malformed (${String(check).replace(/\s*\n\s*/g, '; ')})`);
      return Database.start(db);
    } catch (error) {
      db?.close();
      const reason = error instanceof Error ? error.message : String(error);
      throw new DatabaseOpenError(`${file} (in DATA_DIR ${dataDir}) cannot be opened: ${reason}`);
    }
  }

  private static start(db: BetterSqlite3.Database): Database {
    db.exec(SCHEMA);
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((row) => row.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
    }
    db.exec(INDEXES);
    return new Database(db);
  }

  /** Runs a changing statement (or a script of statements without parameters); answers the rows changed. */
  run(sql: string, params: SqlValue[] = []): number {
    if (params.length === 0 && isScript(sql)) {
      this.db.exec(sql);
      return 0;
    }
    return this.statement(sql).run(params).changes;
  }

  /**
   * Runs a sweep of expired rows, but at most once per `everyMs` for the same statement: a sweep
   * on a busy request path finds little to delete, so most requests need not run it at all.
   */
  sweep(sql: string, params: SqlValue[], everyMs = SWEEP_EVERY_MS): void {
    const now = Date.now();
    if (now - (this.lastSweeps.get(sql) ?? -Infinity) < everyMs) return;
    this.lastSweeps.set(sql, now);
    this.run(sql, params);
  }

  all(sql: string, params: SqlValue[] = []): Row[] {
    return this.statement(sql).all(params) as Row[];
  }

  get(sql: string, params: SqlValue[] = []): Row | undefined {
    return this.statement(sql).get(params) as Row | undefined;
  }

  /** Runs `work` in one transaction: its writes are kept whole, or none of them if it throws. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  getValue(key: string): string | undefined {
    const row = this.get('SELECT value FROM kv WHERE key = ?', [key]);
    return row ? String(row.value) : undefined;
  }

  setValue(key: string, value: string): void {
    this.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private statement(sql: string): BetterSqlite3.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      // Texts are the code's own (parameters are bound), so the cache stays small; the cap guards it.
      if (this.statements.size >= STATEMENT_CACHE_LIMIT) this.statements.clear();
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

/** More than one statement: a schema script, which prepared statements cannot run. */
function isScript(sql: string): boolean {
  return /;\s*\S/.test(sql.trim().replace(/;\s*$/, ''));
}
