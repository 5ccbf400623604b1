import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, overridePlatform } from '../platform';
import type { SecureStorage } from '../platform/types';
import { memoryRecordStore } from '../platform/web/recordStore';
import { createWebSecureStorage, type SealedItem } from '../platform/web/secureStorage';
import { HEAD_LIMIT, INDEX_ITEM } from './KeyIndex';
import { SecureStore } from './SecureStore';
import { freshPlatform } from './testing/platform';

beforeEach(() => {
  freshPlatform();
});

/** Counts the platform storage's operations and the bytes of the values written. */
function countOperations() {
  const real = getPlatform().secureStorage;
  const counts = { reads: 0, writes: 0, bytesWritten: 0 };
  const counting: SecureStorage = {
    ...real,
    getItem: (key, itemKey) => {
      counts.reads += 1;
      return real.getItem(key, itemKey);
    },
    setItem: (key, value, itemKey) => {
      counts.writes += 1;
      counts.bytesWritten += value.length;
      return real.setItem(key, value, itemKey);
    },
    setItems: (entries, unlessChanged) => {
      counts.writes += 1; // one step, whatever it holds
      for (const [, value] of entries) counts.bytesWritten += value.length;
      return real.setItems(entries, unlessChanged);
    },
  };
  overridePlatform({ secureStorage: counting });
  return {
    counts,
    reset: () => Object.assign(counts, { reads: 0, writes: 0, bytesWritten: 0 }),
  };
}

async function fill(from: number, to: number): Promise<void> {
  for (let i = from; i < to; i++) await SecureStore.setItem(`proof-${i}`, 'p');
}

/** The index as the single-list algorithm it replaces keeps it. */
function modelIndex(operations: ['add' | 'remove', string][]): string[] {
  const index: string[] = [];
  for (const [operation, name] of operations) {
    const at = index.indexOf(name);
    if (operation === 'add' && at < 0) index.push(name);
    if (operation === 'remove' && at >= 0) index.splice(at, 1);
  }
  return index;
}

describe('key index cost per write', () => {
  it('reads and writes the same few small items per put with 1,000 and with 10,000 items', async () => {
    const perPut = async () => {
      const counter = countOperations();
      // The first write after start learns where the older names are: one read per segment, once.
      await SecureStore.setItem(`new-${crypto.randomUUID()}`, 'p');
      const samples = [];
      for (let i = 0; i < 20; i++) {
        counter.reset();
        await SecureStore.setItem(`new-${crypto.randomUUID()}`, 'p');
        samples.push({ ...counter.counts });
      }
      overridePlatform({ secureStorage: getPlatform().secureStorage });
      return samples;
    };
    await fill(0, 1_000);
    const atThousand = await perPut();
    await fill(1_000, 10_000);
    const atTenThousand = await perPut();

    const most = (samples: typeof atThousand, field: 'reads' | 'writes' | 'bytesWritten') =>
      Math.max(...samples.map((sample) => sample[field]));
    // The item and its index entry; a put that starts a segment writes one more item.
    for (const samples of [atThousand, atTenThousand]) {
      expect(most(samples, 'reads')).toBeLessThanOrEqual(4);
      expect(most(samples, 'writes')).toBeLessThanOrEqual(3);
    }
    // Never more than two lists of at most HEAD_LIMIT names (plus the item), whatever the count.
    const bound = 2 * HEAD_LIMIT * JSON.stringify('new-00000000-0000-4000-8000-000000000000').length;
    expect(most(atTenThousand, 'bytesWritten')).toBeLessThanOrEqual(bound);
    expect(most(atTenThousand, 'bytesWritten')).toBeLessThanOrEqual(2 * most(atThousand, 'bytesWritten'));
    expect((await SecureStore.getIndex())?.length).toBe(10_042);
  }, 60_000);
});

