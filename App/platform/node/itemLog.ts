/**
 * The secure items of a Node data folder in one append-only file.
 *
 * The file starts with a header, then come records framed as the database change files' are (length
 * and CRC-32), each a step that puts items or drops them (see itemSteps.ts).
 * A step is one record written with one write call, so a process killed at any point leaves it whole
 * or absent; a record cut short or changed fails its check and is dropped with whatever follows it,
 * and the next append goes where it began. Opening reads the file once and keeps the items in memory.
 *
 * Once the file is mostly superseded records, it is written anew (one record per item) under a
 * temporary name, flushed to the disk and renamed over the old one. It is so written soon after an
 * item was removed or a plain item sealed, too (and at the next opening, for a process that died
 * first), so that neither the removed value nor the clear text stays in the file.
 *
 * One process is the writer of its data folder. Another store of the same file (a wallet reopened
 * in the same process) notices a change of the file before each write and reads it again first.
 */
import {
  closeSync,
  fstatSync,
  fsyncSync,
  ftruncateSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { FRAME_BYTES, readFrames } from './frames';
import { decodeStep, encodeStep, type Step, type StoredItem } from './itemSteps';

const MAGIC = Buffer.from('ORVSEC1\n', 'latin1');
/** A burst of removals (a wallet wiped item by item) ends in one rewrite. */
const SCRUB_DELAY_MS = 50;
/**
 * The file is rewritten once it is this many times the size of what it still holds: a rewrite then
 * costs a third of the bytes appended since the last, and the file stays within this of its items.
 */
const SUPERSEDED_SHARE = 4;
/** Below this size the file is never rewritten, however much of it is superseded. */
const DEFAULT_COMPACT_ABOVE = 4 << 20;

/**
 * About what one item takes in a rewritten file (texts counted in characters, the JSON around them
 * guessed), to weigh the file against what it still holds without encoding the item again.
 */
const itemBytes = (name: string, item: StoredItem) =>
  FRAME_BYTES + 32 + name.length + ('value' in item ? item.value.length : item.iv.length + item.data.length);

export class ItemStoreDamagedError extends Error {
  constructor(file: string) {
    super(`The secure item store ${path.basename(file)} is not one this wallet wrote; it was left untouched`);
    this.name = 'ItemStoreDamagedError';
  }
}

/**
 * How many times each store file was written by the stores of this process: a store that did not
 * make the last write looks at the file again before its own (no system call otherwise).
 */
const writesOf = new Map<string, number>();

export interface ItemLog {
  read(name: string): StoredItem | undefined;
  names(): string[];
  /** Writes the items in one step: after a crash, all of them or none. */
  put(entries: ReadonlyArray<readonly [string, StoredItem]>): void;
  drop(names: readonly string[]): void;
  /** Makes what was written so far reach the disk (appends are otherwise left to the system). */
  flush(): void;
}

export interface ItemLogOptions {
  /** The size below which the file is never rewritten (tests make it small). */
  compactAbove?: number;
}

/** Opens (creating when missing) the item store at `file`. */
export async function openItemLog(file: string, options: ItemLogOptions = {}): Promise<ItemLog> {
  const compactAbove = options.compactAbove ?? DEFAULT_COMPACT_ABOVE;
  await mkdir(path.dirname(file), { recursive: true });
  const items = new Map<string, { item: StoredItem; bytes: number }>();
  let liveBytes = 0;
  /** Whether the file holds a removed item or the clear text of a sealed one. */
  let scrub = false;
  let scrubTimer: ReturnType<typeof setTimeout> | null = null;
  let fd: number | null = null;
  /** The file as last read or written: its inode, its length and the length of its intact part. */
  let known = { ino: -1, size: 0, intact: 0 };
  const key = path.resolve(file);
  let writesSeen = writesOf.get(key) ?? 0;
  const wrote = () => {
    writesSeen = (writesOf.get(key) ?? 0) + 1;
    writesOf.set(key, writesSeen);
  };

  const apply = (step: Step) => {
    if ('put' in step) {
      for (const [name, item] of step.put) {
        const previous = items.get(name);
        if (previous && 'value' in previous.item && !('value' in item)) scrub = true;
        liveBytes -= previous?.bytes ?? 0;
        const bytes = itemBytes(name, item);
        items.set(name, { item, bytes });
        liveBytes += bytes;
      }
    } else {
      for (const name of step.drop) {
        if (items.has(name)) scrub = true;
        liveBytes -= items.get(name)?.bytes ?? 0;
        items.delete(name);
      }
    }
  };
  /** Applies the intact records of `bytes` from `from`; answers where the intact part ends. */
  const applyRecords = (bytes: Buffer, from: number): number => {
    let at = from;
    for (const record of readFrames(bytes, from).records) {
      const step = decodeStep(record);
      if (!step) break;
      apply(step);
      at += FRAME_BYTES + record.length;
    }
    return at;
  };
  const closeFile = () => {
    if (fd !== null) closeSync(fd);
    fd = null;
  };
  const readWhole = () => {
    closeFile();
    items.clear();
    liveBytes = 0;
    scrub = false;
    let bytes: Buffer;
    try {
      fd = openSync(file, 'r+');
      bytes = readFileSync(fd);
    } catch (error) {
      closeFile();
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      known = { ino: -1, size: 0, intact: 0 };
      return;
    }
    if (bytes.length < MAGIC.length || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      closeFile();
      throw new ItemStoreDamagedError(file);
    }
    known = { ino: fstatSync(fd).ino, size: bytes.length, intact: applyRecords(bytes, MAGIC.length) };
    writesSeen = writesOf.get(key) ?? 0;
  };
  /** Reads what another store of the file wrote since this one last looked. */
  const catchUp = () => {
    writesSeen = writesOf.get(key) ?? 0;
    const now = statSync(file, { throwIfNoEntry: false });
    if (!now) {
      if (known.ino !== -1) readWhole();
      return;
    }
    if (now.ino === known.ino && now.size === known.size) return;
    if (now.ino !== known.ino || now.size < known.size || known.intact < known.size || fd === null) {
      readWhole();
      return;
    }
    const tail = Buffer.alloc(now.size - known.size);
    readSync(fd, tail, 0, tail.length, known.size);
    const intact = known.size + applyRecords(tail, 0);
    known = { ...known, size: now.size, intact };
  };
  /**
   * Puts `data` in place of the file whole, flushed to the disk before it replaces the old one;
   * synchronous, so that no append can land in the old file meanwhile.
   */
  const replaceWhole = (data: Buffer) => {
    const temporary = `${file}.${process.pid}.tmp`;
    const out = openSync(temporary, 'w', 0o600);
    try {
      writeFileSync(out, data);
      fsyncSync(out);
    } finally {
      closeSync(out);
    }
    renameSync(temporary, file);
    // The new file holds the items as they are: no need to read it back.
    closeFile();
    fd = openSync(file, 'r+');
    known = { ino: fstatSync(fd).ino, size: data.length, intact: data.length };
    wrote();
    scrub = false;
  };
  /** The file as a header and one record per item. */
  const rewrite = () => {
    const records = [...items].map(([name, { item }]) => encodeStep({ put: [[name, item]] }));
    replaceWhole(Buffer.concat([MAGIC, ...records]));
  };
  const append = (step: Step) => {
    if (writesSeen !== (writesOf.get(key) ?? 0)) catchUp();
    if (fd === null) throw new Error('The secure item store is not open');
    // An append behind a torn record would never be read: it goes where the torn one began.
    if (known.intact < known.size) ftruncateSync(fd, known.intact);
    const bytes = encodeStep(step);
    const written = writeSync(fd, bytes, 0, bytes.length, known.intact);
    if (written !== bytes.length) {
      ftruncateSync(fd, known.intact);
      throw new Error('A secure item record was written only in part');
    }
    known = { ...known, size: known.intact + written, intact: known.intact + written };
    wrote();
    apply(step);
  };

  readWhole();
  if (fd === null) replaceWhole(MAGIC);
  if (scrub) rewrite();
  const rewriteWhenDue = () => {
    if (known.size >= compactAbove && known.size >= SUPERSEDED_SHARE * liveBytes) rewrite();
    else if (scrub) scrubTimer ??= setTimeout(scrubNow, SCRUB_DELAY_MS);
  };
  const scrubNow = () => {
    scrubTimer = null;
    try {
      catchUp();
      if (scrub) rewrite();
    } catch {
      // Left to the next write or opening, which rewrite the file again while it needs it.
    }
  };

  const log: ItemLog = {
    read: (name) => items.get(name)?.item,
    names: () => [...items.keys()],
    put(entries) {
      if (entries.length === 0) return;
      append({ put: entries.map(([name, item]) => [name, item]) });
      rewriteWhenDue();
    },
    drop(names) {
      if (names.length === 0) return;
      append({ drop: [...names] });
      rewriteWhenDue();
    },
    flush() {
      if (fd !== null) fsyncSync(fd);
    },
  };
  return log;
}
