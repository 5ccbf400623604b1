import { getPlatform } from '../platform';
import { appendAfterItems } from '../platform/changeRecords';
import type { DatabaseChangeRecord, ItemState } from '../platform/types';
import { KeyedQueue } from './KeyedQueue';

/**
 * The index of every secure item written, so that wallet deletion can wipe them all: the names, each
 * once, in the order of first writing.
 *
 * The item "keyIndex" holds the newest names as a JSON array (the whole index, as older versions
 * kept it, while the wallet is small). When it grows past `HEAD_LIMIT` names, its older names move
 * into a segment of their own, "keyIndex.1", "keyIndex.2", ..., which is written once and changed
 * again only when one of its names is deleted. So a write reads and writes at most one small list,
 * however many items the wallet has; the whole index is put together only when it is asked for.
 *
 * A name and the items it is listed for are written in one step of the secure storage (the index
 * first, where the storage writes in order). The page that writes keeps "keyIndex" as it last saw it,
 * so a write reads nothing: the step is taken only while "keyIndex" is still as seen, and otherwise
 * the index is read again and the step made anew, so a write of another page is never overwritten.
 * A move into segments is a write of the segments and then one of the trimmed "keyIndex": a crash
 * between them leaves names listed twice, which the reading keeps once. An item in storage is
 * always listed.
 */
export const INDEX_ITEM = 'keyIndex';
/** The most names "keyIndex" holds before its older ones move into a segment. */
export const HEAD_LIMIT = 256;

const queue = new KeyedQueue();

function storage() {
  return getPlatform().secureStorage;
}

function segmentName(number: number): string {
  return `${INDEX_ITEM}.${number}`;
}

/** A stored list; `text` when it was read already. */
async function readList(name: string, text?: string | null): Promise<string[] | null> {
  if (text === undefined) text = await storage().getItem(name);
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The secure-storage index is not a list');
  return parsed.filter((entry): entry is string => typeof entry === 'string');
}

function writeList(name: string, names: string[]): Promise<void> {
  return storage().setItem(name, JSON.stringify(names));
}

/** "keyIndex" as this page last read or wrote it. */
interface Head {
  /** The stored text; null for no item. */
  text: string | null;
  names: string[];
  listed: Set<string>;
}

function headOf(text: string | null, names: string[]): Head {
  return { text, names, listed: new Set(names) };
}

/**
 * What this page knows of the index. The head is exact whenever a conditional write has accepted
 * it; where each name of the segments is, is only a hint: a change of a segment reads the list it
 * changes again, so another page of the wallet that changed a segment meanwhile loses nothing.
 */
interface KnownIndex {
  /** The storage the map describes; another one (a new platform) starts a new map. */
  storage: object;
  /** Segments known to exist: 1..count. */
  count: number;
  at: Map<string, number>;
  /** Null until read, and again after a change this page cannot follow. */
  head: Head | null;
}

let known: KnownIndex | null = null;

function knownIndex(): KnownIndex {
  if (known?.storage !== storage()) known = { storage: storage(), count: 0, at: new Map(), head: null };
  return known;
}

async function readHead(): Promise<Head> {
  const text = await storage().getItem(INDEX_ITEM);
  return headOf(text, (await readList(INDEX_ITEM, text)) ?? []);
}

/** The index as this page knows it; read (the head, then the new segments) where it is not known. */
async function current(): Promise<{ map: KnownIndex; head: Head }> {
  const map = knownIndex();
  if (map.head === null) {
    const head = await readHead();
    await segments();
    map.head = head;
  }
  return { map, head: map.head };
}

/** Forgets the whole index: another page changed it in a way this one did not see. */
function forget(): void {
  known = null;
}

/** Learns the segments written since the last look (all of them at the first). */
async function segments(): Promise<KnownIndex> {
  const map = knownIndex();
  for (;;) {
    const next = await readList(segmentName(map.count + 1));
    if (next === null) return map;
    map.count += 1;
    for (const name of next) if (!map.at.has(name)) map.at.set(name, map.count);
  }
}

