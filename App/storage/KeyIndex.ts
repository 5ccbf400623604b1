import { getPlatform } from '../platform';
import { KeyedQueue } from './KeyedQueue';

/**
 * The index of every secure item written, so that wallet deletion can wipe them all.
 *
 * Each indexed name has an entry item of its own ("keyIndex/" + name) that holds its position, and
 * the item "keyIndex" holds the next position to hand out. Adding or removing a name writes one entry
 * and at most that counter, so the cost of a write does not grow with the number of items; the
 * ordered list is put together only when it is asked for. Older wallets kept the whole list as a JSON
 * array in "keyIndex": the first change of the index moves it into entries.
 *
 * A crash leaves at worst an entry whose item is gone (harmless: wiping a missing item is no
 * failure) or a position never used; an entry is written before its item, so an item in storage is
 * always listed.
 */
export const INDEX_ITEM = 'keyIndex';
const ENTRY_PREFIX = `${INDEX_ITEM}/`;

interface IndexHeader {
  next: number;
}

type StoredIndex =
  { kind: 'none' } | { kind: 'list'; names: string[] } | { kind: 'entries'; header: IndexHeader };

const queue = new KeyedQueue();

function storage() {
  return getPlatform().secureStorage;
}

function entryName(name: string): string {
  return ENTRY_PREFIX + name;
}

/** The names of a stored list, each once, at its first place. */
function distinctNames(list: unknown[]): string[] {
  return [...new Set(list.filter((name): name is string => typeof name === 'string'))];
}

async function readIndex(): Promise<StoredIndex> {
  const text = await storage().getItem(INDEX_ITEM);
  if (!text) return { kind: 'none' };
  const parsed: unknown = JSON.parse(text);
  if (Array.isArray(parsed)) return { kind: 'list', names: distinctNames(parsed) };
  const next = (parsed as Partial<IndexHeader> | null)?.next;
  if (typeof next !== 'number' || !Number.isSafeInteger(next) || next < 0)
    throw new Error('The secure-storage index is not a list');
  return { kind: 'entries', header: { next } };
}

/**
 * Moves an older list into entries, keeping its order; the list stays the index until the counter
 * replaces it, so a run stopped half-way is simply done again.
 */
async function migrateList(names: string[]): Promise<IndexHeader> {
  for (const [position, name] of names.entries())
    await storage().setItem(entryName(name), JSON.stringify(position));
  const header = { next: names.length };
  await storage().setItem(INDEX_ITEM, JSON.stringify(header));
  return header;
}

/** The index in the entry form (none counts as an empty one); `moved` when an older list was moved. */
async function entryIndex(): Promise<{ header: IndexHeader; moved: boolean }> {
  const stored = await readIndex();
  if (stored.kind === 'entries') return { header: stored.header, moved: false };
  return { header: await migrateList(stored.kind === 'list' ? stored.names : []), moved: true };
}

async function entryPosition(name: string): Promise<number | null> {
  const text = await storage().getItem(entryName(name));
  if (!text) return null;
  const position: unknown = JSON.parse(text);
  return typeof position === 'number' ? position : null;
}

async function listedNames(): Promise<string[] | undefined> {
  const stored = await readIndex();
  if (stored.kind === 'none') return undefined;
  if (stored.kind === 'list') return stored.names;
  const names = (await storage().keys())
    .filter((key) => key.startsWith(ENTRY_PREFIX))
    .map((key) => key.slice(ENTRY_PREFIX.length));
  const placed = await Promise.all(
    names.map(async (name) => ({ name, position: (await entryPosition(name)) ?? Number.MAX_SAFE_INTEGER })),
  );
  // Two tabs may hand out one position; the name then decides, so every reading agrees.
  placed.sort((a, b) => a.position - b.position || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return placed.map(({ name }) => name);
}

export const KeyIndex = {
  /** Every indexed name, each once, in the order of first writing; undefined when none was ever written. */
  list(): Promise<string[] | undefined> {
    return queue.run(INDEX_ITEM, listedNames);
  },

  /** Lists a name at the end unless it is listed already. */
  add(name: string): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      if ((await entryPosition(name)) !== null) return;
      const { header, moved } = await entryIndex();
      if (moved && (await entryPosition(name)) !== null) return; // it was in the list just moved
      await storage().setItem(INDEX_ITEM, JSON.stringify({ next: header.next + 1 }));
      await storage().setItem(entryName(name), JSON.stringify(header.next));
    });
  },

  /** Takes a name out; a name that is not listed leaves the index as it was. */
  remove(name: string): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      const stored = await readIndex();
      if (stored.kind === 'none') return;
      if (stored.kind === 'list' && !stored.names.includes(name)) return;
      await entryIndex();
      await storage().removeItem(entryName(name));
    });
  },

  /**
   * Deletes every indexed item with `remove`, in index order, then the index itself. The entries go
   * after their items and the counter last, so a wipe stopped half-way is finished by the next one.
   */
  clear(remove: (name: string) => Promise<void>): Promise<void> {
    return queue.run(INDEX_ITEM, async () => {
      const names = (await listedNames()) ?? [];
      for (const name of names) await remove(name);
      for (const key of await storage().keys())
        if (key.startsWith(ENTRY_PREFIX)) await storage().removeItem(key);
      await storage().removeItem(INDEX_ITEM);
    });
  },
};