describe('key index cost of many names at once', () => {
  it.each([1_000, 5_000])('writes each of %i new names into the index once', async (count) => {
    const counter = countOperations();
    const entries = Array.from({ length: count }, (_, i) => [`proof-${i}`, 'p'] as const);
    const itemBytes = entries.reduce((sum, [, value]) => sum + JSON.stringify(value).length, 0);
    await SecureStore.setItems(entries);
    const listBytes = JSON.stringify(entries.map(([name]) => name)).length;
    // Every name once in a list (each list adds its brackets), the items themselves once.
    const lists = Math.ceil(count / HEAD_LIMIT);
    expect(counter.counts.bytesWritten - itemBytes).toBeLessThanOrEqual(listBytes + 2 * lists);
    // The segments, the trimmed head and the items: three steps however many names.
    expect(counter.counts.writes).toBeLessThanOrEqual(3);
    expect(await SecureStore.getIndex()).toEqual(entries.map(([name]) => name));
  });
});

describe('key index results', () => {
  it('lists every name once in first-write order through many segments, adds and deletes', async () => {
    // A fixed pseudo-random walk over more names than several segments hold.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const operations: ['add' | 'remove', string][] = [];
    for (let step = 0; step < 3_000; step++) {
      const name = `item-${random(900)}`;
      const operation = random(4) === 0 ? 'remove' : 'add';
      operations.push([operation, name]);
      if (operation === 'add') await SecureStore.setItem(name, step);
      else await SecureStore.deleteItem(name);
    }
    const index = await SecureStore.getIndex();
    expect(index).toEqual(modelIndex(operations));
    expect(new Set(index).size).toBe(index?.length);
    expect(JSON.parse((await getPlatform().secureStorage.getItem(INDEX_ITEM))!).length).toBeLessThanOrEqual(
      HEAD_LIMIT,
    );

    await SecureStore.clearAll();
    expect(await SecureStore.getIndex()).toBeUndefined();
    expect(await getPlatform().secureStorage.keys()).toEqual([]);
  }, 60_000);

  it('reads an older single-list index, moves it at the first write, and keeps its order', async () => {
    const storage = getPlatform().secureStorage;
    const older = Array.from({ length: 600 }, (_, i) => `old-${i}`);
    for (const name of older) await storage.setItem(name, '"v"');
    // As older versions wrote it: one JSON array of every name.
    await storage.setItem(INDEX_ITEM, JSON.stringify(older));
    expect(await SecureStore.getIndex()).toEqual(older);

    await SecureStore.setItem('old-3', 'again'); // listed already: stays at its place
    await SecureStore.setItem('new-1', 'v');
    expect(await SecureStore.getIndex()).toEqual([...older, 'new-1']);
    expect(JSON.parse((await storage.getItem(INDEX_ITEM))!).length).toBeLessThanOrEqual(HEAD_LIMIT);

    await SecureStore.deleteItem('old-0');
    await SecureStore.deleteItem('old-599');
    expect(await SecureStore.getIndex()).toEqual([...older.slice(1, 599), 'new-1']);

    await SecureStore.clearAll();
    expect(await storage.keys()).toEqual([]);
  });

  it.each([0, 1, 2])(
    'a move of many names stopped after %i of its segments lists each name once and finishes at the next write',
    async (written) => {
      const names = Array.from({ length: 4 * HEAD_LIMIT + 10 }, (_, i) => `proof-${i}`);
      const real = getPlatform().secureStorage;
      let killed = false;
      overridePlatform({
        secureStorage: {
          ...real,
          // The step that writes the segments stops after a first part of them, as a crash may.
          setItems: async (entries, unlessChanged) => {
            if (!killed && entries.some(([key]) => key.startsWith(`${INDEX_ITEM}.`))) {
              killed = true;
              await real.setItems(entries.slice(0, written));
              throw new Error('killed');
            }
            return real.setItems(entries, unlessChanged);
          },
        },
      });
      await expect(SecureStore.setItems(names.map((name) => [name, 'p']))).rejects.toThrow('killed');
      // The items were not written: the names listed are those of the head as it was (none).
      expect(await SecureStore.getIndex()).toEqual(
        written === 0 ? undefined : names.slice(0, written * HEAD_LIMIT),
      );

      await SecureStore.setItems(names.map((name) => [name, 'p']));
      expect(await SecureStore.getIndex()).toEqual(names);
      const stored = (await real.keys()).filter((key) => key.startsWith(`${INDEX_ITEM}.`));
      expect(stored).toHaveLength(4);
      await SecureStore.clearAll();
      expect(await real.keys()).toEqual([]);
    },
  );

  it('a move into a segment stopped before the trim lists each name once and finishes at the next write', async () => {
    await fill(0, HEAD_LIMIT);
    const real = getPlatform().secureStorage;
    let failed = false;
    overridePlatform({
      secureStorage: {
        ...real,
        setItem: async (key, value, itemKey) => {
          // The trimmed "keyIndex" after the segment was written: the process dies here.
          if (key === INDEX_ITEM && JSON.parse(value).length === 1 && !failed) {
            failed = true;
            throw new Error('killed');
          }
          return real.setItem(key, value, itemKey);
        },
      },
    });
    await expect(SecureStore.setItem('proof-overflow', 'p')).rejects.toThrow('killed');
    const names = Array.from({ length: HEAD_LIMIT }, (_, i) => `proof-${i}`);
    expect(await SecureStore.getIndex()).toEqual(names);

    await SecureStore.setItem('proof-overflow', 'p');
    expect(await SecureStore.getIndex()).toEqual([...names, 'proof-overflow']);
    await SecureStore.deleteItem('proof-5');
    expect(await SecureStore.getIndex()).not.toContain('proof-5');
    expect((await real.keys()).filter((key) => key.startsWith(`${INDEX_ITEM}.`))).toEqual([
      `${INDEX_ITEM}.1`,
    ]);
  });
});

