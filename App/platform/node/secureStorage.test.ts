/*
 * Runs the Node secure storage on real files in a fresh temporary folder for each test. A restart
 * is played by creating another storage over the same file, so what it reads has come from the
 * disk; file sizes, raw bytes and folder listings then show how it was written. The cases cover
 * appending and rewriting, two storages sharing a file, damage, moving older formats in, sealing
 * and conditional writes. A rewrite after a removal or a sealing runs on a timer, so tests that
 * depend on one wait 200 ms.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { base64, base64urlnopad } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deriveItemKey, sealValue, SecureItemLockedError } from '../itemKeys';
import { createNodeSecureStorage } from './secureStorage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-secure-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Called anew for each use: equal fills have to give keys that open each other's items, and fill 4
 * serves as the wrong key for what fill 3 sealed.
 */
const itemKey = (fill: number) => deriveItemKey(crypto.subtle, new Uint8Array(32).fill(fill));

const sizeOf = async (file: string) => (await stat(file)).size;
/** The bytes of a record that puts one plain item: frame, kind, name, form, value (texts behind their lengths). */
const recordBytes = (name: string, value: string) => 8 + 1 + (4 + name.length) + 1 + (4 + value.length);

/** A folder of item files as the earlier versions wrote it: one JSON file per item, named by Base64url. */
async function writeOldFolder(folder: string, items: Record<string, object>): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, item] of Object.entries(items)) {
    await writeFile(path.join(folder, base64urlnopad.encode(new TextEncoder().encode(name))), JSON.stringify(item));
  }
  // Dots are outside the Base64url alphabet, so this name cannot belong to an item and the move
  // has to pass over it.
  await writeFile(path.join(folder, '.4242.7.tmp'), '{"value":"half'); // a write stopped before its rename
}

