/*
 * Checks the Node storage pieces against real files: string tables, the key-value store built on
 * one, the document file store and the database files. Every test gets a fresh temporary directory
 * that is deleted afterwards, so no state passes between them. Persistence is checked by opening a
 * second object on the same path.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNodeDatabaseFiles,
  createNodeFileStore,
  createNodeKeyValueStore,
  StringTable,
} from './storage';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'orvane-platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Node string tables', () => {
  it('survive a restart and keep every one of many concurrent writes', async () => {
    const file = path.join(dir, 'table.json');
    const table = new StringTable(file);
    // All 50 writes start before any is awaited, so a write based on a stale copy of the table
    // would drop keys. Removing one afterwards leaves 49.
    await Promise.all(Array.from({ length: 50 }, (_, index) => table.set(`key-${index}`, `value-${index}`)));
    await table.remove('key-0');
    const reopened = new StringTable(file);
    expect((await reopened.keys()).length).toBe(49);
    expect(await reopened.get('key-49')).toBe('value-49');
    // The table file stands alone: no temporary file may remain beside it.
    expect(await readdir(dir)).toEqual(['table.json']);
  });

  it('fails loudly on a corrupted file instead of starting empty and overwriting it', async () => {
    const file = path.join(dir, 'table.json');
    await writeFile(file, '{"half":');
    await expect(new StringTable(file).get('half')).rejects.toThrow();
    // The truncated text must survive the failed read byte for byte, so its content can still be
    // recovered.
    expect(await readFile(file, 'utf8')).toBe('{"half":');
  });

  it('keeps the key-value store in memory without a file', async () => {
    const store = createNodeKeyValueStore(new StringTable());
    await store.setItem('flag', 'true');
    expect(await store.getAllKeys()).toEqual(['flag']);
    await store.clear();
    expect(await store.getItem('flag')).toBeNull();
  });
});

describe('Node file store', () => {
  // Answers every request with a fixed body, keeping the network out of these tests.
  const fetcher = (async () => new Response('body')) as unknown as typeof fetch;

  it.each([
    ['in memory', false],
    ['on disk', true],
  ])('keeps files inside the document directory (%s)', async (_name, onDisk) => {
    // Without a directory the store works in memory; both variants must meet the same
    // expectations. The "documents" folder does not exist beforehand.
    const files = createNodeFileStore(fetcher, onDisk ? path.join(dir, 'documents') : undefined);
    await files.writeFile('wallet.backup', 'envelope');
    expect(await files.readFile('wallet.backup')).toBe('envelope');
    await expect(files.writeFile('../outside.txt', 'x')).rejects.toThrow('outside the document directory');
    await expect(files.readFile('/etc/passwd')).rejects.toThrow();
    await expect(files.readFile('missing')).rejects.toThrow('No such file');
    await files.unlink('wallet.backup');
    expect(await files.exists('wallet.backup')).toBe(false);
  });

  it('refuses database names that could leave the folder', async () => {
    const databases = createNodeDatabaseFiles(dir);
    await databases.save('orvane.db', new Uint8Array([1]));
    expect(await databases.load('orvane.db')).toEqual(new Uint8Array([1]));
    // The name would resolve to the parent of the folder, so it is rejected.
    await expect(databases.save('../escape.db', new Uint8Array())).rejects.toThrow('Invalid database name');
  });
});
