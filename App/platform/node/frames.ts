/**
 * Files of records, each framed by its length and a CRC-32 behind a header: the form of the database
 * change files and of the secure item store. A record cut short or changed fails its frame check and
 * is dropped with whatever follows it.
 */
import { open, readFile, rename } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

/** The length and the CRC-32 of the record, in front of it. */
export const FRAME_BYTES = 8;

export function frame(record: Uint8Array): Buffer {
  const framed = Buffer.alloc(FRAME_BYTES + record.length);
  framed.set(record, FRAME_BYTES);
  return frameInPlace(framed);
}

/** Frames the record that fills `buffer` after its first `FRAME_BYTES`, left free for the frame. */
export function frameInPlace(buffer: Buffer): Buffer {
  const record = buffer.subarray(FRAME_BYTES);
  buffer.writeUInt32LE(record.length, 0);
  buffer.writeUInt32LE(crc32(record), 4);
  return buffer;
}

/** The intact records of a file of frames after its header, and the length of its intact part. */
export function readFrames(bytes: Buffer, headerBytes: number): { records: Uint8Array[]; intact: number } {
  const records: Uint8Array[] = [];
  let at = headerBytes;
  while (at + FRAME_BYTES <= bytes.length) {
    const length = bytes.readUInt32LE(at);
    const sum = bytes.readUInt32LE(at + 4);
    const end = at + FRAME_BYTES + length;
    if (end > bytes.length) break;
    const record = bytes.subarray(at + FRAME_BYTES, end);
    if (crc32(record) !== sum) break;
    records.push(new Uint8Array(record));
    at = end;
  }
  return { records, intact: at };
}

export async function readOrNull(file: string): Promise<Buffer | null> {
  try {
    return await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes a whole file under a temporary name and renames it over `file`, so that a crash leaves the
 * old file or the new one. `sync` also makes the new one reach the disk before it replaces the old.
 */
export async function replaceFile(file: string, data: Uint8Array, sync: boolean): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(data);
    if (sync) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}
