/*
 * Keeps strings and text files for Node: on disk when a path is given, in memory otherwise. A
 * StringTable fills its map from the JSON file on first use and answers from the map after that; a
 * change edits the map first, then rewrites the whole file. The key-value store puts argument
 * checks in front of such a table. The file store resolves every path against its root before it
 * touches its own map or the disk, and a download ends in the same write as any other file.
 */
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FileStore, KeyValueStore } from '../types';
import { checkKey, checkValue } from '../storageArguments';

/** A string map that lives in memory or, with a file, is written through to that JSON file. */
export class StringTable {
  /**
   * Null until the first load. persist does nothing while it is null, so a change has to go
   * through load first.
   */
  private entries: Map<string, string> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file?: string) {}

  async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    const entries = new Map<string, string>();
    if (this.file) {
      // A file that does not exist yet counts as an empty table. Other read errors reach the
      // caller, because an empty table in their place would be saved over the file by the next
      // write.
      const text = await readFile(this.file, 'utf8').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          // Entries that are not strings are dropped: {"a":"1","b":2} loads as a alone, and the
          // next persist writes the file without b.
          for (const [key, value] of Object.entries(parsed))
            if (typeof value === 'string') entries.set(key, value);
        }
      }
    }
    // Another call may have loaded meanwhile; keep the first table so no write is lost.
    this.entries ??= entries;
    return this.entries;
  }

  async persist(): Promise<void> {
    const file = this.file;
    const entries = this.entries;
    if (!file || !entries) return;
    // Writes are chained and atomic (temporary file + rename) so a crash never leaves half a file.
    this.writing = this.writing.then(async () => {
      await mkdir(path.dirname(file), { recursive: true });
      // The temporary file sits in the target's folder, so the rename stays on one file system;
      // the process id keeps two processes off the same temporary file.
      const temporary = `${file}.${process.pid}.tmp`;
      // The map is serialised when this write's turn comes, not when it was queued, so after two
      // quick sets the first write may already hold both values.
      await writeFile(temporary, JSON.stringify(Object.fromEntries(entries)), { mode: 0o600 });
      await rename(temporary, file);
    });
    return this.writing;
  }

  async get(key: string): Promise<string | null> {
    return (await this.load()).get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    (await this.load()).set(key, value);
    await this.persist();
  }

  async remove(key: string): Promise<void> {
    const entries = await this.load();
    // Removing an absent key leaves the file untouched.
    if (!entries.delete(key)) return;
    await this.persist();
  }

  async keys(): Promise<string[]> {
    return [...(await this.load()).keys()];
  }

  async clear(): Promise<void> {
    (await this.load()).clear();
    await this.persist();
  }
}

export function createNodeKeyValueStore(table: StringTable): KeyValueStore {
  return {
    getItem: (key) => table.get(checkKey(key)),
    setItem: (key, value) => table.set(checkKey(key), checkValue(value)),
    removeItem: (key) => table.remove(checkKey(key)),
    getAllKeys: () => table.keys(),
    clear: () => table.clear(),
  };
}

/** Resolves `filePath` inside `root`; a path that leaves the root is refused. */
function insideRoot(
  root: string,
  filePath: string,
  join: typeof path.join,
  resolve: typeof path.resolve,
): string {
  const full = resolve(root, filePath);
  const base = resolve(root);
  // The trailing separator matters: with base "/documents", the path "/documents-old/a" shares the
  // prefix but not "/documents/", so it is refused, as is "../x", which resolves to "/x". The root
  // itself passes.
  if (full !== base && !full.startsWith(join(base, '/'))) {
    throw new Error(`The path ${filePath} is outside the document directory`);
  }
  return full;
}

export function createNodeFileStore(
  fetcher: typeof fetch,
  folder?: string,
): FileStore & { paths(): string[] } {
  const memory = new Map<string, string>();
  const root = folder ?? '/documents';
  // In memory the POSIX rules apply on every system, so "/documents" gets no drive letter or
  // backslashes on Windows.
  const resolvePath = (filePath: string) =>
    folder
      ? insideRoot(root, filePath, path.join, path.resolve)
      : insideRoot(root, filePath, path.posix.join, path.posix.resolve);
  const missing = (filePath: string) => new Error(`No such file: ${filePath}`);

  const store = {
    documentDirectory: root,
    async writeFile(filePath: string, content: string) {
      const full = resolvePath(filePath);
      if (!folder) {
        memory.set(full, content);
        return;
      }
      await mkdir(path.dirname(full), { recursive: true });
      // The bare name is the imported function, not this method, so there is no recursion.
      await writeFile(full, content, 'utf8');
    },
    async readFile(filePath: string) {
      const full = resolvePath(filePath);
      if (!folder) {
        const content = memory.get(full);
        if (content === undefined) throw missing(filePath);
        return content;
      }
      try {
        return await readFile(full, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missing(filePath);
        throw error;
      }
    },
    async exists(filePath: string) {
      const full = resolvePath(filePath);
      if (!folder) return memory.has(full);
      // The file is read whole to find out; any failure answers false, so a directory does not
      // count as existing.
      return readFile(full).then(
        () => true,
        () => false,
      );
    },
    async unlink(filePath: string) {
      const full = resolvePath(filePath);
      if (!folder) {
        if (!memory.delete(full)) throw missing(filePath);
        return;
      }
      try {
        await rm(full);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw missing(filePath);
        throw error;
      }
    },
    async downloadFile(url: string, filePath: string, headers?: Record<string, string>) {
      const response = await fetcher(url, { headers });
      // Only a successful body becomes the file; an error page must not pose as the download.
      if (response.ok) await store.writeFile(filePath, await response.text());
      else await response.body?.cancel();
      // An HTTP error is answered as a status, not thrown, so callers must check it before they
      // expect the file.
      return { statusCode: response.status };
    },
    // Lists in-memory files only; with a folder the map stays empty.
    paths: () => [...memory.keys()],
  };
  return store;
}

export { createNodeDatabaseFiles } from './databaseFiles';
