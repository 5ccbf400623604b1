/**
 * The backup road through a cloud, as the backup screens run it: a wallet is exported, the cloud
 * manager stores the envelope in the chosen cloud's stand-in (signing in through the web OAuth
 * client), and a fresh device signs in again, reads the envelope back through the cloud manager and
 * restores the same wallet from it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { overridePlatform } from '../../App/platform';
import { BackupManager, DB, SecureStore } from '../../App/index';
import { CloudManager, SUPPORTED_CLOUDS } from '../../App/services/CloudManager';
import { DropboxConnector } from '../../App/services/connectors/DropboxConnector';
import { GDriveConnector } from '../../App/services/connectors/GDriveConnector';
import { ICloudConnector } from '../../App/services/connectors/ICloudConnector';
import { OneDriveConnector } from '../../App/services/connectors/OneDriveConnector';
import { consentingUser } from '../../server/clouds/testing';
import { startWallet, type TestWallet } from './walletHarness';

const PIN = '730514';
const CODE = 'Pq3w-Er5t-Yu7i-Op9a-Sd2f-Gh4j-Kl6z-Xc8v-Bn1';

let wallet: TestWallet;
let root: string;
let envelope: string;
let credentialIds: string[];

/** A device's cloud manager: its own connectors (no sign-in carried over) and its own sign-in. */
function deviceCloudManager(): CloudManager {
  overridePlatform({ oauth: consentingUser().newSignIn() });
  return CloudManager.resetInstance([
    new GDriveConnector(),
    new ICloudConnector(),
    new DropboxConnector(),
    new OneDriveConnector(),
  ]);
}

/** The credentials a restore on another phone brings back (the device-id credential stays behind). */
const credentialIdsOfWallet = async () =>
  (await DB.findAllCredentials())
    .filter((g) => g.vc.type[1] !== 'deviceIdCredential')
    .map((g) => g.vc.id)
    .sort();

beforeAll(async () => {
  wallet = await startWallet();
  root = await wallet.create(`cloud-backup-${crypto.randomUUID()}@example.org`);
  credentialIds = await credentialIdsOfWallet();
  envelope = await BackupManager.exportBackup(undefined, PIN, CODE);
}, 60_000);

afterAll(() => wallet.close());

it.each([
  ['Google Drive', SUPPORTED_CLOUDS.GOOGLE_DRIVE],
  ['OneDrive', SUPPORTED_CLOUDS.ONE_DRIVE],
  ['Dropbox', SUPPORTED_CLOUDS.DROPBOX],
])(
  'a wallet backed up to %s is restored on a fresh device from there',
  async (_name, cloud) => {
    const first = deviceCloudManager();
    first.selectCloudConnector(cloud);
    expect(await first.storeDataRemotely(envelope)).toBe(true);

    await wallet.newDevice();
    expect(await SecureStore.getToken()).toBeFalsy();
    const fresh = deviceCloudManager();
    fresh.selectCloudConnector(cloud);
    const found = await fresh.getRemoteData();
    expect(found).toBe(envelope);
    expect(await BackupManager.restoreBackup(found!, PIN, CODE)).toBe(true);
    expect((await SecureStore.getRootDids())?.map((entry) => entry.did)).toEqual([root]);
    expect(credentialIds.length).toBeGreaterThan(0);
    expect(await credentialIdsOfWallet()).toEqual(credentialIds);

    expect(await fresh.deleteRemoteBackup()).toBe(true);
    expect(await fresh.getRemoteData()).toBeUndefined();
  },
  60_000,
);
