import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
    await writeFile(path.join(folder, 'backend.db'), old.export());
    old.close();
    const db = await Database.open(folder);
    try {
      expect(db.getValue('issuer')).toBe('kept');
    } finally {
      db.close();
    }
  });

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

  it('refuses a DATA_DIR that cannot be made, naming the setting', async () => {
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
