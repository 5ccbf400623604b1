import { getPlatform } from '../platform';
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
 * Every change is one write of one item. A crash between moving names into a segment and trimming
 * them from "keyIndex" leaves them listed twice, which the reading keeps once; an index entry is
 * written before its item, so an item in storage is always listed.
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

async function readList(name: string): Promise<string[] | null> {
  const text = await storage().getItem(name);
  if (!text) return null;
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new Error('The secure-storage index is not a list');
  return parsed.filter((entry): entry is string => typeof entry === 'string');
}

function writeList(name: string, names: string[]): Promise<void> {
  return storage().setItem(name, JSON.stringify(names));
}

/**
 * Where each name of the segments is, as last read. Only a hint: every change reads the list it
 * changes again, so another page of the wallet that changed a segment meanwhile loses nothing.
 */
interface SegmentMap {
  /** The storage the map describes; another one (a new platform) starts a new map. */
  storage: object;
  /** Segments known to exist: 1..count. */
  count: number;
  at: Map<string, number>;
}

let known: SegmentMap | null = null;

/** Learns the segments written since the last look (all of them at the first). */
async function segments(): Promise<SegmentMap> {
  if (known?.storage !== storage()) known = { storage: storage(), count: 0, at: new Map() };
  for (;;) {
    const next = await readList(segmentName(known.count + 1));
    if (next === null) return known;
    known.count += 1;
    for (const name of next) if (!known.at.has(name)) known.at.set(name, known.count);
  }
}

/** Whether segment `number` still lists `name`; drops a stale hint. */
async function segmentHolds(map: SegmentMap, number: number, name: string): Promise<string[] | null> {
  const list = (await readList(segmentName(number))) ?? [];
  if (list.includes(name)) return list;
  map.at.delete(name);
  return null;
}

/**
 * Moves the oldest names of an overfull "keyIndex" into new segments of `HEAD_LIMIT` names, one
 * segment and then the trimmed "keyIndex" at a time (an older single list can be long). When the last
 * segment already holds exactly the names about to move, a move stopped before its trim is finished.
 */
async function spill(map: SegmentMap, full: string[]): Promise<void> {
  let head = full;
  while (head.length > HEAD_LIMIT) {
    const moved = head.slice(0, HEAD_LIMIT);
    const last = map.count > 0 ? await readList(segmentName(map.count)) : null;
    if (last === null || JSON.stringify(last) !== JSON.stringify(moved)) {
      const number = map.count + 1;
      await writeList(segmentName(number), moved);
      map.count = number;
      for (const name of moved) map.at.set(name, number);
    }
    head = head.slice(HEAD_LIMIT);
    await writeList(INDEX_ITEM, head);
  }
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
    return queue.run(INDEX_ITEM, async () => {
      const head = (await readList(INDEX_ITEM)) ?? [];
      if (head.includes(name)) return;
      const map = await segments();
      const number = map.at.get(name);
      if (number !== undefined && (await segmentHolds(map, number, name))) return;
      head.push(name);
      if (head.length > HEAD_LIMIT) await spill(map, head);
      else await writeList(INDEX_ITEM, head);
    });
  },

  /** Lists several names at the end (those not listed yet) with one write of "keyIndex" and its spills. */
  addAll(names: readonly string[]): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      const head = (await readList(INDEX_ITEM)) ?? [];
      const listed = new Set(head);
      const map = await segments();
      let added = false;
      for (const name of names) {
        if (listed.has(name)) continue;
        const number = map.at.get(name);
        if (number !== undefined && (await segmentHolds(map, number, name))) continue;
        head.push(name);
        listed.add(name);
        added = true;
      }
      if (!added) return;
      if (head.length > HEAD_LIMIT) await spill(map, head);
      else await writeList(INDEX_ITEM, head);
    });
  },

  /** Takes a name out; a name that is not listed leaves the index as it was. */
  remove(name: string): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      const map = await segments();
      const number = map.at.get(name);
      const segment = number === undefined ? null : await segmentHolds(map, number, name);
      if (number !== undefined && segment) {
        // Emptied segments stay (as "[]") so that the numbers run on without a gap.
        await writeList(
          segmentName(number),
          segment.filter((entry) => entry !== name),
        );
        map.at.delete(name);
      }
      const head = await readList(INDEX_ITEM);
      if (head?.includes(name))
        await writeList(
          INDEX_ITEM,
          head.filter((entry) => entry !== name),
        );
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
      known = null;
      await storage().removeItem(INDEX_ITEM);
    });
  },
};
