/**
 * SQLite database files in a Node folder (or in memory), each with a change file beside it.
 *
 * "<name>.changes" starts with a header that names, by its SHA-256 digest, the database file whose
 * changes it holds; then come the records, each framed by its length and a CRC-32. Saving the file
 * writes the new file, then a new, empty change file: a crash between the two leaves a change file
 * whose header names the older file, and it is ignored (the new file already holds its changes).
 * A record cut short by a crash fails its frame check and is dropped with whatever follows it.
 *
 * "<name>.left-out" holds the records that did not apply when the database was opened, framed the
 * same way behind a header of its own; saving the file leaves it as it is.
 */
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, rm, truncate } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseFileStore } from '../types';
import { checkDatabaseName } from '../storageArguments';
import { frame, readFrames, readOrNull, replaceFile } from './frames';

const MAGIC = Buffer.from('ORVCHG1\n', 'latin1');
const HEADER_BYTES = MAGIC.length + 32;
const LEFT_OUT_MAGIC = Buffer.from('ORVLFT1\n', 'latin1');

function digestOf(data: Uint8Array): Buffer {
  return createHash('sha256').update(data).digest();
}

function header(fileDigest: Buffer): Buffer {
  return Buffer.concat([MAGIC, fileDigest]);
}

/** Whether a change file starts with `expected`, the header of the database file it must follow. */
function follows(changes: Buffer, expected: Buffer): boolean {
  return changes.length >= HEADER_BYTES && changes.subarray(0, HEADER_BYTES).equals(expected);
}

function onDisk(folder: string): DatabaseFileStore {
  const fileOf = (name: string) => path.join(folder, checkDatabaseName(name));
  const changesOf = (name: string) => `${fileOf(name)}.changes`;
  const leftOutOf = (name: string) => `${fileOf(name)}.left-out`;
  /** Open change files (appended to) that are known to follow the current database file. */
  const appending = new Map<string, number>();
  const stopAppending = (name: string) => {
    const fd = appending.get(name);
    appending.delete(name);
    if (fd !== undefined) closeSync(fd);
  };

  /** Opens the change file for appends, first making it follow the current database file. */
  const startChanges = async (name: string): Promise<number | null> => {
    const data = await readOrNull(fileOf(name));
    if (!data) return null;
    const changes = await readOrNull(changesOf(name));
    const expected = header(digestOf(data));
    if (!changes || !follows(changes, expected)) {
      await replaceFile(changesOf(name), expected, false);
    } else {
      const { intact } = readFrames(changes, HEADER_BYTES);
      // Appends must not land behind a torn record, where no reader would find them.
      if (intact < changes.length) await truncate(changesOf(name), intact);
    }
    const fd = openSync(changesOf(name), 'a');
    appending.set(name, fd);
    return fd;
  };

  return {
    load: async (name) => {
      const data = await readOrNull(fileOf(name));
      return data ? new Uint8Array(data) : null;
    },
    async save(name, data) {
      await mkdir(folder, { recursive: true });
      // The open change file is about to be replaced; appends must go to the new one.
      stopAppending(name);
      await replaceFile(fileOf(name), data, true);
      await replaceFile(changesOf(name), header(digestOf(data)), false);
      // The new change file follows the file just written: appends go to it without reading and
      // hashing the file again.
      appending.set(name, openSync(changesOf(name), 'a'));
    },
    async remove(name) {
      stopAppending(name);
      await rm(changesOf(name), { force: true });
      await rm(fileOf(name), { force: true });
      await rm(leftOutOf(name), { force: true });
    },
    async loadChanges(name) {
      const data = await readOrNull(fileOf(name));
      const changes = await readOrNull(changesOf(name));
      if (!data || !changes || !follows(changes, header(digestOf(data)))) return [];
      return readFrames(changes, HEADER_BYTES).records;
    },
    async appendChange(name, record) {
      const fd = appending.get(name) ?? (await startChanges(name));
      if (fd === null) throw new Error(`There is no database file ${name} to append changes to`);
      // One write call, synchronous: the record is in the system's hands when this returns, and a
      // process that dies does so before or after the call, not within it.
      const bytes = frame(record);
      if (writeSync(fd, bytes) !== bytes.length) {
        stopAppending(name);
        throw new Error(`A change record of ${name} was written only in part`);
      }
    },
    async loadLeftOut(name) {
      const kept = await readOrNull(leftOutOf(name));
      if (!kept || !kept.subarray(0, LEFT_OUT_MAGIC.length).equals(LEFT_OUT_MAGIC)) return [];
      return readFrames(kept, LEFT_OUT_MAGIC.length).records;
    },
    async keepLeftOut(name, records) {
      if (records.length === 0) {
        await rm(leftOutOf(name), { force: true });
        return;
      }
      await mkdir(folder, { recursive: true });
      await replaceFile(leftOutOf(name), Buffer.concat([LEFT_OUT_MAGIC, ...records.map(frame)]), true);
    },
    claimWriter: async () => true,
    announceChange: () => undefined,
    onChange: () => () => undefined,
  };
}

function inMemory(): DatabaseFileStore {
  const files = new Map<string, Uint8Array>();
  const changes = new Map<string, Uint8Array[]>();
  const leftOut = new Map<string, Uint8Array[]>();
  const copies = (records: Uint8Array[] | undefined) => (records ?? []).map((r) => new Uint8Array(r));
  return {
    load: async (name) => {
      const data = files.get(checkDatabaseName(name));
      return data ? new Uint8Array(data) : null;
    },
    async save(name, data) {
      files.set(checkDatabaseName(name), new Uint8Array(data));
      changes.delete(name);
    },
    async remove(name) {
      files.delete(checkDatabaseName(name));
      changes.delete(name);
      leftOut.delete(name);
    },
    loadChanges: async (name) => copies(changes.get(checkDatabaseName(name))),
    async appendChange(name, record) {
      if (!files.has(checkDatabaseName(name))) {
        throw new Error(`There is no database file ${name} to append changes to`);
      }
      const records = changes.get(name) ?? [];
      records.push(new Uint8Array(record));
      changes.set(name, records);
    },
    loadLeftOut: async (name) => copies(leftOut.get(checkDatabaseName(name))),
    async keepLeftOut(name, records) {
      if (records.length === 0) leftOut.delete(checkDatabaseName(name));
      else leftOut.set(checkDatabaseName(name), copies(records));
    },
    claimWriter: async () => true,
    announceChange: () => undefined,
    onChange: () => () => undefined,
  };
}

/** Database files in `folder`, or in memory without one (tests). A Node process is its own one writer. */
export function createNodeDatabaseFiles(folder?: string): DatabaseFileStore {
  return folder ? onDisk(folder) : inMemory();
}
