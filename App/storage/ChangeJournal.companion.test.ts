/**
 * The journal's writes whose row needs a companion item: the whole file is never saved while a row
 * is in the open database without its companion stored.
 */
import initSqlJs from 'sql.js';
import { describe, expect, it, vi } from 'vitest';
import { createNodeDatabaseFiles } from '../platform/node/storage';
import type { DatabaseChangeRecord } from '../platform/types';
import { ChangeJournal, replayChanges, type Statement } from './ChangeJournal';

const FILE = 'journal.db';

async function setUp() {
  const SQL = await initSqlJs();
  const database = new SQL.Database();
  database.run('CREATE TABLE t (id TEXT PRIMARY KEY, proof TEXT NOT NULL)');
  const files = createNodeDatabaseFiles();
  await files.save(FILE, database.export());
  /** Every export, with the companions stored by then. */
  const exports: string[][] = [];
  const companions: string[] = [];
  const journal = new ChangeJournal(
    FILE,
    () => files,
    {
      export: () => {
        exports.push([...companions]);
        return database.export();
      },
      run: (sql, params) => void database.run(sql, params),
    },
    0,
    0,
  );
  /** An ordinary write, as the ORM reports it. */
  const write = (id: string) => {
    const statement: Statement = ['INSERT INTO t VALUES (?, ?)', [id, 'none']];
    database.run(...statement);
    return journal.afterQuery({ success: true, query: statement[0], parameters: statement[1] } as never);
  };
  /** The rows the next start finds. */
  const stored = async () => {
    const reopened = new SQL.Database((await files.load(FILE))!);
    replayChanges(reopened, await files.loadChanges(FILE));
    const ids = (reopened.exec('SELECT id FROM t ORDER BY id')[0]?.values ?? []).map(([id]) => id);
    reopened.close();
    return ids;
  };
  return { database, files, journal, write, stored, exports, companions };
}

describe('a write stored with its companion', () => {
  it('a whole-file save falling due meanwhile waits until the companion is stored', async () => {
    const { files, journal, write, stored, exports, companions } = await setUp();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const append = vi.spyOn(files, 'appendChange').mockRejectedValueOnce(new Error('disk full'));

    // The first record fails once the later writes are queued: the second one then saves whole.
    const first = write('a');
    const second = write('b');
    const third = journal.writeAlong(['INSERT INTO t VALUES (?, ?)', ['c', 'proof-c']], [], async (change) => {
      await held;
      companions.push('proof-c');
      expect(change).toBeUndefined(); // an earlier change is in no record: it goes by a whole save
    });
    await first;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(exports).toEqual([]); // nothing saved while c's proof is not stored
    const confirmed = journal.confirm();
    release();
    await Promise.all([second, third, confirmed]);

    expect(exports).toEqual([['proof-c']]);
    expect(append).toHaveBeenCalledTimes(1);
    expect(await stored()).toEqual(['a', 'b', 'c']);
  });

  it('a companion that fails takes the row back out of the open database', async () => {
    const { database, journal, stored } = await setUp();
    const changes: Array<DatabaseChangeRecord | undefined> = [];
    await journal.writeAlong(['INSERT INTO t VALUES (?, ?)', ['a', 'proof-a']], [], async (change) => {
      changes.push(change);
      if (change) await change.files.appendChange(change.database, change.record);
    });
    await journal.writeAlong(
      ['INSERT INTO t VALUES (?, ?)', ['b', 'proof-b']],
      [['DELETE FROM t WHERE id = ?', ['b']]],
      async () => {
        throw new Error('quota exceeded');
      },
    );
    await expect(journal.confirm()).rejects.toThrow('not yet in the database file');

    expect(changes).toHaveLength(1);
    expect(changes[0]?.database).toBe(FILE);
    expect(database.exec('SELECT id FROM t')[0]?.values).toEqual([['a']]);
    expect(await stored()).toEqual(['a']);
  });
});