describe('two pages of the wallet writing one index', () => {
  const names = (count: number) => Array.from({ length: count }, (_, i) => `proof-${i}`);
  // What another page does to the index meanwhile, through its own storage over the same records,
  // and the index that this page's next write must then leave.
  const cases: [string, (other: SecureStorage, head: string[]) => Promise<void>, string[]][] = [
    [
      'lists a name of its own',
      async (other, head) => {
        await other.setItems([
          [INDEX_ITEM, JSON.stringify([...head, 'other-0'])],
          ['other-0', '"o"'],
        ]);
      },
      [...names(3), 'other-0', 'late'],
    ],
    [
      'moves the head into a segment',
      async (other, head) => {
        await other.setItem(`${INDEX_ITEM}.1`, JSON.stringify(head));
        await other.setItems([
          [INDEX_ITEM, JSON.stringify(['other-0'])],
          ['other-0', '"o"'],
        ]);
      },
      [...names(3), 'other-0', 'late'],
    ],
    [
      'deletes the wallet',
      async (other, head) => {
        for (const name of [...head, INDEX_ITEM]) await other.removeItem(name);
      },
      ['late'],
    ],
  ];

  it.each(cases)(
    'a page that keeps the index in memory sees what another page did: %s',
    async (_, change, index) => {
      const items = memoryRecordStore<SealedItem>();
      const keys = memoryRecordStore<CryptoKey>();
      overridePlatform({ secureStorage: createWebSecureStorage({ items, keys }) });
      const other = createWebSecureStorage({ items, keys });
      await fill(0, 3); // this page knows the index now
      await change(other, JSON.parse((await other.getItem(INDEX_ITEM))!) as string[]);

      await SecureStore.setItem('late', 'p');
      expect(await SecureStore.getIndex()).toEqual(index);
      expect(await other.getItem('late')).toBe('"p"');
    },
  );
});
