/*
 * Runs the wallet's storage against a real file store in a temporary folder and checks what is
 * left there after writes, failures, damage and a change of writer. Most tests write through DB,
 * close it and let the next DB call open the database again, so the result comes from the saved
 * file with its change records replayed over it. Spies on the store tell an appended record from a
 * whole-file save. Damage is made either inside a record, which the store then hands on to the
 * replay, or in the bytes of the change file, which the store's checksum catches first. The later
 * groups test statement kinds, encoding and replay directly, without the wallet.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import { createNodeDatabaseFiles } from '../platform/node/storage';
import type { DatabaseFileStore } from '../platform/types';
import { emailCredential } from '../../test/fixtures/storage/records';
import {
  decodeRecord,
  encodeRecord,
  numberRecord,
  replayChanges,
  statementKind,
  WalletOpenElsewhereError,
  type Statement,
} from './ChangeJournal';
import { DB, type DatabaseChange } from './DB';
import { DB_FILE } from './Database';
import { GroupableCredential, Credential } from './entities/Credential';
import { Notification } from './entities/Notification';
import { installStorageNoticePort } from './notices';
import { freshWallet } from './testing/platform';

let folder: string;
/**
 * The store now given to the platform. A test that alters the folder's files directly makes a new
 * store and installs it again, so that reading starts from what is in the folder; a spy belongs to
 * the store it was placed on.
 */
let files: DatabaseFileStore;

beforeEach(async () => {
  await freshWallet();
  folder = await mkdtemp(path.join(tmpdir(), 'orvane-journal-'));
  files = createNodeDatabaseFiles(folder);
  overridePlatform({ databaseFiles: files });
});

afterEach(async () => {
  vi.restoreAllMocks();
  installStorageNoticePort(null);
  // Closing comes before the folder is removed, as the open database still belongs to files in it.
  await DB.close();
  await rm(folder, { recursive: true, force: true });
});

const credential = (id: string) => new GroupableCredential(emailCredential(id), 'g1', 'emailGroup');

/**
 * Closing first makes the list come from the disk: a row that was only in the open database would
 * be missing here. Sorted, so that no test depends on the order of rows.
 */
async function storedIds(): Promise<string[]> {
  await DB.close();
  return (await DB.findAllCredentials()).map((one) => String(one.vc.id)).sort();
}

