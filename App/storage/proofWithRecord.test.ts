/**
 * A credential's proof item, the index that lists it and the row's change record, written by the web
 * platform's stores (over their in-memory twins) in one step: all of them or none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import { createWebDatabaseFiles, memoryDatabaseRecords } from '../platform/web/databaseFiles';
import { memoryRecordStore } from '../platform/web/recordStore';
import { createWebSecureStorage, type SealedItem } from '../platform/web/secureStorage';
import { emailCredential } from '../../test/fixtures/storage/records';
import { DB } from './DB';
import { DB_FILE } from './Database';
import { GroupableCredential } from './entities/Credential';
import { Notification } from './entities/Notification';
import { INDEX_ITEM } from './KeyIndex';
import { SecureStore } from './SecureStore';
import { freshWallet } from './testing/platform';

function webStores() {
  const items = memoryRecordStore<SealedItem>();
  const keys = memoryRecordStore<CryptoKey>();
  const records = memoryDatabaseRecords({ secure: items });
  const files = createWebDatabaseFiles(records);
  const secureStorage = createWebSecureStorage({ items, keys, changes: { files, itemStore: 'secure' } });
  overridePlatform({ secureStorage, databaseFiles: files });
  /** Every stored record of both stores, copied, to compare before and after. */
  const snapshot = () => ({
    items: structuredClone([...items.entries]),
    records: structuredClone([...records.entries]),
  });
  return { items, keys, records, files, snapshot };
}

let stores: ReturnType<typeof webStores>;

beforeEach(async () => {
  await freshWallet();
  stores = webStores();
  await DB.connect();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await DB.close();
});

const credential = (id: string, email = 'ana@example.org') => {
  const vc = emailCredential(id);
  vc.credentialSubject.email = email;
  return new GroupableCredential(vc, 'g1', 'emailGroup');
};

/** The credentials as the next start reads them: id, e-mail and whether the proof is there. */
async function afterRestart(): Promise<Array<[string, string, boolean]>> {
  await DB.close();
  return (await DB.findAllCredentials())
    .map((one): [string, string, boolean] => [
      String(one.vc.id),
      (one.vc.credentialSubject as { email: string }).email,
      Boolean(one.vc.proof),
    ])
    .sort();
}

