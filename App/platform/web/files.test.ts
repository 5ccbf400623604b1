/*
 * Checks the path rules, the file store and the database files against in-memory records, so
 * neither IndexedDB nor a network is needed. The file-store cases inject a fetcher that answers
 * with a fixed status and body, and the download case looks straight into the record map to see
 * what was kept. Each store case builds its own records, so no state passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createWebDatabaseFiles, memoryDatabaseRecords } from './databaseFiles';
import { createWebFileStore, documentPath } from './files';
import { memoryRecordStore } from './recordStore';

describe('document paths', () => {
  // The third row loses "." and the empty segment of the doubled slash; in the fourth, ".."
  // cancels the "a" before it, which is allowed because a segment was there to remove.
  it.each([
    ['wallet.backup', '/documents/wallet.backup'],
    ['/documents/wallet.backup', '/documents/wallet.backup'],
    ['backups/./2024//wallet.backup', '/documents/backups/2024/wallet.backup'],
    ['a/../b.txt', '/documents/b.txt'],
  ])('%s → %s', (input, expected) => {
    expect(documentPath(input)).toBe(expected);
  });

  // In 'a/../../b' the first ".." removes "a" and the second finds nothing left to remove.
  // '/documents/' and '.' fail for another reason: no segment remains to name a file.
  it.each(['../secret', '/documents/../keys', 'a/../../b', '', '/documents/', '.'])('refuses %j', (input) => {
    expect(() => documentPath(input)).toThrow();
  });
});

describe('web file store', () => {
  const fetcherAnswering = (status: number, body: string) =>
    (async () => new Response(body, { status })) as unknown as typeof fetch;

  it('writes, reads, checks and deletes files, with the same file under both spellings of its path', async () => {
    const files = createWebFileStore(memoryRecordStore<string>(), fetcherAnswering(200, ''));
    await files.writeFile('wallet.backup', 'envelope');
    expect(await files.readFile(`${files.documentDirectory}/wallet.backup`)).toBe('envelope');
    expect(await files.exists('wallet.backup')).toBe(true);
    await files.unlink('/documents/wallet.backup');
    expect(await files.exists('wallet.backup')).toBe(false);
    await expect(files.readFile('wallet.backup')).rejects.toThrow('No such file');
    await expect(files.unlink('wallet.backup')).rejects.toThrow('No such file');
  });

  it.each([
    [200, 'backup text', 'backup text'],
    [404, 'not found page', undefined],
  ])('downloads with status %i: keeps only a successful body', async (status, body, stored) => {
    // Held in a variable so that the test can read the records directly: after the 404 there must
    // be no entry at all, although the status is still returned.
    const records = memoryRecordStore<string>();
    const files = createWebFileStore(records, fetcherAnswering(status, body));
    expect(await files.downloadFile('https://drive.example/file', 'wallet.backup')).toEqual({
      statusCode: status,
    });
    expect(records.entries.get('/documents/wallet.backup')).toBe(stored);
  });
});

describe('web database files', () => {
  it('keeps a copy of the bytes, so later changes to the caller’s buffer do not leak in', async () => {
    const databases = createWebDatabaseFiles(memoryDatabaseRecords());
    const bytes = new Uint8Array([1, 2, 3]);
    await databases.save('orvane.db', bytes);
    // If save or load shared the caller's array, the first byte would come back as 9 instead of 1.
    bytes[0] = 9;
    expect(await databases.load('orvane.db')).toEqual(new Uint8Array([1, 2, 3]));
    await databases.remove('orvane.db');
    expect(await databases.load('orvane.db')).toBeNull();
  });

  it.each(['../orvane.db', '.hidden', 'a/b.db', ''])('refuses the name %j', async (name) => {
    const databases = createWebDatabaseFiles(memoryDatabaseRecords());
    await expect(databases.save(name, new Uint8Array())).rejects.toThrow('Invalid database name');
  });
});