describe('durable writes by change records', () => {
  it('a write appends one record; the whole file is saved only once the records are as large as it', async () => {
    await DB.connect();
    // Placed after the connection is open, so that saves made while opening are not counted.
    const save = vi.spyOn(files, 'save');
    const append = vi.spyOn(files, 'appendChange');
    const count = 300;
    for (let i = 0; i < count; i++) await DB.createCredential(credential(`cred:orvn:${i}`));
    // A save that compacts the records is a step queued behind the write that caused it, and that
    // write does not wait for it. Without this wait the sizes below could be read while a save is
    // still running.
    await DB.flush();
    expect(append).toHaveBeenCalledTimes(count);
    // Each save at least doubles the records needed for the next, so saves grow with the logarithm.
    expect(save.mock.calls.length).toBeGreaterThan(0);
    expect(save.mock.calls.length).toBeLessThan(12);
    const fileSize = (await files.load(DB_FILE))!.length;
    const changes = await files.loadChanges(DB_FILE);
    // Records added since the last save stay below the save threshold, which is the file's size
    // once that is over 256 KiB. This bounds what an opening has to replay.
    expect(changes.reduce((sum, r) => sum + r.length, 0)).toBeLessThan(fileSize);
    expect(await storedIds()).toHaveLength(count);
  });

  it('opens a database saved whole by the earlier code (no change records) and writes on to it', async () => {
    await DB.createCredential(credential('cred:orvn:old'));
    await DB.close();
    // The earlier code left a file only: the database as it now stands, no change file beside it.
    const SQL = await initSqlJs();
    const database = new SQL.Database((await files.load(DB_FILE))!);
    // One credential is far below the 256 KiB minimum, so its row is in a change record and not
    // yet in the saved file. Replaying puts it into the database before the export.
    replayChanges(database, await files.loadChanges(DB_FILE));
    const whole = database.export();
    database.close();
    await rm(path.join(folder, `${DB_FILE}.changes`));
    await writeFile(path.join(folder, DB_FILE), whole);
    files = createNodeDatabaseFiles(folder);
    overridePlatform({ databaseFiles: files });

    expect(await storedIds()).toEqual(['cred:orvn:old']);
    await DB.createCredential(credential('cred:orvn:new'));
    expect(await readdir(folder)).toEqual([DB_FILE, `${DB_FILE}.changes`]);
    expect(await storedIds()).toEqual(['cred:orvn:new', 'cred:orvn:old']);
  });

  it('a transaction is one record; what it rolled back, whole or to a savepoint, is not stored', async () => {
    await DB.connect();
    const append = vi.spyOn(files, 'appendChange');
    const row = (id: string) => Credential.fromGroupableCredential(credential(id));
    const [a, b, c, d] = await Promise.all(['a', 'b', 'c', 'd'].map((id) => row(`cred:orvn:${id}`)));
    // The inner transaction runs as a savepoint. Its "ROLLBACK TO" counts as a write, so the
    // record holds the upsert of b and then its undoing, and replaying it ends with a and c just
    // as the first run did.
    await DB.connection!.transaction(async (manager) => {
      await manager.upsert(Credential, a as never, ['id']);
      await manager
        .transaction(async (inner) => {
          await inner.upsert(Credential, b as never, ['id']);
          throw new Error('the inner part fails');
        })
        .catch(() => undefined);
      await manager.upsert(Credential, c as never, ['id']);
    });
    // A plain ROLLBACK discards the collected statements, so d reaches no record and the append
    // count below stays at 1.
    await expect(
      DB.connection!.transaction(async (manager) => {
        await manager.upsert(Credential, d as never, ['id']);
        throw new Error('the whole transaction fails');
      }),
    ).rejects.toThrow('the whole transaction fails');
    expect(append).toHaveBeenCalledTimes(1);
    expect(await storedIds()).toEqual(['cred:orvn:a', 'cred:orvn:c']);
  });

  it('a transaction that throws leaves nothing behind: the writes before and after it are stored', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    const rolledBack = await Credential.fromGroupableCredential(credential('cred:orvn:rolled-back'));
    await expect(
      DB.connection!.transaction(async (manager) => {
        await manager.upsert(Credential, rolledBack as never, ['id']);
        throw new Error('the transaction fails');
      }),
    ).rejects.toThrow('the transaction fails');
    // After the rollback the journal must be collecting for no transaction: otherwise this
    // statement would join a list that no commit ever records.
    await DB.createCredential(credential('cred:orvn:2'));
    await DB.flush();
    expect(await storedIds()).toEqual(['cred:orvn:1', 'cred:orvn:2']);
  });

  it('generated ids come back the same after a restart', async () => {
    const entry = (text: string) => new Notification('info', 'event', text);
    for (const text of ['one', 'two', 'three']) await DB.createNotification(entry(text));
    // Deleting the newest row tests the id counter: the next entry gets 4, not 3 again. A replay
    // gives the same ids because it repeats the insert of "three" and its deletion too, not just
    // the rows that remain.
    await DB.deleteNotification({ id: 3 } as Notification);
    await DB.createNotification(entry('four'));
    const before = await DB.getAllNotifications();
    expect(before?.map((one) => [one.id, one.messages])).toEqual([
      [1, ['one']],
      [2, ['two']],
      [4, ['four']],
    ]);
    await DB.close();
    expect(await DB.getAllNotifications()).toEqual(before);
  });

  it('a change record that cannot be appended makes the next write save the whole file', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    const append = vi.spyOn(files, 'appendChange').mockRejectedValueOnce(new Error('disk full'));
    await DB.createCredential(credential('cred:orvn:2')); // logged; the row is in the open database
    // Placed after the failed append, so that it counts the third write alone. That write finds
    // the earlier change unrecorded and exports the whole database, which carries rows 2 and 3
    // together.
    const save = vi.spyOn(files, 'save');
    await DB.createCredential(credential('cred:orvn:3'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(append).toHaveBeenCalledTimes(1); // the failed one; the next write saved the file instead
    expect(await storedIds()).toEqual(['cred:orvn:1', 'cred:orvn:2', 'cred:orvn:3']);
  });
});

