/// <reference types="vite/client" />
/**
 * A page on the wallet's own origin that creates a wallet through the real services (e-mail code
 * login, registration of a root DID), so that a browser test can start the wallet on a prepared
 * profile. It shares the wallet's storage because it is served from the same origin.
 */
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { chooseStoreServices, getStore } from '../../../App/frame/AppStore';
import { defaultServices } from '../../../App/frame/store/defaultServices';
import { APP_KEY, Crypto } from '../../../App/crypto/Crypto';
import { installWebPlatform } from '../../../App/platform/web';
import { Connector } from '../../../App/services/connectors/Connector';
import { LoginType } from '../../../App/services/connectors/Endpoints';
import { WalletManager } from '../../../App/services/WalletManager';
import { configureSettings } from '../../../App/settings';
import { configureSqlJs } from '../../../App/storage/Database';
import { loadSettings } from '../../../web/boot';

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    prepReady: boolean;
  }
}

async function codeFor(receipt: string): Promise<string> {
  const answer = await fetch(`/test/otp?receipt=${encodeURIComponent(receipt)}`);
  if (!answer.ok) throw new Error(`no code was sent to ${receipt}`);
  return String(((await answer.json()) as { code: unknown }).code);
}

async function setUp(): Promise<void> {
  configureSettings(await loadSettings());
  installWebPlatform();
  configureSqlJs({ locateFile: () => sqlWasmUrl });
  chooseStoreServices(defaultServices);
  getStore();
}

window.prepareWallet = async (email) => {
  const { otpId } = await WalletManager.logInAccount(email);
  const appAuth = await Crypto.getInstance().signWithDid(APP_KEY, otpId);
  const token = await Connector.loginEnd(otpId, await codeFor(email), email, LoginType.OTP, appAuth);
  if (!token) throw new Error('no session token');
  return WalletManager.register(token, email);
};

void setUp().then(() => {
  window.prepReady = true;
});
