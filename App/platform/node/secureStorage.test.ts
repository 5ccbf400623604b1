import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deriveItemKey, SecureItemLockedError } from '../itemKeys';
import { createNodeSecureStorage } from './secureStorage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-secure-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const itemKey = (fill: number) => deriveItemKey(crypto.subtle, new Uint8Array(32).fill(fill));

/** Every item file with the time it was last written. */
async function fileTimes(folder: string): Promise<Map<string, bigint>> {
  const times = new Map<string, bigint>();
  for (const file of await readdir(folder))
    times.set(file, (await stat(path.join(folder, file), { bigint: true })).mtimeNs);
  return times;
}

describe('Node secure storage', () => {
  it.each([
    ['in memory', false],
    ['on disk', true],
  ])('keeps items of any name, and survives a restart on disk (%s)', async (_how, onDisk) => {
    const folder = onDisk ? path.join(dir, 'secure-items') : undefined;
    const storage = createNodeSecureStorage({ folder });
    const names = ['token', 'did_orvn_x_keys-1.private', 'ñandú/ключ 🔑', '../escape', '.hidden'];
    for (const name of names) await storage.setItem(name, `value of ${name}`);
    const reopened = onDisk ? createNodeSecureStorage({ folder }) : storage;
    for (const name of names) expect(await reopened.getItem(name)).toBe(`value of ${name}`);
    expect((await reopened.keys()).sort()).toEqual([...names].sort());
    await reopened.removeItem('../escape');
    expect(await reopened.getItem('../escape')).toBeNull();
    if (folder) expect((await readdir(dir)).sort()).toEqual(['secure-items']);
  });

  it('a write rewrites the one item it changes, however many items there are', async () => {
    const folder = path.join(dir, 'secure-items');
    const storage = createNodeSecureStorage({ folder });
    for (let i = 0; i < 2_000; i++) await storage.setItem(`item-${i}`, `value-${i}`);
    const before = await fileTimes(folder);
    await new Promise((resolve) => setTimeout(resolve, 5));
    await storage.setItem('item-7', 'changed');
    await storage.setItem('item-new', 'new');
    const after = await fileTimes(folder);
    const changed = [...after].filter(([file, time]) => before.get(file) !== time).map(([file]) => file);
    expect(changed).toHaveLength(2);
    expect(after.size).toBe(2_001);
  });

  it('moves the items of the older single-file table in at first use, then drops the file', async () => {
    const legacyTable = path.join(dir, 'secure-storage.json');
    await writeFile(legacyTable, JSON.stringify({ token: 'jwt', keyIndex: '["token"]' }));
    const folder = path.join(dir, 'secure-items');
    const storage = createNodeSecureStorage({ folder, legacyTable });
    expect(await storage.getItem('token')).toBe('jwt');
    expect(await storage.getItem('keyIndex')).toBe('["token"]');
    await expect(readFile(legacyTable)).rejects.toThrow();
    expect(await createNodeSecureStorage({ folder, legacyTable }).getItem('token')).toBe('jwt');
  });

  it('opens a sealed item only with its item key, and keeps no clear text of it on disk', async () => {
    const folder = path.join(dir, 'secure-items');
    const storage = createNodeSecureStorage({ folder });
    await storage.setItem('root.private', 'the-private-key', await itemKey(3));
    await storage.setItem('BackUpPassword', 'the-recovery-code');
    expect(await storage.sealItem('BackUpPassword', await itemKey(3))).toBe(true);

    for (const name of ['root.private', 'BackUpPassword'])
      await expect(storage.getItem(name)).rejects.toBeInstanceOf(SecureItemLockedError);
    await expect(storage.getItem('root.private', await itemKey(4))).rejects.toThrow('cannot be decrypted');
    expect(await storage.getItem('root.private', await itemKey(3))).toBe('the-private-key');
    expect(await storage.getItem('BackUpPassword', await itemKey(3))).toBe('the-recovery-code');
    const onDisk = await Promise.all(
      (await readdir(folder)).map((file) => readFile(path.join(folder, file), 'utf8')),
    );
    expect(onDisk.join('\n')).not.toMatch(/the-private-key|the-recovery-code/);
  });

  it('writes several items in order, and only while the condition item holds the value seen', async () => {
    const folder = path.join(dir, 'secure-items');
    const storage = createNodeSecureStorage({ folder });
    expect(await storage.setItems([['list', '["a"]'], ['a', '1']], { key: 'list', value: null })).toBe(true);
    expect(await storage.setItems([['list', '["a","b"]'], ['b', '2']], { key: 'list', value: null })).toBe(false);
    expect(await storage.getItem('b')).toBeNull();
    expect(await storage.setItems([['list', '["a","b"]'], ['b', '2']], { key: 'list', value: '["a"]' })).toBe(true);
    const reopened = createNodeSecureStorage({ folder });
    expect(await reopened.getItem('list')).toBe('["a","b"]');
    expect(await reopened.getItem('b')).toBe('2');
  });
});