/** Replaces the stored change records with `records`, as a damage on the disk would. */
async function storeChanges(records: Uint8Array[]): Promise<void> {
  await DB.close();
  const changeFile = path.join(folder, `${DB_FILE}.changes`);
  await truncate(changeFile, 'ORVCHG1\n'.length + 32); // the header alone
  files = createNodeDatabaseFiles(folder);
  overridePlatform({ databaseFiles: files });
  // Appending through the store gives even a damaged record a proper frame and checksum, so it
  // passes the store's reading and fails in the replay instead.
  for (const record of records) await files.appendChange(DB_FILE, record);
}

/** The record with one statement parameter made into a value no record holds. */
function withStrangeValue(record: Uint8Array): Uint8Array {
  const plain = JSON.parse(new TextDecoder().decode(record)) as [number, [string, unknown[]]];
  // Behind the record's number, index 1 is the first statement, and its own index 1 is the
  // parameter list.
  plain[1][1][0] = { neither: 'bytes nor integer' };
  return new TextEncoder().encode(JSON.stringify(plain));
}

describe('a change record that does not apply when the wallet opens', () => {
  // Each entry turns the middle record into its damaged form; null means that it is gone
  // altogether. The failing statement is put in front of the real ones and the record gets number
  // 1 again, since decodeRecord drops the number: it keeps its place between 0 and 2, and none of
  // its statements may take effect.
  const damages: Array<[string, (record: Uint8Array) => Uint8Array | null]> = [
    ['random bytes', () => new Uint8Array(randomBytes(64))],
    ['cut short', (record) => record.slice(0, Math.floor(record.length / 2))],
    [
      'a statement that fails',
      (record) =>
        numberRecord(encodeRecord([['INSERT INTO "absent" VALUES (1)', []], ...decodeRecord(record)]), 1),
    ],
    ['a value of the wrong kind', withStrangeValue],
    ['a record removed', () => null],
  ];

  it.each(damages)(
    '%s: the others open whole, the record is kept through a whole-file save, the user is told once',
    async (_, damage) => {
      let told = 0;
      installStorageNoticePort({ storedItemUnreadable: () => (told += 1) });
      for (const id of ['a', 'b', 'c']) await DB.createCredential(credential(`cred:orvn:${id}`));
      await DB.close();
      const records = await files.loadChanges(DB_FILE);
      expect(records).toHaveLength(3);
      const damaged = damage(records[1]);
      // With the middle record gone, the numbers go from 0 to 2. The replay expected 1, so it
      // counts one missing, though it has no bytes to keep.
      await storeChanges(damaged ? [records[0], damaged, records[2]] : [records[0], records[2]]);
      const kept = damaged ? [damaged] : [];

      expect((await DB.findAllCredentials()).map((one) => one.vc.id).sort()).toEqual([
        'cred:orvn:a',
        'cred:orvn:c',
      ]);
      // A second read uses the connection already open, so nothing is replayed and the count stays
      // at 1.
      await DB.findAllCredentials();
      expect(told).toBe(1);
      expect(await files.loadLeftOut(DB_FILE)).toEqual(kept);

      // A batch ends with a whole-file save, which drops the change records but not the kept one.
      await DB.writeInBatch(() => DB.createCredential(credential('cred:orvn:d')));
      expect(await files.loadChanges(DB_FILE)).toEqual([]);
      expect(await files.loadLeftOut(DB_FILE)).toEqual(kept);
      expect(await storedIds()).toEqual(['cred:orvn:a', 'cred:orvn:c', 'cred:orvn:d']);
      // Each opening tries the kept record again, and tells again while it does not apply.
      expect(told).toBe(damaged ? 2 : 1);
      expect(await files.loadLeftOut(DB_FILE)).toEqual(kept);
    },
  );

  it('a record whose bytes changed on the disk fails its checksum: it and what follows are never applied', async () => {
    for (const id of ['a', 'b', 'c']) await DB.createCredential(credential(`cred:orvn:${id}`));
    await DB.close();
    const changeFile = path.join(folder, `${DB_FILE}.changes`);
    const stored = await readFile(changeFile);
    const [first, second] = await files.loadChanges(DB_FILE);
    // One byte inside the second record's body, behind the header, the first record and its frame.
    const at = 'ORVCHG1\n'.length + 32 + 8 + first.length + 8 + Math.floor(second.length / 2);
    stored[at] ^= 0x01;
    await writeFile(changeFile, stored);
    files = createNodeDatabaseFiles(folder);
    overridePlatform({ databaseFiles: files });

    // The third record is intact but lies behind the damaged one, so it is not applied either.
    expect((await DB.findAllCredentials()).map((one) => one.vc.id)).toEqual(['cred:orvn:a']);
    expect(await files.loadLeftOut(DB_FILE)).toEqual([]);
  });

  it('a kept record applies once what it needs is there, and is then dropped', async () => {
    let told = 0;
    installStorageNoticePort({ storedItemUnreadable: () => (told += 1) });
    for (const id of ['a', 'b']) await DB.createCredential(credential(`cred:orvn:${id}`));
    await DB.close();
    const records = await files.loadChanges(DB_FILE);
    const needsTable = numberRecord(
      encodeRecord([['INSERT INTO "absent" VALUES (1)', []], ...decodeRecord(records[1])]),
      1,
    );
    await storeChanges([records[0], needsTable]);
    expect(await storedIds()).toEqual(['cred:orvn:a']);
    // Gives the kept record the table it lacked. The batch after it saves the whole file with that
    // table in it, so the next opening can apply the record.
    await DB.connection!.query('CREATE TABLE "absent" (n INTEGER)');
    await DB.writeInBatch(() => DB.createCredential(credential('cred:orvn:c')));
    expect(told).toBe(1);

    expect(await storedIds()).toEqual(['cred:orvn:a', 'cred:orvn:b', 'cred:orvn:c']);
    expect(told).toBe(1);
    expect(await files.loadLeftOut(DB_FILE)).toEqual([]);
    // One more opening, now with no kept record, shows that b has become part of the stored data
    // itself.
    expect(await storedIds()).toEqual(['cred:orvn:a', 'cred:orvn:b', 'cred:orvn:c']);
  });
});

