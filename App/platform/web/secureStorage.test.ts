/*
 * Exercises the IndexedDB-style secure storage against in-memory record stores and the real Web
 * Crypto, so encryption and key handling run for real. Each test builds its own pair of stores:
 * one for sealed items, one for the master key. Values go in through the storage, and the tests
 * then look at or alter the raw `entries` beneath it to see what was kept, or to provoke a
 * refusal. Two storages over the same pair of stores stand for two pages of one origin. The first
 * group covers items under the master key; the second covers items sealed with an item key, and
 * conditional writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { deriveItemKey } from '../itemKeys';
import { memoryRecordStore } from './recordStore';
import {
  createWebSecureStorage,
  MASTER_KEY_NAME,
  SecureItemLockedError,
  SecureItemUnreadableError,
  type SealedItem,
} from './secureStorage';

/** The item key an authenticator's PRF answer of `fill` bytes gives. */
const itemKey = (fill: number) => deriveItemKey(crypto.subtle, new Uint8Array(32).fill(fill));

/**
 * Hands out the raw stores with the storage, because the tests check and change records behind its
 * back. Fresh stores per call keep a master key or item of one test out of the next.
 */
function setUp() {
  const items = memoryRecordStore<SealedItem>();
  const keys = memoryRecordStore<CryptoKey>();
  return { items, keys, storage: createWebSecureStorage({ items, keys }) };
}

