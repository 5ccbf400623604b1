// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_ID_KEY } from './deviceInfo';
import { createWebCloudKeyValue, createWebKeyValueStore } from './keyValueStore';

describe('web key-value store', () => {
  beforeEach(() => localStorage.clear());

  it('lists and clears only its own items, leaving the device id and the cloud store alone', async () => {
    // Written without the flag store's prefix, so listing must skip this entry and clearing must
    // leave it in place.
    localStorage.setItem(DEVICE_ID_KEY, 'device');
    const flags = createWebKeyValueStore(localStorage);
    const cloud = createWebCloudKeyValue(localStorage);
    await flags.setItem('multiDid', 'true');
    await flags.setItem('accountStatus', 'active');
    await cloud.set('wallet.backup', 'envelope');

    // Sorted because localStorage promises no particular key order. The names come back without
    // their prefix.
    expect((await flags.getAllKeys()).sort()).toEqual(['accountStatus', 'multiDid']);
    // The cloud store uses the same localStorage under another prefix, so its item is invisible
    // here.
    expect(await flags.getItem('wallet.backup')).toBeNull();
    await flags.clear();
    expect(await flags.getAllKeys()).toEqual([]);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe('device');
    expect(await cloud.get('wallet.backup')).toBe('envelope');
    await cloud.remove('wallet.backup');
    expect(await cloud.get('wallet.backup')).toBeNull();
  });

  it('reports a full storage to the caller', async () => {
    // Stands in for a Storage at its quota: only setItem throws. The store's setItem is async, so
    // the exception reaches the caller as a rejected promise.
    const full = {
      ...localStorage,
      length: 0,
      key: () => null,
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    } as unknown as Storage;
    await expect(createWebKeyValueStore(full).setItem('a', 'b')).rejects.toThrow('full');
  });
});