describe('change records', () => {
  it.each([
    ['SELECT * FROM "credential"', 'read'],
    ['  select 1', 'read'],
    ['PRAGMA table_info("credential")', 'read'],
    ['PRAGMA foreign_keys = OFF', 'write'],
    ['BEGIN TRANSACTION', 'begin'],
    ['COMMIT', 'commit'],
    ['ROLLBACK', 'rollback'],
    ['ROLLBACK TO SAVEPOINT typeorm_1', 'write'],
    ['SAVEPOINT typeorm_1', 'write'],
    ['RELEASE SAVEPOINT typeorm_1', 'write'],
    ['INSERT INTO "credential" VALUES (?)', 'write'],
    ['WITH x AS (SELECT 1) DELETE FROM "notification"', 'write'],
  ])('%j is a %s', (sql, kind) => {
    expect(statementKind(sql)).toBe(kind);
  });

  it('are replayed in their order, and a missing one shows in their numbers', async () => {
    const SQL = await initSqlJs();
    // The result depends on the order: the deletion looks for "first", which the update has
    // already replaced, so row a survives. Run before the update, it would remove the row.
    const steps: Statement[][] = [
      [['INSERT INTO t VALUES (?, ?)', ['a', 'first']]],
      [['UPDATE t SET v = ? WHERE id = ?', ['second', 'a']]],
      [['DELETE FROM t WHERE v = ?', ['first']]],
      [['INSERT INTO t VALUES (?, ?)', ['b', 'third']]],
    ];
    const records = steps.map((statements, n) => numberRecord(encodeRecord(statements), n));
    const replayed = (stored: Uint8Array[]) => {
      const database = new SQL.Database();
      database.run('CREATE TABLE t (id TEXT PRIMARY KEY, v TEXT)');
      const outcome = replayChanges(database, stored);
      const rows = database.exec('SELECT id, v FROM t ORDER BY id')[0]?.values;
      database.close();
      return { ...outcome, rows };
    };
    expect(replayed(records)).toEqual({
      applied: 4,
      leftOut: [],
      missing: 0,
      rows: [
        ['a', 'second'],
        ['b', 'third'],
      ],
    });
    // After record 0 the replay expects 1 and finds 3, so 3 - 1 = 2 are missing; both records
    // present still apply.
    expect(replayed([records[0], records[3]])).toMatchObject({ applied: 2, missing: 2 });
  });

  it('keep every kind of parameter value exactly', () => {
    // JSON has no form for bytes or big integers, so these travel as tagged objects. 2n ** 62n is
    // beyond what a plain number holds exactly.
    const statements: Array<[string, Array<string | number | bigint | null | Uint8Array>]> = [
      [
        'INSERT INTO t VALUES (?, ?, ?, ?, ?)',
        ['text "quoted"', 1.5, null, new Uint8Array([0, 255]), 2n ** 62n],
      ],
    ];
    expect(decodeRecord(encodeRecord(statements))).toEqual(statements);
    // JSON would silently turn NaN into null, so encoding refuses it.
    expect(() => encodeRecord([['INSERT INTO t VALUES (?)', [Number.NaN]]])).toThrow('cannot be kept');
  });
});