describe('a credential written with its proof item', () => {
  it('writes the proof item, the index head and the change record in one transaction', async () => {
    const together = vi.spyOn(stores.records, 'putWith');
    const alone = vi.spyOn(stores.records, 'put');
    const plainItems = vi.spyOn(stores.items, 'putAll');
    for (const n of [1, 2, 3]) await DB.createCredential(credential(`cred:orvn:${n}`));

    expect(together).toHaveBeenCalledTimes(3);
    expect(alone).not.toHaveBeenCalled();
    expect(plainItems).not.toHaveBeenCalled();
    for (const [, , companion] of together.mock.calls) {
      const names = companion.entries.map(([name]) => name);
      expect(names[0]).toBe(INDEX_ITEM);
      expect(names).toHaveLength(2);
    }
    expect(await afterRestart()).toEqual([
      ['cred:orvn:1', 'ana@example.org', true],
      ['cred:orvn:2', 'ana@example.org', true],
      ['cred:orvn:3', 'ana@example.org', true],
    ]);
    const index = (await SecureStore.getIndex()) ?? [];
    expect(index).toHaveLength(3);
  });

  it('a step that fails leaves both stores as they were and the row out of the open database', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.flush();
    const before = stores.snapshot();
    vi.spyOn(stores.records, 'putWith').mockRejectedValueOnce(new Error('quota exceeded'));
    await DB.createCredential(credential('cred:orvn:2')); // logged, not stored

    expect(stores.snapshot()).toEqual(before);
    expect(await DB.findCredentialById('cred:orvn:2')).toBeNull();
    // The next write saves the whole file, which holds no row of the failed write.
    await DB.createCredential(credential('cred:orvn:3'));
    expect(await afterRestart()).toEqual([
      ['cred:orvn:1', 'ana@example.org', true],
      ['cred:orvn:3', 'ana@example.org', true],
    ]);
  });

  it('a replacement that fails puts the row it replaced back, with its proof', async () => {
    await DB.createCredential(credential('cred:orvn:1', 'old@example.org'));
    const proof = (await DB.findCredentialById('cred:orvn:1'))?.vc.proof;
    expect(proof).toBeTruthy();
    vi.spyOn(stores.records, 'putWith').mockRejectedValueOnce(new Error('quota exceeded'));
    await DB.updateCredential(credential('cred:orvn:1', 'new@example.org').vc);

    const open = await DB.findCredentialById('cred:orvn:1');
    expect((open?.vc.credentialSubject as { email: string }).email).toBe('old@example.org');
    expect(open?.vc.proof).toEqual(proof);
    await DB.createCredential(credential('cred:orvn:2'));
    expect(await afterRestart()).toEqual([
      ['cred:orvn:1', 'old@example.org', true],
      ['cred:orvn:2', 'ana@example.org', true],
    ]);
  });

  it.each([
    ['inside a transaction', (write: () => Promise<void>) => DB.connection!.transaction(() => write())],
    ['inside a batch', (write: () => Promise<void>) => DB.writeInBatch(write)],
    [
      'after a change that no record holds',
      async (write: () => Promise<void>) => {
        vi.spyOn(stores.records, 'put').mockRejectedValueOnce(new Error('quota exceeded'));
        // The entry's record is not stored: the entry reaches the file by the next whole-file save.
        await DB.createNotification(new Notification('info', 'seen'));
        await write();
      },
    ],
  ])('%s, the proof item goes first: a proof write that fails leaves no row', async (_, around) => {
    await DB.createCredential(credential('cred:orvn:1'));
    await DB.flush();
    const together = vi.spyOn(stores.records, 'putWith');
    const before = stores.snapshot();
    vi.spyOn(stores.items, 'putAll').mockRejectedValueOnce(new Error('quota exceeded'));
    await around(() => DB.createCredential(credential('cred:orvn:2'))); // logged, not stored

    expect(together).not.toHaveBeenCalled(); // the row's record could not go with its proof
    expect(await DB.findCredentialById('cred:orvn:2')).toBeNull();
    expect(stores.snapshot().items).toEqual(before.items);
    await DB.createCredential(credential('cred:orvn:3'));
    expect(await afterRestart()).toEqual([
      ['cred:orvn:1', 'ana@example.org', true],
      ['cred:orvn:3', 'ana@example.org', true],
    ]);
  });

  it('another window changing the index meanwhile: the step is made anew, listing both windows’ names', async () => {
    await DB.createCredential(credential('cred:orvn:1'));
    // Another window of the wallet lists an item of its own through its own storage.
    const other = createWebSecureStorage({ items: stores.items, keys: stores.keys });
    const listed = JSON.parse((await other.getItem(INDEX_ITEM))!) as string[];
    await other.setItems([[INDEX_ITEM, JSON.stringify([...listed, 'other-window'])]]);
    const together = vi.spyOn(stores.records, 'putWith');
    await DB.createCredential(credential('cred:orvn:2'));

    // The first try is refused by the changed head (nothing written), the second one holds.
    expect(await Promise.all(together.mock.results.map((result) => result.value))).toEqual([false, true]);
    const index = (await SecureStore.getIndex()) ?? [];
    expect(index.slice(0, 2)).toEqual([listed[0], 'other-window']);
    expect(index).toHaveLength(3);
    expect(new Set(index).size).toBe(3);
    // The change number the refused try took is skipped; the records still read in order.
    expect((await stores.files.loadChanges(DB_FILE)).length).toBeGreaterThanOrEqual(2);
    expect(await afterRestart()).toEqual([
      ['cred:orvn:1', 'ana@example.org', true],
      ['cred:orvn:2', 'ana@example.org', true],
    ]);
  });
});
