/*
 * Tests the key-value flags against a fresh in-memory platform per test, with log messages
 * collected in an array. Writes go through storeData, which returns before the store has the
 * value, so the tests read back through getData, which waits for the pending write of that key, or
 * look into the store directly to see what has landed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../log';
import type { NodePlatform } from '../platform/node';
import { AsyncStorageTool } from './AsyncStorageTool';
import { freshPlatform } from './testing/platform';

let platform: NodePlatform;
let logged: string[];

beforeEach(() => {
  platform = freshPlatform();
  logged = [];
  setLogSink((_level, _tag, message) => logged.push(message));
});

afterEach(() => {
  setLogSink(null);
  vi.restoreAllMocks();
});

describe('AsyncStorageTool', () => {
  it('reads null for a flag never written, so both switches start off', async () => {
    expect(await AsyncStorageTool.getData('accountStatus')).toBeNull();
    expect(await AsyncStorageTool.getData('multiDid')).toBeNull();
  });

  // Strings are kept as they are, without quotes, and other values become their JSON or plain
  // text. Nothing is parsed on reading: false comes back as the text 'false', which is truthy.
  it.each([
    ['the flag false', false, 'false'],
    ['the flag true', true, 'true'],
    ['a number', 3, '3'],
    ['a text', '1.9.1', '1.9.1'],
    ['a record', { on: true, n: [1, 2] }, '{"on":true,"n":[1,2]}'],
    ['a list', ['a', 'b'], '["a","b"]'],
  ])('stores %s as its text', async (_label, value, text) => {
    await AsyncStorageTool.storeData('multiDid', value);
    expect(await platform.keyValueStore.getItem('multiDid')).toBe(text);
    expect(await AsyncStorageTool.getData('multiDid')).toBe(text);
  });

  it('completes before the write and a read right after sees the last value written', async () => {
    let release: () => void = () => undefined;
    const original = platform.keyValueStore.setItem.bind(platform.keyValueStore);
    // Holds only the first write open until release is called; the second one uses the real
    // setItem.
    vi.spyOn(platform.keyValueStore, 'setItem').mockImplementationOnce(async (key, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      return original(key, value);
    });
    await AsyncStorageTool.storeData('accountStatus', true);
    await AsyncStorageTool.storeData('accountStatus', false);
    // Both calls have returned, yet the store is empty: the write of false is chained behind the
    // held write of true.
    expect(await platform.keyValueStore.getItem('accountStatus')).toBeNull();
    const read = AsyncStorageTool.getData('accountStatus');
    release();
    // The read waits for the last write in the chain, so it skips 'true' and finds 'false'.
    expect(await read).toBe('false');
  });

  it('logs a failed write and tells nobody; later writes still land', async () => {
    vi.spyOn(platform.keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(AsyncStorageTool.storeData('multiDid', true)).resolves.toBeUndefined();
    // This read also waits for the failed write, so the error is already logged when the next line
    // looks for it.
    expect(await AsyncStorageTool.getData('multiDid')).toBeNull();
    expect(logged.join('\n')).toContain('ASYNC_STORE_ERROR');
    await AsyncStorageTool.storeData('multiDid', true);
    expect(await AsyncStorageTool.getData('multiDid')).toBe('true');
  });

  it('answers no value and logs when the read fails', async () => {
    vi.spyOn(platform.keyValueStore, 'getItem').mockRejectedValueOnce(new Error('unreadable'));
    // Undefined marks a failed read, while null means that nothing is stored.
    expect(await AsyncStorageTool.getData('multiDid')).toBeUndefined();
    expect(logged.join('\n')).toContain('ASYNC_STORE_GET_ERROR');
  });
});
