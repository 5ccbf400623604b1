/*
 * Runs CloudManager over four fake connectors, so that no cloud is reached while the calls it
 * forwards are checked. Every test builds its own manager through `resetInstance`, which also
 * replaces the shared instance, so a selection made in one test does not reach the next. The last
 * test builds the manager with no argument and looks at the real connectors by their index.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudManager, SUPPORTED_CLOUDS } from './CloudManager';
import type { CloudConnector } from './CloudManager';

function fakeConnector(name: string): CloudConnector {
  return {
    getRemoteData: vi.fn(async () => `envelope from ${name}`),
    storeDataRemotely: vi.fn(async () => true),
    deleteRemoteBackup: vi.fn(async () => true),
  };
}

/**
 * The list order matters: a connector is found by the number of its cloud, so "gdrive" must stay
 * at 0 and "onedrive" at 3.
 */
function managerWithFakes() {
  const connectors = ['gdrive', 'icloud', 'dropbox', 'onedrive'].map(fakeConnector);
  return { manager: CloudManager.resetInstance(connectors), connectors };
}

describe('CloudManager', () => {
  it('answers nothing and calls no connector before a cloud is selected', async () => {
    const { manager, connectors } = managerWithFakes();
    expect(await manager.getRemoteData()).toBeUndefined();
    expect(await manager.storeDataRemotely('envelope')).toBeUndefined();
    expect(await manager.deleteRemoteBackup()).toBeUndefined();
    for (const connector of connectors) {
      expect(connector.getRemoteData).not.toHaveBeenCalled();
      expect(connector.storeDataRemotely).not.toHaveBeenCalled();
      expect(connector.deleteRemoteBackup).not.toHaveBeenCalled();
    }
  });

  it('forwards to the last selected cloud, under "wallet.backup" unless a name is given', async () => {
    const { manager, connectors } = managerWithFakes();
    expect(CloudManager.getInstance()).toBe(manager);
    manager.selectCloudConnector(SUPPORTED_CLOUDS.ONE_DRIVE);
    // The second selection replaces the first, so the One Drive fake at index 3 must stay
    // uncalled.
    manager.selectCloudConnector(SUPPORTED_CLOUDS.GOOGLE_DRIVE);
    expect(await manager.storeDataRemotely('envelope')).toBe(true);
    expect(await manager.getRemoteData()).toBe('envelope from gdrive');
    expect(await manager.deleteRemoteBackup('old.backup')).toBe(true);
    expect(connectors[0].storeDataRemotely).toHaveBeenCalledWith('envelope', 'wallet.backup');
    expect(connectors[0].getRemoteData).toHaveBeenCalledWith('wallet.backup');
    expect(connectors[0].deleteRemoteBackup).toHaveBeenCalledWith('old.backup');
    expect(connectors[3].storeDataRemotely).not.toHaveBeenCalled();
  });

  it('passes a connector failure to the caller unchanged', async () => {
    const { manager, connectors } = managerWithFakes();
    const failure = new Error('quota');
    vi.mocked(connectors[SUPPORTED_CLOUDS.DROPBOX].storeDataRemotely).mockRejectedValueOnce(failure);
    manager.selectCloudConnector(SUPPORTED_CLOUDS.DROPBOX);
    // `toBe` compares identity: an error wrapped or rebuilt on the way would fail here even with
    // the same message.
    await expect(manager.storeDataRemotely('envelope')).rejects.toBe(failure);
  });

  it('holds the four connectors in the order of SUPPORTED_CLOUDS', async () => {
    const { GDriveConnector } = await import('./connectors/GDriveConnector');
    const { OneDriveConnector } = await import('./connectors/OneDriveConnector');
    // Without an argument the manager asks each connector class for its shared instance.
    const manager = CloudManager.resetInstance();
    expect(manager.connectors).toHaveLength(4);
    expect(manager.connectors[SUPPORTED_CLOUDS.GOOGLE_DRIVE]).toBe(GDriveConnector.getInstance());
    expect(manager.connectors[SUPPORTED_CLOUDS.ONE_DRIVE]).toBe(OneDriveConnector.getInstance());
  });
});
