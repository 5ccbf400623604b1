/// <reference types="vite/client" />
/**
 * A page on the wallet's own origin that creates a wallet through the real services (e-mail code
 * login, registration of a root DID), so that a browser test can start the wallet on a prepared
 * profile. It shares the wallet's storage because it is served from the same origin.
 */
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { chooseStoreServices, getStore } from '../../../App/frame/AppStore';
import { defaultServices } from '../../../App/frame/store/defaultServices';
import { installPorts } from '../../../App/frame/installPorts';
import { APP_KEY, Crypto } from '../../../App/crypto/Crypto';
import { installWebPlatform } from '../../../App/platform/web';
import { Connector } from '../../../App/services/connectors/Connector';
import { LoginType } from '../../../App/services/connectors/Endpoints';
import { WalletManager } from '../../../App/services/WalletManager';
import { configureSettings } from '../../../App/settings';
import { configureSqlJs } from '../../../App/storage/Database';
import { DB } from '../../../App/storage/DB';
import { GroupableCredential } from '../../../App/storage/entities';
import { loadSettings } from '../../../web/boot';

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    storeCredentials(did: string, count: number): Promise<void>;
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
  installPorts();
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

// More credentials of the DID for a long list: copies of its e-mail credential with fresh ids, each
// in a group of its own. Their proofs no longer match, which the list does not check.
window.storeCredentials = async (did, count) => {
  const stored = await DB.findAllCredentialsFromDid(did);
  const email = stored.find((one) => one.vc.type?.includes('EmailCredential')) ?? stored[0];
  if (!email) throw new Error(`no credential of ${did} to copy`);
  for (let i = 0; i < count; i++) {
    const vc = { ...email.vc, id: `urn:uuid:${crypto.randomUUID()}` };
    await DB.createCredential(new GroupableCredential(vc, crypto.randomUUID(), email.groupName));
  }
};

void setUp().then(() => {
  window.prepReady = true;
});
