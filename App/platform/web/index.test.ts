// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { getPlatform } from '../index';
import { installWebPlatform } from './index';

describe('installWebPlatform', () => {
  // The device id and the flags live in localStorage, so a leftover entry would let one run
  // influence the next.
  beforeEach(() => localStorage.clear());

  it('installs every facility, keeps the device id across installs and reports a missing IndexedDB clearly', async () => {
    const installed = installWebPlatform();
    expect(getPlatform()).toBe(installed);
    const id = await installed.deviceInfo.getUniqueId();
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A second install builds a new platform object, yet must read back the id that the first one
    // stored.
    expect(await installWebPlatform().deviceInfo.getUniqueId()).toBe(id);
    expect(installed.deviceInfo.getVersion()).toMatch(/^\d+\.\d+\.\d+/);

    // jsdom has no IndexedDB: storage calls fail with a plain reason instead of a TypeError.
    await expect(installed.secureStorage.getItem('k')).rejects.toThrow('IndexedDB');
    // Flags use localStorage, so they still work while the IndexedDB stores reject.
    await installed.keyValueStore.setItem('flag', 'on');
    expect(await installed.keyValueStore.getItem('flag')).toBe('on');
  });
});