/** Rewrites "keyIndex" without the `gone` names, read afresh; no write when it lists none of them. */
async function dropFromHead(map: KnownIndex, gone: ReadonlySet<string>): Promise<void> {
  const head = await readHead();
  map.head = head;
  const rest = head.names.filter((entry) => !gone.has(entry));
  if (rest.length === head.names.length) return;
  try {
    await writeList(INDEX_ITEM, rest);
  } catch (error) {
    map.head = null;
    throw error;
  }
  map.head = headOf(JSON.stringify(rest), rest);
}

/**
 * Moves the oldest names of an overfull "keyIndex" into new segments of `HEAD_LIMIT` names: every
 * segment in one step, then the trimmed "keyIndex", so a move writes each name once however long the
 * list (an older single list can be long). When the last segment already holds exactly the names of one
 * of the segments about to be written, a move stopped before its trim wrote it and those before it:
 * the move goes on after it.
 */
async function spill(map: KnownIndex, full: string[]): Promise<void> {
  const segmentsToWrite = Math.ceil((full.length - HEAD_LIMIT) / HEAD_LIMIT);
  let first = 0;
  const last = map.count > 0 ? await readList(segmentName(map.count)) : null;
  if (last !== null && last.length === HEAD_LIMIT) {
    const at = full.indexOf(last[0]);
    const done = at / HEAD_LIMIT;
    if (
      Number.isInteger(done) &&
      done < segmentsToWrite &&
      JSON.stringify(full.slice(at, at + HEAD_LIMIT)) === JSON.stringify(last)
    )
      first = done + 1;
  }
  const batches: string[][] = [];
  for (let index = first; index < segmentsToWrite; index++)
    batches.push(full.slice(index * HEAD_LIMIT, (index + 1) * HEAD_LIMIT));
  // One step for all the segments: a crash leaves a first part of them written, each whole.
  if (batches.length > 0)
    await storage().setItems(
      batches.map((names, i) => [segmentName(map.count + i + 1), JSON.stringify(names)] as const),
    );
  for (const names of batches) {
    map.count += 1;
    for (const name of names) map.at.set(name, map.count);
  }
  const head = full.slice(segmentsToWrite * HEAD_LIMIT);
  await writeList(INDEX_ITEM, head);
  map.head = headOf(JSON.stringify(head), head);
}

/** The names of `names` that the index does not list, each once, in their order. */
async function unlisted(map: KnownIndex, head: Head, names: readonly string[]): Promise<string[]> {
  const added = new Set<string>();
  // A hint that a name is in a segment is checked against the segment, read once per call.
  const read = new Map<number, Set<string>>();
  for (const name of names) {
    if (head.listed.has(name) || added.has(name)) continue;
    const number = map.at.get(name);
    if (number !== undefined) {
      let segment = read.get(number);
      if (!segment) read.set(number, (segment = new Set((await readList(segmentName(number))) ?? [])));
      if (segment.has(name)) continue;
      map.at.delete(name);
    }
    added.add(name);
  }
  return [...added];
}

/**
 * One conditional step of the secure storage, carrying a database change record where one is given:
 * in the same transaction where the platform offers it, else right after the items.
 */
async function storeItems(
  entries: ReadonlyArray<readonly [string, string]>,
  unlessChanged: ItemState,
  change: DatabaseChangeRecord | undefined,
): Promise<boolean> {
  const store = storage();
  if (!change) return store.setItems(entries, unlessChanged);
  if (store.setItemsWithChange) return store.setItemsWithChange(entries, unlessChanged, change);
  if (!(await store.setItems(entries, unlessChanged))) return false;
  await appendAfterItems(change);
  return true;
}

/** How often a write is made anew when another page keeps changing the index meanwhile. */
const ATTEMPTS = 5;

/**
 * Lists `names` (those not listed yet) and writes `items` with them: one step of the secure storage,
 * "keyIndex" first, taken only while "keyIndex" is as this page saw it. A write that moves names
 * into a segment first makes that move, then writes the items in a step of their own. A `change`
 * record goes in the step that writes the items.
 */
