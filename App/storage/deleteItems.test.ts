/*
 * Exercises `SecureStore.deleteItems` for many names, for a failing removal and for an empty list.
 * A fresh platform precedes each test, and where a test counts writes or makes a removal fail, it
 * swaps the platform's secure storage for a wrapper around the real one. The checks then compare
 * the index with the keys left in storage, because a deletion has to keep the two in step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform, overridePlatform } from '../platform';
import type { SecureStorage } from '../platform/types';
import { HEAD_LIMIT, INDEX_ITEM } from './KeyIndex';
import { SecureStore } from './SecureStore';
import { freshPlatform } from './testing/platform';

beforeEach(() => {
  freshPlatform();
});

/** Counts the writes of index lists ("keyIndex" and its segments) from here on. */
function countIndexWrites(): () => number {
  // Taken before the override, so that the wrapper passes calls on to the real storage and not
  // back to itself.
  const real = getPlatform().secureStorage;
  let writes = 0;
  const isIndex = (key: string) => key === INDEX_ITEM || key.startsWith(`${INDEX_ITEM}.`);
  const counting: SecureStorage = {
    ...real,
    setItem: (key, value, itemKey) => {
      if (isIndex(key)) writes += 1;
      return real.setItem(key, value, itemKey);
    },
    // A batch counts as one write, however many index lists it holds.
    setItems: (entries, unlessChanged) => {
      if (entries.some(([key]) => isIndex(key))) writes += 1;
      return real.setItems(entries, unlessChanged);
    },
  };
  overridePlatform({ secureStorage: counting });
  return () => writes;
}

/**
 * `to` is exclusive: `names(2, 4)` gives `item-2` and `item-3`.
 */
const names = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `item-${from + i}`);

describe('deleting many secure items at once', () => {
  it('removes them and their names with one write of each index list that held any', async () => {
    // Three segments and a head; the names to delete lie in the second segment and in the head.
    const all = names(0, 3 * HEAD_LIMIT + 40);
    await SecureStore.setItems(all.map((name) => [name, 1]));
    const doomed = [
      ...names(HEAD_LIMIT + 10, HEAD_LIMIT + 200),
      ...names(3 * HEAD_LIMIT + 5, 3 * HEAD_LIMIT + 30),
    ];
    // Counting starts after the items are stored, or the index writes of the setup would be added
    // to the total.
    const writes = countIndexWrites();

    // The unknown name and the repeated one must neither fail the call nor cost another index
    // write.
    await SecureStore.deleteItems([...doomed, 'never-written', doomed[0]]);

    // One write for the second segment and one for the head, though 190 + 25 = 215 names go.
    expect(writes()).toBe(2);
    const gone = new Set(doomed);
    expect(await SecureStore.getIndex()).toEqual(all.filter((name) => !gone.has(name)));
    const stored = new Set(await getPlatform().secureStorage.keys());
    expect(doomed.filter((name) => stored.has(name))).toEqual([]);
    expect(all.filter((name) => !gone.has(name) && !stored.has(name))).toEqual([]);
  });

  it('leaves listed an item whose removal fails, removes the others and then fails', async () => {
    await SecureStore.setItems(names(0, 5).map((name) => [name, 1]));
    const real = getPlatform().secureStorage;
    overridePlatform({
      secureStorage: {
        ...real,
        // Only `item-2` fails, in the middle of the five, so the names after it show whether the
        // work goes on past the error.
        removeItem: async (key) => {
          if (key === 'item-2') throw new Error('the disk is full');
          return real.removeItem(key);
        },
      },
    });
    await expect(SecureStore.deleteItems(names(0, 5))).rejects.toThrow('the disk is full');
    expect(await SecureStore.getIndex()).toEqual(['item-2']);
    expect(await real.keys()).toEqual(expect.arrayContaining(['item-2']));
    // Storage agrees with the index: the one item still stored is the one still listed, so it can
    // be deleted later.
    expect((await real.keys()).filter((key) => key.startsWith('item-'))).toEqual(['item-2']);
  });

  it('does nothing for no names', async () => {
    await SecureStore.setItems([['kept', 1]]);
    const writes = countIndexWrites();
    await SecureStore.deleteItems([]);
    expect(writes()).toBe(0);
    expect(await SecureStore.getIndex()).toEqual(['kept']);
  });
});
