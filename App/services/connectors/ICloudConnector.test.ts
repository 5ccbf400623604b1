/*
 * Exercises the iCloud connector first against a working test store, through storing, reading and
 * deleting, and then against one whose calls all reject. Platform and connector are rebuilt before
 * each test, so no item carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { overridePlatform } from '../../platform';
import { ICloudConnector } from './ICloudConnector';
import { installConnectorTestPlatform, type TestPlatformState } from './testing/fakeHttp';

let platform: TestPlatformState;
let icloud: ICloudConnector;

beforeEach(() => {
  platform = installConnectorTestPlatform();
  icloud = new ICloudConnector();
});

describe('ICloudConnector', () => {
  it('stores and reads without a name under "wallet.backup", and deleting clears it', async () => {
    await expect(icloud.storeDataRemotely('QUJD')).resolves.toBe(true);
    expect([...platform.cloudItems]).toEqual([['wallet.backup', 'QUJD']]);
    // Reading by the explicit name finds the item stored without one, which shows that both lead
    // to the same key.
    await expect(icloud.getRemoteData('wallet.backup')).resolves.toBe('QUJD');
    await expect(icloud.deleteRemoteBackup()).resolves.toBe(true);
    await expect(icloud.getRemoteData()).resolves.toBeUndefined();
  });

  it('catches every failure of the store', async () => {
    const broken = () => Promise.reject(new Error('quota exceeded'));
    // All three operations reject, so each method has to produce its own fallback.
    overridePlatform({ cloudKeyValue: { get: broken, set: broken, remove: broken } });
    await expect(icloud.storeDataRemotely('QUJD')).resolves.toBe(false);
    await expect(icloud.getRemoteData()).resolves.toBeUndefined();
    await expect(icloud.deleteRemoteBackup()).resolves.toBe(false);
  });
});