describe('a second window of the wallet', () => {
  it('reads but refuses writes before they run, then takes over with the stored data', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.close();
    // Another window holds the database; this window's next connection finds it so.
    const append = vi.spyOn(files, 'appendChange');
    // Both spies must be in place before the store is spread into the object below, which copies
    // its functions as they are at that moment.
    const save = vi.spyOn(files, 'save');
    let grant: () => void = () => undefined;
    let granted = false;
    const changes: DatabaseChange[] = [];
    overridePlatform({
      databaseFiles: {
        ...files,
        // Answers false until grant is called, as if another window held the database. grant
        // changes the answer first and then calls back, so a claim made in response already
        // succeeds.
        claimWriter: async (_name, onGranted) => {
          grant = () => {
            granted = true;
            onGranted();
          };
          return granted;
        },
      },
    });
    const unsubscribe = DB.onChangeElsewhere((change) => changes.push(change));

    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    expect(DB.isWriter()).toBe(false);
    // Neither refused write rejects here; the refusal shows in the unchanged rows and the
    // untouched spies.
    await DB.createCredential(credential('cred:orvn:2'));
    await DB.deleteAllCredentials();
    expect((await DB.findAllCredentials()).map((g) => g.vc.id)).toEqual(['cred:orvn:1']);
    expect(append).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();

    grant();
    // The takeover runs on after grant returns, so the test waits for the second notice before it
    // writes.
    await vi.waitFor(() => expect(changes).toEqual(['reader', 'writer']));
    expect(DB.isWriter()).toBe(true);
    await DB.createCredential(credential('cred:orvn:3'));
    expect(await storedIds()).toEqual(['cred:orvn:1', 'cred:orvn:3']);
    unsubscribe();
  });

  it('names the refusal', () => {
    expect(new WalletOpenElsewhereError().message).toMatch(/open in another window/);
  });
});
