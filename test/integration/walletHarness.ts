/**
 * A wallet running in Node against the backend started in process: the Node platform talks to the
 * backend for remote configuration, analytics and push, the settings point every service at it, and
 * navigation requests are recorded instead of shown.
 */
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { APP_KEY, Crypto } from '../../App/crypto/Crypto';
import { getStore, resetStoreForTests, chooseStoreServices } from '../../App/frame/AppStore';
import { defaultServices } from '../../App/frame/store/defaultServices';
import { NavigationService } from '../../App/frame/NavigationService';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { Connector } from '../../App/services/connectors/Connector';
import { WalletManager } from '../../App/services/WalletManager';
import { configureSettings, type Settings } from '../../App/settings';
import { BiometricGate } from '../../App/storage/BiometricGate';
import { DB } from '../../App/storage/DB';
import { LoginType } from '../../App/services/connectors/Endpoints';

export interface Navigation {
  name: string;
  params?: object;
}

export interface TestWallet {
  server: TestServer;
  platform: NodePlatform;
  /** Every navigation the services asked for, in order. */
  navigations: Navigation[];
  /** The one-time code the backend sent to a receiver (read from its test endpoint). */
  codeFor(receipt: string): Promise<string>;
  /** Creates a wallet by e-mail and one-time code, as the create-wallet screens do; answers its root DID. */
  create(email: string): Promise<string>;
  /** A fresh device: new platform, database and store, same backend. */
  newDevice(): Promise<NodePlatform>;
  close(): Promise<void>;
}

async function freshDevice(origin: string): Promise<NodePlatform> {
  await DB.close();
  BiometricGate.reset();
  resetStoreForTests();
  const platform = installNodePlatform({ origin });
  chooseStoreServices(defaultServices);
  getStore();
  return platform;
}

export async function startWallet(server?: TestServer): Promise<TestWallet> {
  const backend = server ?? (await startTestServer());
  const settings = (await (await fetch(`${backend.url}/settings.json`)).json()) as Settings;
  configureSettings(settings);
  const navigations: Navigation[] = [];
  NavigationService.setTopLevelNavigator({
    dispatch: (action) => {
      const payload = (action.payload ?? {}) as { name?: string; params?: object };
      if (payload.name) navigations.push({ name: payload.name, params: payload.params });
    },
    getRootState: () => undefined,
  });
  const wallet: TestWallet = {
    server: backend,
    platform: await freshDevice(backend.url),
    navigations,
    async codeFor(receipt) {
      const answer = await backend.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`);
      if (answer.status !== 200) throw new Error(`no code was sent to ${receipt}`);
      return String(answer.body.code);
    },
    async create(email) {
      const { otpId } = await WalletManager.logInAccount(email);
      const appAuth = await Crypto.getInstance().signWithDid(APP_KEY, otpId);
      const token = await Connector.loginEnd(
        otpId,
        await wallet.codeFor(email),
        email,
        LoginType.OTP,
        appAuth,
      );
      if (!token) throw new Error('no session token');
      return WalletManager.register(token, email);
    },
    async newDevice() {
      wallet.platform.close();
      wallet.platform = await freshDevice(backend.url);
      return wallet.platform;
    },
    async close() {
      wallet.platform.close();
      NavigationService.setTopLevelNavigator(null);
      await DB.close();
      if (!server) await backend.close();
    },
  };
  return wallet;
}
