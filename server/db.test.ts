/*
 * Tests Database against real files in a temporary folder made for each test, and against an
 * in-memory database for the schema check. The file tests put a backend.db in place, sound or
 * damaged, and then open it, expecting either its rows or an error that names the file and
 * DATA_DIR. The schema tests compare the tables named in the sources with those an opened database
 * has, and check that a missing column is added.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { Database, DatabaseOpenError } from './db';

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'orvane-db-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('the backend database file', () => {
  it('opens a database written by the earlier sql.js backend with its rows', async () => {
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.exec('CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    old.exec("INSERT INTO kv VALUES ('issuer', 'kept')");
    // The name must be the one Database.open looks for; under another name it would create a new
    // database and the row would be missing.
    await writeFile(path.join(folder, 'backend.db'), old.export());
    old.close();
    const db = await Database.open(folder);
    try {
      expect(db.getValue('issuer')).toBe('kept');
    } finally {
      db.close();
    }
  });

  // SQLite itself takes a zero-length file for a new database, so the size check has to refuse it.
  // The second text is longer than the 16-byte header and so gets as far as the header comparison.
  it.each([
    ['an empty file', Buffer.alloc(0)],
    [
      'a file of another kind',
      Buffer.from('{"not": "a database"} and some more text to pass the header size'),
    ],
  ])('refuses %s where the database should be, naming the file and DATA_DIR', async (_name, bytes) => {
    const file = path.join(folder, 'backend.db');
    await writeFile(file, bytes);
    await expect(Database.open(folder)).rejects.toThrow(DatabaseOpenError);
    await expect(Database.open(folder)).rejects.toThrow(new RegExp(`${file}.*DATA_DIR`));
  });

  // The first range starts at 100 to leave SQLite's file header whole, so the file passes the
  // header check and fails only once SQLite reads it. With 4096-byte pages the second range covers
  // pages 3 and 4.
  it.each([
    ['the schema page', 100, 4096],
    ['a page of a table', 8192, 16384],
  ])('refuses a database whose %s was zeroed, naming the file and DATA_DIR', async (_name, from, to) => {
    const db = await Database.open(folder);
    // 2000 values of 100 characters make some 200 kB, well past the zeroed ranges. Closing the
    // last connection moves the WAL into backend.db, which the test then edits directly.
    for (let i = 0; i < 2000; i++) db.setValue(`key-${i}`, 'v'.repeat(100));
    db.close();
    const file = path.join(folder, 'backend.db');
    const bytes = readFileSync(file);
    bytes.fill(0, from, to);
    await writeFile(file, bytes);
    // The wording is the same whether SQLite throws on the damage or quick_check reports it, since
    // open builds its own error with the same phrase.
    await expect(Database.open(folder)).rejects.toThrow(
      new RegExp(`^${file} \\(in DATA_DIR ${folder}\\) cannot be opened: database disk image is malformed`),
    );
  });

  it('refuses a DATA_DIR that cannot be made, naming the setting', async () => {
    // A folder cannot be made below a plain file whatever rights the user has, so this fails for
    // an administrator too.
    const notAFolder = path.join(folder, 'plain-file');
    await writeFile(notAFolder, 'x');
    await expect(Database.open(path.join(notAFolder, 'data'))).rejects.toThrow(/^DATA_DIR cannot be written/);
  });

  it('keeps the writes of a failed transaction out, and a whole one in', async () => {
    const db = await Database.open(folder);
    try {
      expect(() =>
        db.transaction(() => {
          db.setValue('half', 'written');
          throw new Error('stopped in the middle');
        }),
      ).toThrow('stopped in the middle');
      // The value was written before the throw, so only a rollback can make it undefined here.
      expect(db.getValue('half')).toBeUndefined();
      db.transaction(() => {
        db.setValue('a', '1');
        db.setValue('b', '2');
      });
      expect([db.getValue('a'), db.getValue('b')]).toEqual(['1', '2']);
    } finally {
      db.close();
    }
  });
});

/** The tables the backend's own statements read and write, found in its sources. */
function tablesNamedBySources(folder: string): Set<string> {
  const names = new Set<string>();
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.ts$/.test(entry.name) || /\.test\.ts$/.test(entry.name)) continue;
    const text = readFileSync(path.join(entry.parentPath, entry.name), 'utf8');
    // Matches upper-case SQL keywords followed by one space and a lower-case name: 'SELECT value
    // FROM kv WHERE key = ?' gives kv. A statement that breaks the line after the keyword is not
    // found.
    for (const match of text.matchAll(/\b(?:FROM|INTO|UPDATE|JOIN) ([a-z_]+)\b/g)) names.add(match[1]);
  }
  // SQLite's own catalogue does not list itself, so it would be reported as missing.
  names.delete('sqlite_master');
  return names;
}

describe('the backend schema', () => {
  it('has every table the backend reads or writes as soon as the database opens', async () => {
    const db = await Database.open(null);
    try {
      const tables = new Set(
        db.all("SELECT name FROM sqlite_master WHERE type = 'table'").map((row) => String(row.name)),
      );
      const named = tablesNamedBySources(import.meta.dirname);
      // Guards the next check, which would pass on an empty set if the search stopped finding
      // names.
      expect(named.size).toBeGreaterThan(30);
      expect([...named].filter((name) => !tables.has(name))).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('adds a later column to a file written before it, keeping the rows', async () => {
    const old = new BetterSqlite3(path.join(folder, 'backend.db'));
    old.exec(`CREATE TABLE pushes (id TEXT PRIMARY KEY, external_user_id TEXT NOT NULL, data TEXT NOT NULL,
      created INTEGER NOT NULL, delivered INTEGER)`);
    old.exec("INSERT INTO pushes VALUES ('p1', 'device-1', '{}', 1, NULL)");
    old.close();
    // The first open has to add `subject`, which reads as null in the old row. The second has to
    // see that it exists, because adding a column twice is an error in SQLite.
    for (let open = 0; open < 2; open++) {
      const db = await Database.open(folder);
      try {
        expect(db.all('SELECT id, subject FROM pushes')).toEqual([{ id: 'p1', subject: null }]);
      } finally {
        db.close();
      }
    }
  });
});