describe('web secure storage', () => {
  // Covers the empty text, which must come back as '' and not as null, text whose UTF-8 form is
  // longer than its character count, and a long value. `%#` puts the case's index in the title
  // instead of the value, which can be 100,000 characters.
  it.each(['', 'plain', 'ñandú 🔑 ключ', 'x'.repeat(100_000)])('round-trips %#', async (value) => {
    const { storage } = setUp();
    await storage.setItem('item', value);
    expect(await storage.getItem('item')).toBe(value);
  });

  it('keeps only ciphertext under a non-extractable AES-GCM key, with a fresh nonce per write', async () => {
    const { storage, items, keys } = setUp();
    await storage.setItem('pin', 'secret-value-1234');
    const first = items.entries.get('pin')!;
    // The same text under the same name, so a different nonce can come only from the write itself
    // and not from its input.
    await storage.setItem('pin', 'secret-value-1234');
    const second = items.entries.get('pin')!;

    const key = keys.entries.get(MASTER_KEY_NAME)!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    // A single-byte encoding never fails on arbitrary bytes and leaves ASCII as it is, so plain
    // text left in the record would show up here.
    const stored = new TextDecoder('latin1').decode(new Uint8Array(second.data));
    expect(stored).not.toContain('secret-value');
    // Repeating a nonce under one AES-GCM key would expose relations between plaintexts and allow
    // forgery, so even an unchanged value needs a new one.
    expect(second.iv).not.toEqual(first.iv);
  });

  it('answers null for a missing item and removes items', async () => {
    const { storage } = setUp();
    expect(await storage.getItem('nothing')).toBeNull();
    await storage.setItem('a', '1');
    await storage.removeItem('a');
    expect(await storage.getItem('a')).toBeNull();
    // Removing an absent item must resolve too; a rejection here would fail the test.
    await storage.removeItem('a');
  });

  it('refuses an item that was tampered with or copied under another key, and keeps it', async () => {
    const { storage, items } = setUp();
    await storage.setItem('a', 'value of a');
    await storage.setItem('b', 'value of b');

    // The name is part of the authenticated data. The record was sealed for name `a`, so opening
    // it for name `b` fails the tag check although key, nonce and ciphertext are all intact.
    items.entries.set('b', items.entries.get('a')!);
    await expect(storage.getItem('b')).rejects.toBeInstanceOf(SecureItemUnreadableError);

    const tampered = items.entries.get('a')!;
    // The array is a view on the record's own buffer, so this flips one bit of the stored
    // ciphertext in place. GCM authenticates the whole text, so one bit is enough for a refusal.
    new Uint8Array(tampered.data)[0] ^= 1;
    items.entries.set('a', tampered);
    await expect(storage.getItem('a')).rejects.toThrow('cannot be decrypted');
    expect(items.entries.has('a')).toBe(true);

    // A record of the wrong shape is turned away by the shape check before any decryption, with
    // the same error class as a failed decryption.
    items.entries.set('c', { junk: true } as unknown as SealedItem);
    await expect(storage.getItem('c')).rejects.toBeInstanceOf(SecureItemUnreadableError);
  });

  it('reads several items in one step, each answered as a read of it alone would be', async () => {
    const { storage, items } = setUp();
    await storage.setItem('a', 'value of a');
    await storage.setItem('b', 'value of b');
    await storage.setItem('sealed', 'kept', await itemKey(1));
    await storage.setItem('tampered', 'x');
    // Valid ciphertext of another item: well-formed, but bound to the name `a`.
    items.entries.set('tampered', items.entries.get('a')!);
    // The spies start after the setup writes and still call through, so they count just the reads
    // of `getItems`. The master key lives in the other store and does not disturb the counts.
    const reads = vi.spyOn(items, 'get');
    const batches = vi.spyOn(items, 'getMany');
    const answers = await storage.getItems!(['b', 'missing', 'a', 'sealed', 'tampered']);
    expect(reads).not.toHaveBeenCalled();
    expect(batches).toHaveBeenCalledTimes(1);
    // Answers come in the order of the names asked for, not of writing, and a missing item is a
    // fulfilled null rather than a failure.
    expect(answers.slice(0, 3)).toEqual([
      { status: 'fulfilled', value: 'value of b' },
      { status: 'fulfilled', value: null },
      { status: 'fulfilled', value: 'value of a' },
    ]);
    // `getItems` takes no item key, so a sealed item is reported as locked while its neighbours
    // are still answered.
    expect(answers[3]).toMatchObject({ status: 'rejected', reason: expect.any(SecureItemLockedError) });
    expect(answers[4]).toMatchObject({ status: 'rejected', reason: expect.any(SecureItemUnreadableError) });
  });

  it('does not reveal the value in the error of an unreadable item', async () => {
    const { items, keys, storage } = setUp();
    await storage.setItem('token', 'eyJhbGciOi.secret');
    // The first storage keeps its master key in memory, so clearing the store is not enough: a
    // second storage has to be made, which finds no key, generates another and fails to decrypt.
    keys.entries.clear();
    const other = createWebSecureStorage({ items, keys });
    // Were the read to succeed, `error` would hold the value itself, and the next check would fail
    // on it as well.
    const error = await other.getItem('token').catch((caught: Error) => caught);
    expect(String(error)).not.toContain('secret');
  });

  it('lets two pages that start together share one master key', async () => {
    const items = memoryRecordStore<SealedItem>();
    const keys = memoryRecordStore<CryptoKey>();
    const tabA = createWebSecureStorage({ items, keys });
    const tabB = createWebSecureStorage({ items, keys });
    // Neither write waits for the other, so both pages may find no key and generate one. The
    // store's `add` lets one of them win, and the loser must take the stored key.
    await Promise.all([tabA.setItem('from-a', 'A'), tabB.setItem('from-b', 'B')]);
    // Reading across the pages proves that both sealed with the same key; the size check alone
    // would miss a page that kept using its own.
    expect(await tabB.getItem('from-a')).toBe('A');
    expect(await tabA.getItem('from-b')).toBe('B');
    expect(keys.entries.size).toBe(1);
  });

  it.each([
    ['empty key', '', 'v'],
    ['value not a text', 'k', 42],
  ])('rejects a bad call: %s', async (_name, key, value) => {
    const { storage } = setUp();
    await expect(storage.setItem(key, value as string)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('sealed items of the web secure storage', () => {
  it('opens a sealed item only with its item key: not with none, the master key or another key', async () => {
    const { storage, items, keys } = setUp();
    await storage.setItem('token', 'plain');
    await storage.setItem('root.private', 'ed25519-private-key', await itemKey(7));
    expect(await storage.getItem('root.private', await itemKey(7))).toBe('ed25519-private-key');
    // Without a key the item is merely locked, which a caller can answer by asking for one; a
    // wrong key is reported as unreadable.
    await expect(storage.getItem('root.private')).rejects.toBeInstanceOf(SecureItemLockedError);
    await expect(storage.getItem('root.private', await itemKey(8))).rejects.toBeInstanceOf(
      SecureItemUnreadableError,
    );

    // What a script of the origin can reach: the stored record and the master key.
    const record = items.entries.get('root.private')!;
    expect(record.v).toBe(2);
    const master = keys.entries.get(MASTER_KEY_NAME)!;
    {
      // Trying two bindings of the name makes it less likely that a refusal comes from mismatched
      // additional data instead of from the key.
      for (const additionalData of [
        new TextEncoder().encode('orvane-secure-item:root.private'),
        new TextEncoder().encode('orvane-sealed-item:root.private'),
      ]) {
        await expect(
          crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv, additionalData }, master, record.data),
        ).rejects.toThrow();
      }
    }
  });

  it('seals an item written under the master key, keeping its value, and only once', async () => {
    const { storage, items } = setUp();
    await storage.setItem('BackUpPassword', '"recovery code"');
    expect(await storage.sealItem('BackUpPassword', await itemKey(1))).toBe(true);
    expect(items.entries.get('BackUpPassword')!.v).toBe(2);
    expect(await storage.getItem('BackUpPassword', await itemKey(1))).toBe('"recovery code"');
    // Version 2 is left alone, so repeating the step is harmless and false means that nothing was
    // converted. A missing item gives false as well and is not created.
    expect(await storage.sealItem('BackUpPassword', await itemKey(1))).toBe(false);
    expect(await storage.sealItem('never-written', await itemKey(1))).toBe(false);
    // A plain item is read with or without a key, as before.
    await storage.setItem('token', 'jwt');
    expect(await storage.getItem('token', await itemKey(1))).toBe('jwt');
    // Sorted because the order of names is not under test. The list also shows that the refused
    // `never-written` left no record.
    expect((await storage.keys()).sort()).toEqual(['BackUpPassword', 'token']);
  });

  it('writes several items in one step only while the condition item is as the writer saw it', async () => {
    const { items, keys, storage } = setUp();
    // Another page over the same records: its writes bring nonces this page has never seen.
    const other = createWebSecureStorage({ items, keys });
    // A condition value of null means that the item must not exist yet.
    expect(
      await storage.setItems(
        [
          ['list', '["a"]'],
          ['a', '1'],
        ],
        { key: 'list', value: null },
      ),
    ).toBe(true);
    // The storage remembers the nonce of its own last write of `list`, so the condition can be
    // judged inside the transaction without decrypting.
    expect(
      await storage.setItems(
        [
          ['list', '["a","b"]'],
          ['b', '2'],
        ],
        { key: 'list', value: '["a"]' },
      ),
    ).toBe(true);

    await other.setItem('list', '["a","b","c"]');
    // A copy of the map, since the live one would change along with the records and match itself.
    const before = new Map(items.entries);
    // The stored nonce is unknown to this page, so it decrypts the record, finds three names where
    // the condition has two, and gives up.
    expect(
      await storage.setItems(
        [
          ['list', '["a","b","d"]'],
          ['d', '4'],
        ],
        { key: 'list', value: '["a","b"]' },
      ),
    ).toBe(false);
    expect(items.entries).toEqual(before); // nothing of a refused step is written
    // Once read anew, the step is taken; the same text written again by another page still holds.
    expect(await storage.getItem('list')).toBe('["a","b","c"]');
    // Same text, new nonce: the first attempt cannot judge the record, the page decrypts it and
    // finds the expected text, and the second attempt writes.
    await other.setItem('list', '["a","b","c"]');
    expect(
      await storage.setItems(
        [
          ['list', '["a","b","c","d"]'],
          ['d', '4'],
        ],
        { key: 'list', value: '["a","b","c"]' },
      ),
    ).toBe(true);
    expect(await other.getItem('list')).toBe('["a","b","c","d"]');
    expect(await other.getItem('d')).toBe('4');
    // Arguments are checked before anything is sealed or stored.
    await expect(storage.setItems([['', 'x']])).rejects.toThrow(TypeError);
  });
});
