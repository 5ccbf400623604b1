/*
 * Runs the database file store against a real temporary folder and damages its files the way a
 * crash would. Each test writes through one store and mostly reads through a newly created one,
 * which has no open change file and so must rely on what is on disk. The last test also covers the
 * store kept in memory.
 */
import { copyFile, mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDatabaseFiles } from './databaseFiles';

let dir: string;
const bytes = (...values: number[]) => new Uint8Array(values);

// A new folder for each test, since all of them use the same database name.
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-dbfiles-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('database files with change records on disk', () => {
  it('keeps records across stores of the same folder; saving drops them', async () => {
    const files = createNodeDatabaseFiles(dir);
    await files.save('orvane.db', bytes(1));
    await files.appendChange('orvane.db', bytes(10));
    await files.appendChange('orvane.db', bytes(11, 12));
    const again = createNodeDatabaseFiles(dir);
    expect(await again.loadChanges('orvane.db')).toEqual([bytes(10), bytes(11, 12)]);
    // Saving puts an empty change file in place of the old one: the saved bytes are taken to hold
    // the earlier changes.
    await again.save('orvane.db', bytes(2));
    expect(await again.load('orvane.db')).toEqual(bytes(2));
    expect(await createNodeDatabaseFiles(dir).loadChanges('orvane.db')).toEqual([]);
  });

  it('drops a record cut short by a crash, and appends after it stay readable', async () => {
    const files = createNodeDatabaseFiles(dir);
    await files.save('orvane.db', bytes(1));
    await files.appendChange('orvane.db', bytes(10, 10, 10));
    await files.appendChange('orvane.db', bytes(20, 20, 20));
    const changes = path.join(dir, 'orvane.db.changes');
    const size = (await readFile(changes)).length;
    // The header takes 40 bytes and each frame 11 (8 before the body, 3 of body), so 62 bytes
    // become 60.
    await truncate(changes, size - 2); // the last record lost its end
    const after = createNodeDatabaseFiles(dir);
    expect(await after.loadChanges('orvane.db')).toEqual([bytes(10, 10, 10)]);
    // The first append of a new store cuts the file back to its intact 51 bytes before writing.
    // Landing behind the torn frame, the new record would never be reached by a reader.
    await after.appendChange('orvane.db', bytes(30));
    expect(await createNodeDatabaseFiles(dir).loadChanges('orvane.db')).toEqual([
      bytes(10, 10, 10),
      bytes(30),
    ]);
  });

  it('drops a record whose body changed, with what follows; the records before it stay', async () => {
    const files = createNodeDatabaseFiles(dir);
    await files.save('orvane.db', bytes(1));
    for (const value of [10, 20, 30]) await files.appendChange('orvane.db', bytes(value, value, value));
    const changes = path.join(dir, 'orvane.db.changes');
    const stored = await readFile(changes);
    // Two frames from the end is where the second begins; 8 skips to its body and 1 to the middle
    // byte, turning 20 into 21. The length still fits, so it is the checksum that fails. Reading
    // stops there, which loses the undamaged third record too.
    stored[stored.length - 2 * 11 + 8 + 1] ^= 0x01; // inside the body of the second of three 11-byte frames
    await writeFile(changes, stored);
    expect(await createNodeDatabaseFiles(dir).loadChanges('orvane.db')).toEqual([bytes(10, 10, 10)]);
  });

  it('keeps the left-out records apart: saving the file keeps them, removing it drops them', async () => {
    const files = createNodeDatabaseFiles(dir);
    await files.save('orvane.db', bytes(1));
    await files.keepLeftOut('orvane.db', [bytes(7), bytes(8, 9)]);
    await files.save('orvane.db', bytes(2));
    expect(await createNodeDatabaseFiles(dir).loadLeftOut('orvane.db')).toEqual([bytes(7), bytes(8, 9)]);
    // Keeping left-out records replaces the earlier set, so 7 is gone.
    await files.keepLeftOut('orvane.db', [bytes(8, 9)]);
    expect(await createNodeDatabaseFiles(dir).loadLeftOut('orvane.db')).toEqual([bytes(8, 9)]);
    await files.remove('orvane.db');
    expect(await createNodeDatabaseFiles(dir).loadLeftOut('orvane.db')).toEqual([]);
  });

  // The restored change file names the digest of the file holding 1, while the file now holds 1
  // and 10. Replaying its record would apply 10 twice.
  it('ignores the records of an earlier file when a crash came between saving a file and its new change file', async () => {
    const files = createNodeDatabaseFiles(dir);
    await files.save('orvane.db', bytes(1));
    await files.appendChange('orvane.db', bytes(10));
    const changes = path.join(dir, 'orvane.db.changes');
    await copyFile(changes, `${changes}.old`);
    await files.save('orvane.db', bytes(1, 10));
    await copyFile(`${changes}.old`, changes); // as if the new change file was never written
    const after = createNodeDatabaseFiles(dir);
    expect(await after.loadChanges('orvane.db')).toEqual([]);
    // Appending first replaces the outdated change file with one that has the current header, so
    // 20 is the single record found.
    await after.appendChange('orvane.db', bytes(20));
    expect(await createNodeDatabaseFiles(dir).loadChanges('orvane.db')).toEqual([bytes(20)]);
  });

  // A change file is tied to the digest of its database file, so without that file there is
  // nothing to follow. Both kinds of store give the same error.
  it('refuses records for a database that has no file', async () => {
    await expect(createNodeDatabaseFiles(dir).appendChange('orvane.db', bytes(1))).rejects.toThrow(
      'no database file',
    );
    await expect(createNodeDatabaseFiles().appendChange('orvane.db', bytes(1))).rejects.toThrow(
      'no database file',
    );
  });
});