async function listAndWrite(
  names: readonly string[],
  items: ReadonlyArray<readonly [string, string]>,
  change?: DatabaseChangeRecord,
): Promise<void> {
  try {
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      const { map, head } = await current();
      const added = await unlisted(map, head, names);
      const full = [...head.names, ...added];
      const seenHead = { key: INDEX_ITEM, value: head.text };
      if (full.length > HEAD_LIMIT) {
        // A move writes without a condition: it starts from "keyIndex" as stored now.
        if ((await storage().getItem(INDEX_ITEM)) !== head.text) {
          forget();
          continue;
        }
        await spill(map, full);
        const moved = { key: INDEX_ITEM, value: map.head?.text ?? null };
        if ((items.length === 0 && !change) || (await storeItems(items, moved, change))) return;
        forget();
        continue;
      }
      const text = JSON.stringify(full);
      const entries = added.length > 0 ? [[INDEX_ITEM, text] as const, ...items] : items;
      if (entries.length === 0 && !change) return;
      if (await storeItems(entries, seenHead, change)) {
        if (added.length > 0) map.head = headOf(text, full);
        return;
      }
      forget(); // another page changed the index: read it again
    }
  } catch (error) {
    forget(); // what was written is not known: the next write reads the index again
    throw error;
  }
  throw new Error('The secure-storage index kept changing while an item was written');
}

/**
 * Rewrites each list that holds any of the `gone` names without them: the segments the names are
 * known to be in (each read afresh), then "keyIndex".
 */
async function unlist(gone: ReadonlySet<string>): Promise<void> {
  const map = await segments();
  const touched = new Set<number>();
  for (const name of gone) {
    const number = map.at.get(name);
    if (number !== undefined) touched.add(number);
  }
  for (const number of touched) {
    const segment = (await readList(segmentName(number))) ?? [];
    const rest = segment.filter((entry) => !gone.has(entry));
    // Emptied segments stay (as "[]") so that the numbers run on without a gap.
    if (rest.length !== segment.length) await writeList(segmentName(number), rest);
    for (const name of gone) if (map.at.get(name) === number) map.at.delete(name);
  }
  await dropFromHead(map, gone);
}

async function listedNames(): Promise<string[] | undefined> {
  const head = await readList(INDEX_ITEM);
  const map = await segments();
  if (head === null && map.count === 0) return undefined;
  const names = new Set<string>();
  for (let number = 1; number <= map.count; number++)
    for (const name of (await readList(segmentName(number))) ?? []) names.add(name);
  for (const name of head ?? []) names.add(name);
  return [...names];
}

export const KeyIndex = {
  /** Every indexed name, each once, in the order of first writing; undefined when none was ever written. */
  list(): Promise<string[] | undefined> {
    return queue.run(INDEX_ITEM, listedNames);
  },

  /** Lists a name at the end unless it is listed already. */
  add(name: string): Promise<void> {
    return queue.run(INDEX_ITEM, () => listAndWrite([name], []));
  },

  /** Lists several names at the end (those not listed yet) with one write of "keyIndex" and its spills. */
  addAll(names: readonly string[]): Promise<void> {
    return queue.run(INDEX_ITEM, () => listAndWrite(names, []));
  },

  /**
   * Writes plain items and lists their names (those not listed yet) in the same step of the secure
   * storage, the index first: an item is never in storage unlisted. A database `change` record that
   * needs the items goes in that step too (or right after it).
   */
  write(items: ReadonlyArray<readonly [string, string]>, change?: DatabaseChangeRecord): Promise<void> {
    return queue.run(INDEX_ITEM, () =>
      listAndWrite(
        items.map(([name]) => name),
        items,
        change,
      ),
    );
  },

  /** Takes a name out; a name that is not listed leaves the index as it was. */
  remove(name: string): Promise<void> {
    return queue.run(INDEX_ITEM, () => unlist(new Set([name])));
  },

  /**
   * Takes several names out with one rewrite of each list that holds any of them (each segment, then
   * "keyIndex"), however many names there are; names that are not listed are passed over.
   */
  removeAll(names: readonly string[]): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      const gone = new Set(names);
      if (gone.size > 0) await unlist(gone);
    });
  },

  /**
   * Deletes every indexed item with `remove`, in index order, then the index itself: the segments,
   * and "keyIndex" last, so a wipe stopped half-way is finished by the next one.
   */
  clear(remove: (name: string) => Promise<void>): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      for (const name of (await listedNames()) ?? []) await remove(name);
      const map = await segments();
      for (let number = map.count; number >= 1; number--) await storage().removeItem(segmentName(number));
      forget();
      await storage().removeItem(INDEX_ITEM);
    });
  },
};
