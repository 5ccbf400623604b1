/*
 * Checks that `upsertRows` stores a batch just as repeated `upsertRow` calls would, including when
 * the batch is split over several statements. Both write to the credential table of a database
 * made new for each test, and raw reads in rowid order compare the values and the order of
 * insertion.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { emailCredential } from '../../test/fixtures/storage/records';
import { DB } from './DB';
import { Credential, GroupableCredential } from './entities/Credential';
import { freshWallet } from './testing/platform';
import { upsertRow, upsertRows } from './upsertRow';

beforeEach(async () => {
  await freshWallet();
  await DB.connect();
});

async function rawRows(): Promise<Record<string, unknown>[]> {
  return DB.connection!.query('SELECT * FROM "credential" ORDER BY rowid');
}

/**
 * `group` marks which write of a key survived, as rows with the same `i` share their primary key.
 */
const row = (i: number, group = 'g') =>
  Credential.fromGroupableCredential(new GroupableCredential(emailCredential(`cred:orvn:${i}`), group, 'n'));

describe('insert-or-replace of many rows', () => {
  // 150 rows run over more than one statement (the statements hold as many rows as fit 999 values).
  it.each([1, 71, 150])('stores %i rows exactly as storing them one by one does', async (count) => {
    const rows = await Promise.all(Array.from({ length: count }, (_, i) => row(i)));
    // Awaited one at a time so that rowids follow the order of `rows`, which `rawRows` sorts by.
    for (const one of rows) await upsertRow(DB.credentialRepository!, one);
    const oneByOne = await rawRows();
    await DB.credentialRepository!.clear();
    await upsertRows(DB.credentialRepository!, rows);
    expect(await rawRows()).toEqual(oneByOne);
    expect(oneByOne).toHaveLength(count);
  });

  it('keeps the later of two rows with one key, in one statement and across statements', async () => {
    await upsertRow(DB.credentialRepository!, await row(0, 'stored'));
    // The two rows with key 1 are neighbours, while those with key 0 stand at both ends, 103
    // places apart, so any statement holding fewer than 104 rows separates them.
    const rows = [
      await row(0, 'first'),
      await row(1, 'first'),
      await row(1, 'second'),
      ...(await Promise.all(Array.from({ length: 100 }, (_, i) => row(i + 2)))),
      await row(0, 'last'),
    ];
    await upsertRows(DB.credentialRepository!, rows);
    const stored = new Map((await rawRows()).map((r) => [r.id, r.groupId]));
    // 104 rows go in, but keys 0 and 1 come twice: 104 - 2 = 102. The row stored beforehand has
    // key 0 and adds none.
    expect(stored.size).toBe(102);
    expect([stored.get('cred:orvn:0'), stored.get('cred:orvn:1')]).toEqual(['last', 'second']);
  });

  it('stores nothing for no rows', async () => {
    await upsertRows(DB.credentialRepository!, []);
    expect(await rawRows()).toEqual([]);
  });
});
