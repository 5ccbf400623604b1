/**
 * The wallet manager against the backend in process: a wallet is created with its first DID and
 * credentials, logs out and in, gains a second root DID, and is deleted leaving nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeDidRoot, dispatch, getCurrentDid } from '../../App/frame/AppStore';
import { DIDManager } from '../../App/crypto/DIDManager';
import { Connector } from '../../App/services/connectors/Connector';
import { LoginType } from '../../App/services/connectors/Endpoints';
import { AsyncStorageTool, DB, ScanService, SecureStore, WalletManager } from '../../App/index';
import { appPrivateKey, loginByCode } from '../../server/testing/wallet';
import { startWallet, type TestWallet } from './walletHarness';

let wallet: TestWallet;
let did: string;
let second = '';
const email = `life-${crypto.randomUUID()}@example.org`;

beforeAll(async () => {
  wallet = await startWallet();
  did = await wallet.create(email);
}, 60000);

afterAll(() => wallet.close());

const credentialTypes = async (owner: string) =>
  (await DB.findAllCredentialsFromDid(owner))
    .flatMap((g) => g.vc.type as string[])
    .filter((t) => t !== 'VerifiableCredential');

/** The registry's answer for a DID, asked with the wallet's session. */
async function resolve(id: string, token?: string) {
  const session = token ?? (await SecureStore.getToken()) ?? '';
  return wallet.server.json('GET', `/backbone/api/v1/dids/${encodeURIComponent(id)}`, undefined, {
    authorization: `jwt ${session}`,
  });
}

describe('the wallet manager', () => {
  it('creates the wallet with its root DID, device and e-mail credentials and factors, and a session', async () => {
    expect(did).toMatch(/^did:orvn:/);
    expect(await SecureStore.getRootDids()).toEqual([expect.objectContaining({ did, alias: 'Main' })]);
    expect(await credentialTypes(did)).toEqual(
      expect.arrayContaining(['emailCredential', 'deviceIdCredential']),
    );
    expect((await DB.getAllAuthNFactors())?.length).toBeGreaterThanOrEqual(3);
    expect(await SecureStore.getToken()).toBeTruthy();
    const registered = await resolve(did);
    expect(registered.status).toBe(200);
  });

  it('logs out keeping DIDs, credentials and keys, and logs in again with a signed challenge', async () => {
    const before = await credentialTypes(did);
    await WalletManager.logout();
    expect(await SecureStore.getToken()).toBeFalsy();
    expect(await SecureStore.getRootDids()).toHaveLength(1);
    expect(await credentialTypes(did)).toEqual(before);

    const token = await WalletManager.login(did);
    expect(token).toBeTruthy();
    expect(await SecureStore.getToken()).toBe(token);
  });

  it('refuses the login of a DID the service does not know', async () => {
    await expect(WalletManager.login('did:orvn:unknown')).rejects.toThrow();
  });

  it('makes a second root DID with its own device credential and factors', async () => {
    // A further root DID is registered without an account of its own (the session's account is the first's).
    const document = await DIDManager.getInstance().register();
    if (!document) throw new Error('no DID');
    await SecureStore.addRootDid(document.id, 'Second');
    expect(await WalletManager.newDidRoot(document.id)).toBe(true);
    expect(await credentialTypes(document.id)).toContain('deviceIdCredential');
    expect(await SecureStore.getRootDids()).toHaveLength(2);
    second = document.id;
  });

  it("adds a root DID from a DID-creation link, its account opened under the wallet's session", async () => {
    const { link } = (await wallet.server.json('POST', '/onboarding/test/invitations', { didMethod: 'orvn' }))
      .body as { link: string };
    const result = await ScanService.handleBarCode(link);
    const { service: invited } = result.params as { service: string };
    expect(invited).toMatch(/^did:orvn:/);
    expect((await SecureStore.getRootDids())?.map((root) => root.did)).toContain(invited);
  });

  it('logs out from the second root DID back to the first', async () => {
    dispatch(changeDidRoot(second));
    await vi.waitFor(() => expect(getCurrentDid()).toBe(second));
    await WalletManager.logout();
    await vi.waitFor(() => expect(getCurrentDid()).toBe(did));
    expect(await WalletManager.login(did)).toBeTruthy();
  });

  it('deletes the wallet: DIDs revoked, nothing left in the database or secure storage; the flags stay', async () => {
    const roots = (await SecureStore.getRootDids()) ?? [];
    await AsyncStorageTool.storeData('multiDid', 'true');
    await AsyncStorageTool.storeData('accountStatus', 'false');
    await WalletManager.deleteWallet();
    // Someone else's session, since this wallet's account went with its DIDs.
    const observer = await loginByCode(
      wallet.server,
      'observer@example.org',
      await appPrivateKey(wallet.server),
    );

    for (const root of roots) {
      expect((await resolve(root.did, observer)).status, root.did).toBe(404);
    }
    expect(await DB.findAllCredentials()).toEqual([]);
    expect(await DB.findAllConsents()).toEqual([]);
    expect(await DB.getAllAuthNFactors()).toEqual([]);
    // The log is emptied beside the revocations: the deletion alert may be written after it.
    const left = ((await DB.getAllNotifications()) ?? []).map((entry) => entry.event);
    expect(left.filter((event) => event !== 'wallet_delete')).toEqual([]);
    expect(await wallet.platform.secureStorage.keys()).toEqual([]);
    // The app's switches are no part of the wallet: they stay as the user set them.
    expect(await AsyncStorageTool.getData('multiDid')).toBe('true');
    expect(await AsyncStorageTool.getData('accountStatus')).toBe('false');
    // The account went with the DIDs: the e-mail starts a new wallet.
    expect((await Connector.loginStart(email, LoginType.OTP))?.id).toBeTruthy();
  });
});
