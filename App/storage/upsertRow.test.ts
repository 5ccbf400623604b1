/*
 * Checks that `upsertRow` leaves the same table contents as the ORM's own upsert, and that a
 * repeated key replaces just its own row. Each test starts on a fresh platform with a newly
 * connected database. Contents are compared through raw SQL, so entity mapping on the way out
 * cannot hide a difference in the stored values.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { consent, didDocument, emailCredential } from '../../test/fixtures/storage/records';
import { DB } from './DB';
import { Consent } from './entities/Consent';
import { Credential, GroupableCredential } from './entities/Credential';
import { DID } from './entities/DID';
import { freshWallet } from './testing/platform';
import { upsertRow } from './upsertRow';
import type { ObjectLiteral, Repository } from 'typeorm';

beforeEach(async () => {
  await freshWallet();
  await DB.connect();
});

async function rawRows(table: string): Promise<Record<string, unknown>[]> {
  return DB.connection!.query(`SELECT * FROM "${table}" ORDER BY rowid`);
}

/** Stores `row` with the ORM's upsert and with upsertRow; answers the two tables' contents. */
async function bothWays<T extends ObjectLiteral>(repository: Repository<T>, row: T, table: string) {
  await repository.upsert(row as never, ['id']);
  const byOrm = await rawRows(table);
  // Emptied so that `upsertRow` inserts afresh; otherwise it would update the ORM's row, and
  // columns it failed to write would still match.
  await repository.clear();
  await upsertRow(repository, row);
  return { byOrm, ours: await rawRows(table) };
}

describe('insert-or-replace by primary key', () => {
  it.each([
    [
      'credential',
      async () => Credential.fromGroupableCredential(new GroupableCredential(emailCredential(), 'g', 'n')),
    ],
    ['consent', async () => Consent.fromVerifiableConsent(consent())],
    ['did', async () => DID.fromDidDocument(didDocument(), new Date('2027-01-01T00:00:00.000Z'))],
  ] as const)('stores a %s row exactly as the ORM’s upsert does', async (table, make) => {
    // Built once and handed to both writes, so a value that differs between two builds cannot make
    // the comparison fail.
    const row = await make();
    const repository = DB.connection!.getRepository(row.constructor as never) as Repository<ObjectLiteral>;
    const { byOrm, ours } = await bothWays(repository, row, table);
    expect(ours).toEqual(byOrm);
    // Two empty tables would also be equal, so the count proves that a row was stored.
    expect(ours).toHaveLength(1);
  });

  it('replaces the row with the same key and leaves the others', async () => {
    const repository = DB.credentialRepository!;
    const row = (id: string, group: string) =>
      Credential.fromGroupableCredential(new GroupableCredential(emailCredential(id), group, 'n'));
    await upsertRow(repository, await row('cred:orvn:1', 'first'));
    await upsertRow(repository, await row('cred:orvn:2', 'first'));
    await upsertRow(repository, await row('cred:orvn:1', 'second'));
    // ON CONFLICT DO UPDATE keeps the row's rowid, so `cred:orvn:1` stays first although it was
    // written last; a delete and insert would have moved it behind `cred:orvn:2`.
    expect((await rawRows('credential')).map((r) => [r.id, r.groupId])).toEqual([
      ['cred:orvn:1', 'second'],
      ['cred:orvn:2', 'first'],
    ]);
  });
});
