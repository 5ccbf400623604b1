/**
 * The backend's SQLite database (sql.js): kept in memory and, when a data folder is given, written
 * to dataDir/backend.db after every change so that a restart finds the same accounts, DIDs and keys.
 */
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

interface Statement {
  bind(values: SqlValue[]): boolean;
  step(): boolean;
  getAsObject(): Row;
  free(): boolean;
}
interface SqlDatabase {
  run(sql: string, params?: SqlValue[]): void;
  prepare(sql: string): Statement;
  export(): Uint8Array;
  close(): void;
  getRowsModified(): number;
}
type InitSqlJs = () => Promise<{ Database: new (data?: Uint8Array) => SqlDatabase }>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS dids (did TEXT PRIMARY KEY, document TEXT NOT NULL, status TEXT NOT NULL,
  created INTEGER NOT NULL, updated INTEGER NOT NULL, last_proof_created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS did_versions (did TEXT NOT NULL, version INTEGER NOT NULL, document TEXT NOT NULL,
  valid_from INTEGER NOT NULL, PRIMARY KEY (did, version));
CREATE TABLE IF NOT EXISTS used_signatures (signature TEXT PRIMARY KEY, used INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (did TEXT PRIMARY KEY, email TEXT, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS account_devices (did TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (did, device_id));
CREATE TABLE IF NOT EXISTS otp_processes (id TEXT PRIMARY KEY, kind TEXT NOT NULL, receipt TEXT NOT NULL,
  type TEXT NOT NULL, secret TEXT NOT NULL, expires INTEGER NOT NULL, attempts INTEGER NOT NULL,
  state TEXT NOT NULL, payload TEXT, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sessions (id TEXT PRIMARY KEY, provider TEXT NOT NULL, request TEXT NOT NULL,
  token TEXT NOT NULL, status TEXT NOT NULL, result TEXT, reason TEXT, created INTEGER NOT NULL, expires INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS consents (id TEXT PRIMARY KEY, provider TEXT NOT NULL, session_id TEXT NOT NULL,
  consent TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS issuances (id TEXT PRIMARY KEY, issuer TEXT NOT NULL, group_id TEXT NOT NULL,
  request TEXT NOT NULL, token TEXT NOT NULL, status TEXT NOT NULL, subject TEXT, download_token TEXT,
  claims TEXT, presentation TEXT, reason TEXT, created INTEGER NOT NULL, ready_at INTEGER);
CREATE TABLE IF NOT EXISTS credential_status (id TEXT PRIMARY KEY, status TEXT NOT NULL, issuer TEXT NOT NULL,
  updated INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS analytics (id INTEGER PRIMARY KEY AUTOINCREMENT, body TEXT NOT NULL, received INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS pushes (id TEXT PRIMARY KEY, external_user_id TEXT NOT NULL, data TEXT NOT NULL,
  created INTEGER NOT NULL, delivered INTEGER);
`;

export class Database {
  private constructor(
    private readonly db: SqlDatabase,
    private readonly file: string | null,
  ) {}

  static async open(dataDir: string | null): Promise<Database> {
    const initSqlJs = createRequire(import.meta.url)('sql.js') as InitSqlJs;
    const SQL = await initSqlJs();
    let file: string | null = null;
    let data: Uint8Array | undefined;
    if (dataDir) {
      mkdirSync(dataDir, { recursive: true });
      file = path.join(dataDir, 'backend.db');
      if (existsSync(file)) data = readFileSync(file);
    }
    const db = new SQL.Database(data);
    db.run(SCHEMA);
    const store = new Database(db, file);
    store.persist();
    return store;
  }

  /** Runs a changing statement and writes the database file. */
  run(sql: string, params: SqlValue[] = []): number {
    this.db.run(sql, params);
    const changed = this.db.getRowsModified();
    this.persist();
    return changed;
  }

  all(sql: string, params: SqlValue[] = []): Row[] {
    const statement = this.db.prepare(sql);
    try {
      statement.bind(params);
      const rows: Row[] = [];
      while (statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  get(sql: string, params: SqlValue[] = []): Row | undefined {
    return this.all(sql, params)[0];
  }

  getValue(key: string): string | undefined {
    const row = this.get('SELECT value FROM kv WHERE key = ?', [key]);
    return row ? String(row.value) : undefined;
  }

  setValue(key: string, value: string): void {
    this.run('INSERT OR REPLACE INTO kv (key, value) VALUES (?, ?)', [key, value]);
  }

  close(): void {
    this.persist();
    this.db.close();
  }

  private persist(): void {
    if (!this.file) return;
    // Write beside and rename, so a crash mid-write never leaves a torn database file.
    const temporary = `${this.file}.tmp`;
    writeFileSync(temporary, this.db.export(), { mode: 0o600 });
    renameSync(temporary, this.file);
  }
}