describe('Node secure storage', () => {
  it.each([
    ['in memory', false],
    ['on disk', true],
  ])('keeps items of any name, and survives a restart on disk (%s)', async (_how, onDisk) => {
    const file = onDisk ? path.join(dir, 'secure-items.log') : undefined;
    const storage = createNodeSecureStorage({ file });
    // A slash, a climbing path, a leading dot and characters of several UTF-8 bytes would show up
    // a store that used names as file names or counted their length in characters.
    const names = ['token', 'did_orvn_x_keys-1.private', 'ñandú/ключ 🔑', '../escape', '.hidden'];
    for (const name of names) await storage.setItem(name, `value of ${name}`);
    const reopened = onDisk ? createNodeSecureStorage({ file }) : storage;
    for (const name of names) expect(await reopened.getItem(name)).toBe(`value of ${name}`);
    expect((await reopened.keys()).sort()).toEqual([...names].sort());
    await reopened.removeItem('../escape');
    expect(await reopened.getItem('../escape')).toBeNull();
    if (file) expect(await readdir(dir)).toEqual(['secure-items.log']);
    if (file) expect(await createNodeSecureStorage({ file }).getItem('../escape')).toBeNull();
  });

  it('a write appends one record, however many items there are; a mostly superseded file is written anew', async () => {
    const file = path.join(dir, 'secure-items.log');
    // Far below the default of 4 MiB, which this test would not reach. The first 2,000 items
    // already pass it, but that alone causes no rewrite, as none of them is superseded.
    const storage = createNodeSecureStorage({ file, compactAbove: 64 * 1024 });
    for (let i = 0; i < 2_000; i++) await storage.setItem(`item-${i}`, `value-${i}`);
    const before = await sizeOf(file);
    // The new record takes 8 + 1 + (4 + 6) + 1 + (4 + 7) = 31 bytes; the old record of the item
    // stays in the file, superseded.
    await storage.setItem('item-7', 'changed');
    // The frame, the step's kind, the name, the item's form and its value; nothing else is written.
    expect((await sizeOf(file)) - before).toBe(recordBytes('item-7', 'changed'));

    // Without a rewrite these 200 versions would take the file from about 72 kB to about 496 kB.
    // The live items are estimated at about 118 kB, so the rewrite comes at four times that, about
    // 472 kB, in round 189 counted from 0. The last ten versions are then appended to a file of
    // about 74 kB, which ends near 96 kB, under the limit of about 215 kB.
    for (let round = 0; round < 200; round++) await storage.setItem('list', 'x'.repeat(2_000 + round));
    expect(await sizeOf(file)).toBeLessThan(3 * before);
    const reopened = createNodeSecureStorage({ file });
    expect(await reopened.getItem('list')).toBe('x'.repeat(2_199));
    expect(await reopened.getItem('item-7')).toBe('changed');
    expect(await reopened.getItem('item-1999')).toBe('value-1999');
    expect(await reopened.keys()).toHaveLength(2_001);
    expect(await readdir(dir)).toEqual(['secure-items.log']);
  });

  it('two storages of one file in a process (a wallet reopened) each write on what the other wrote', async () => {
    const file = path.join(dir, 'secure-items.log');
    const first = createNodeSecureStorage({ file, compactAbove: 0 });
    await first.setItem('a', 'from the first');
    const second = createNodeSecureStorage({ file, compactAbove: 0 });
    await second.setItem('b', 'from the second');
    // The first storage has not read `b` yet. It has to catch up before appending, or it would
    // write at the offset where it last saw the file end, over the record of `b`.
    await first.setItem('c', 'from the first again');
    await second.removeItem('a'); // a rewrite of the whole file soon after
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The rewrite put a new file in place while the first storage still holds the old one open;
    // unless it notices, `d` goes where no later opening finds it.
    await first.setItem('d', 'after the rewrite');
    const reopened = createNodeSecureStorage({ file });
    expect((await reopened.keys()).sort()).toEqual(['b', 'c', 'd']);
  });

  it('drops a damaged or torn record with what follows it, and writes after it stay readable', async () => {
    const file = path.join(dir, 'secure-items.log');
    const storage = createNodeSecureStorage({ file });
    for (const name of ['a', 'b', 'c']) await storage.setItem(name, `value-${name}`);
    const stored = await readFile(file);
    const record = recordBytes('a', 'value-a');
    // Each record is 26 bytes and the header 8, so the file has 86 and the flipped byte is at 86 -
    // 52 + 8 + 3 = 45. The second record starts at 34 and its body at 42; its frame length stays
    // right, so it is the checksum that fails.
    stored[stored.length - 2 * record + 8 + 3] ^= 0x01; // inside the body of the second of three records
    await writeFile(file, stored);

    const damaged = createNodeSecureStorage({ file });
    expect(await damaged.getItem('a')).toBe('value-a');
    expect(await damaged.getItem('b')).toBeNull();
    expect(await damaged.getItem('c')).toBeNull();
    // The file is first cut back to the 34 bytes before the damage, so `d` takes 34 to 60 and `e`
    // 60 to 86. Cutting two bytes off the end then tears only `e`.
    await damaged.setItem('d', 'value-d');
    await damaged.setItem('e', 'value-e');
    await truncate(file, (await sizeOf(file)) - 2); // the last write lost its end

    const after = createNodeSecureStorage({ file });
    expect((await after.keys()).sort()).toEqual(['a', 'd']);
    await after.setItem('f', 'value-f');
    expect((await createNodeSecureStorage({ file }).keys()).sort()).toEqual(['a', 'd', 'f']);
  });

  it('refuses a store file it did not write, and leaves it as it is', async () => {
    const file = path.join(dir, 'secure-items.log');
    // Longer than the 8-byte header, so it is refused for its content, not for being short.
    await writeFile(file, 'not a store');
    const storage = createNodeSecureStorage({ file });
    await expect(storage.getItem('token')).rejects.toThrow('left untouched');
    await expect(storage.setItem('token', 'jwt')).rejects.toThrow('left untouched');
    expect(await readFile(file, 'utf8')).toBe('not a store');
  });

  it('moves an older folder of item files in once, byte for byte, sealed items still sealed, then drops it', async () => {
    const key = await itemKey(3);
    const sealedOne = await sealValue(crypto, key, 'root.private', 'the-private-key');
    const oldItems: Record<string, object> = {
      token: { value: '"jwt"' },
      'ñandú/ключ 🔑': { value: 'x'.repeat(5_000) },
      'root.private': { iv: base64.encode(sealedOne.iv), data: base64.encode(new Uint8Array(sealedOne.data)) },
    };
    for (let i = 0; i < 300; i++) oldItems[`item-${i}`] = { value: `value-${i}` };
    const legacyFolder = path.join(dir, 'secure-items');
    await writeOldFolder(legacyFolder, oldItems);
    const file = path.join(dir, 'secure-items.log');

    // Stopped after the store holds the items but before the folder went: the next opening moves them again.
    const first = createNodeSecureStorage({ file, legacyFolder });
    // Three named items and 300 numbered ones make 303; the half-written temporary file must not
    // count.
    expect((await first.keys()).length).toBe(302 + 1);
    await writeOldFolder(legacyFolder, oldItems);
    const storage = createNodeSecureStorage({ file, legacyFolder });
    expect((await storage.keys()).sort()).toEqual(Object.keys(oldItems).sort());
    for (const [name, item] of Object.entries(oldItems))
      if ('value' in item) expect(await storage.getItem(name)).toBe(item.value);
    await expect(storage.getItem('root.private')).rejects.toBeInstanceOf(SecureItemLockedError);
    expect(await storage.getItem('root.private', key)).toBe('the-private-key');
    await expect(readdir(legacyFolder)).rejects.toThrow();

    const onDisk = await readFile(file, 'utf8');
    const sealedParts = oldItems['root.private'] as { iv: string; data: string };
    // The sealed parts as they were, the Base64 texts themselves.
    expect(onDisk).toContain(sealedParts.iv);
    expect(onDisk).toContain(sealedParts.data);
    expect(onDisk).not.toContain('the-private-key');
    // Written once: a later opening finds no folder and leaves the store as it is.
    const size = await sizeOf(file);
    await createNodeSecureStorage({ file, legacyFolder }).keys();
    expect(await sizeOf(file)).toBe(size);
  });

  it('moves the items of the older single-file table in at first use, then drops the file', async () => {
    const legacyTable = path.join(dir, 'secure-storage.json');
    await writeFile(legacyTable, JSON.stringify({ token: 'jwt', keyIndex: '["token"]' }));
    const file = path.join(dir, 'secure-items.log');
    const storage = createNodeSecureStorage({ file, legacyTable });
    expect(await storage.getItem('token')).toBe('jwt');
    expect(await storage.getItem('keyIndex')).toBe('["token"]');
    await expect(readFile(legacyTable)).rejects.toThrow();
    // The table is gone by now, so the item has to come from the new file, and the missing table
    // must not be an error.
    expect(await createNodeSecureStorage({ file, legacyTable }).getItem('token')).toBe('jwt');
  });

  it('opens a sealed item only with its item key, and keeps no clear text of it on disk', async () => {
    const file = path.join(dir, 'secure-items.log');
    const storage = createNodeSecureStorage({ file });
    // Sealed before it is written, while `BackUpPassword` is first stored in clear and leaves a
    // readable record behind until the rewrite.
    await storage.setItem('root.private', 'the-private-key', await itemKey(3));
    await storage.setItem('BackUpPassword', 'the-recovery-code');
    expect(await storage.sealItem('BackUpPassword', await itemKey(3))).toBe(true);

    for (const name of ['root.private', 'BackUpPassword'])
      await expect(storage.getItem(name)).rejects.toBeInstanceOf(SecureItemLockedError);
    await expect(storage.getItem('root.private', await itemKey(4))).rejects.toThrow('cannot be decrypted');
    expect(await storage.getItem('root.private', await itemKey(3))).toBe('the-private-key');
    expect(await storage.getItem('BackUpPassword', await itemKey(3))).toBe('the-recovery-code');
    // Nor the clear text of an item sealed since, nor the value of one removed, once a moment passed.
    await storage.setItem('pin', 'the-old-pin');
    await storage.removeItem('pin');
    // A process that died before the moment passed leaves it to the next opening.
    const diedAt = path.join(dir, 'died.log');
    await copyFile(file, diedAt);
    // Proves that the copy caught the removed value ahead of the rewrite; otherwise its absence
    // later would say nothing about the opening.
    expect(await readFile(diedAt, 'utf8')).toContain('the-old-pin');
    // Reading the put and then the drop of `pin` marks the file for rewriting, which the opening
    // does at once, without the timer.
    await createNodeSecureStorage({ file: diedAt }).keys();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const onDisk = await Promise.all((await readdir(dir)).map((name) => readFile(path.join(dir, name), 'utf8')));
    expect(onDisk.join('\n')).not.toMatch(/the-private-key|the-recovery-code|the-old-pin/);
    expect(await createNodeSecureStorage({ file }).getItem('root.private', await itemKey(3))).toBe('the-private-key');
  });

  it('writes several items in order, and only while the condition item holds the value seen', async () => {
    const file = path.join(dir, 'secure-items.log');
    const storage = createNodeSecureStorage({ file });
    // A condition value of null asks that the item be absent.
    expect(await storage.setItems([['list', '["a"]'], ['a', '1']], { key: 'list', value: null })).toBe(true);
    // `list` holds a value by now, so the condition fails and neither item is written, though `b`
    // itself was absent.
    expect(await storage.setItems([['list', '["a","b"]'], ['b', '2']], { key: 'list', value: null })).toBe(false);
    expect(await storage.getItem('b')).toBeNull();
    expect(await storage.setItems([['list', '["a","b"]'], ['b', '2']], { key: 'list', value: '["a"]' })).toBe(true);
    const reopened = createNodeSecureStorage({ file });
    expect(await reopened.getItem('list')).toBe('["a","b"]');
    expect(await reopened.getItem('b')).toBe('2');
  });
});
