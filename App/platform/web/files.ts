/*
 * Stores text files as records keyed by a normalised absolute path under the document directory.
 * Every store operation passes its path through the same normalisation first, so different
 * spellings of a path reach one record and a path that climbs out is refused before any record is
 * touched. Reading and deleting a missing file reject, while the existence check answers false.
 */
import type { FileStore } from '../types';
import type { RecordStore } from './recordStore';

export const DOCUMENT_DIRECTORY = '/documents';

/** The normalised absolute path of `filePath` inside the document directory; a path leaving it is refused. */
export function documentPath(filePath: string): string {
  if (typeof filePath !== 'string' || filePath === '')
    throw new Error('A file path must be a non-empty text');
  // The slash in the prefix matters: "/documents2/a" is not cut but taken as relative, giving
  // "/documents/documents2/a".
  const relative = filePath.startsWith(`${DOCUMENT_DIRECTORY}/`)
    ? filePath.slice(DOCUMENT_DIRECTORY.length)
    : filePath;
  const parts: string[] = [];
  for (const part of relative.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      // Checked at each step, because a path may leave the directory and come back:
      // "../documents/a" is refused at its first segment.
      if (parts.length === 0) throw new Error(`The path ${filePath} is outside the document directory`);
      parts.pop();
    } else parts.push(part);
  }
  if (parts.length === 0) throw new Error(`The path ${filePath} names the document directory itself`);
  return `${DOCUMENT_DIRECTORY}/${parts.join('/')}`;
}

/** The app's document directory, kept in IndexedDB. */
export function createWebFileStore(files: RecordStore<string>, fetcher: typeof fetch): FileStore {
  const missing = (filePath: string) => new Error(`No such file: ${filePath}`);
  const store: FileStore = {
    documentDirectory: DOCUMENT_DIRECTORY,
    async writeFile(filePath, content) {
      if (typeof content !== 'string') throw new TypeError('File content must be a text');
      await files.put(documentPath(filePath), content);
    },
    async readFile(filePath) {
      const content = await files.get(documentPath(filePath));
      if (content === undefined) throw missing(filePath);
      return content;
    },
    exists: async (filePath) => (await files.get(documentPath(filePath))) !== undefined,
    async unlink(filePath) {
      const full = documentPath(filePath);
      // The lookup comes first so that a missing file rejects with the caller's own spelling of
      // the path.
      if ((await files.get(full)) === undefined) throw missing(filePath);
      await files.delete(full);
    },
    async downloadFile(url, filePath, headers) {
      // Resolved before the request, so an invalid path rejects without anything being fetched.
      const full = documentPath(filePath);
      const response = await fetcher(url, { headers });
      // Only a successful body becomes the file; an error page must not pose as the download.
      if (response.ok) await files.put(full, await response.text());
      else await response.body?.cancel();
      return { statusCode: response.status };
    },
  };
  return store;
}
