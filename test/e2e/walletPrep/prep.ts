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
import { Ed255192018 } from '../../../App/crypto/proofs';
import { bytesToHex } from '../../../App/crypto/suites/encoding';
import { installWebPlatform } from '../../../App/platform/web';
import { Connector } from '../../../App/services/connectors/Connector';
import { LoginType } from '../../../App/services/connectors/Endpoints';
import { WalletManager } from '../../../App/services/WalletManager';
import { configureSettings } from '../../../App/settings';
import { configureSqlJs } from '../../../App/storage/Database';
import { getPlatform, overridePlatform } from '../../../App/platform';
import { ENROLLED_CREDENTIAL_KEY } from '../../../App/platform/web/biometrics';
import { COSE_ES256 } from '../../../App/platform/web/webauthnAssertion';
import { DB } from '../../../App/storage/DB';
import { GroupableCredential } from '../../../App/storage/entities';
import { isGatedItem, SecureStore } from '../../../App/storage/SecureStore';
import { valueOf } from '../../fixtures/secureStore/values';
import { loadSettings } from '../../../web/boot';

declare global {
  interface Window {
    prepareWallet(email: string): Promise<string>;
    storeCredentials(did: string, count: number): Promise<void>;
    /** Reads the DID's credentials as the list does after credentials arrive through the wallet. */
    readCredentialList(did: string): Promise<number>;
    /** Like prepareWallet, as a version that kept every item under the device's storage key made it. */
    prepareLegacyWallet(email: string): Promise<string>;
    setRecoveryCode(code: string): Promise<void>;
    /** Stores a key pair through the wallet's key-pair write (its private key gated). */
    storeKeypair(keyId: string, privateKey: string): Promise<void>;
    /** A plain write of a gated item, as the authentication factors make theirs. */
    writeGatedItem(name: string, value: string): Promise<void>;
    /** Every private key and the recovery code, read through the wallet's gate; null when refused. */
    gatedSecrets(): Promise<Record<string, string | null>>;
    /** Writes secure items "item-<n>" from `from` on, calling the test's `ackSecureWrite` after each. */
    writeSecureItems(from: number): Promise<never>;
    /** Checks the items written so: the index and every item-<n> whole; answers the problems found. */
    checkSecureItems(acknowledged: number[]): Promise<string[]>;
    ackSecureWrite?(n: number): Promise<void>;
    /** The Linked Data signing input of a signed document as the built wallet makes it, in hex. */
    linkedDataSigningInput(document: object): Promise<string>;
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

window.readCredentialList = async (did) => (await DB.findCredentialListOfDid(did)).length;

window.writeSecureItems = async (from) => {
  for (let n = from; ; n++) {
    await SecureStore.setItem(`item-${n}`, valueOf(n));
    void window.ackSecureWrite?.(n);
  }
};

window.checkSecureItems = async (acknowledged) => {
  const problems: string[] = [];
  const index = new Set(await SecureStore.getIndex());
  for (const n of acknowledged) {
    if (!index.has(`item-${n}`)) problems.push(`item-${n} is not indexed`);
    if ((await SecureStore.getItem(`item-${n}`)) !== valueOf(n)) problems.push(`item-${n} is lost`);
  }
  for (const name of await getPlatform().secureStorage.keys()) {
    if (!name.startsWith('item-')) continue;
    if ((await SecureStore.getItem(name)) !== valueOf(Number(name.slice(5))))
      problems.push(`${name} is partial`);
  }
  return problems;
};

window.setRecoveryCode = (code) => SecureStore.setBackupPassword(code);

window.storeKeypair = (keyId, privateKey) =>
  SecureStore.setKeypair(keyId, { kid: keyId, privateKey, publicKey: `public-of-${keyId}`, type: 'ed25519' });

window.writeGatedItem = (name, value) => SecureStore.setItem(name, value);

window.gatedSecrets = async () => {
  const secrets: Record<string, string | null> = {};
  for (const name of (await SecureStore.getIndex()) ?? []) {
    if (isGatedItem(name)) secrets[name] = (await SecureStore.getItem<string>(name)) ?? null;
  }
  return secrets;
};

// The enrolment of those versions: a credential made without the PRF extension, and a gate whose
// successful prompts carry no item key.
window.prepareLegacyWallet = async (email) => {
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: crypto.getRandomValues(new Uint8Array(32)),
      rp: { id: location.hostname, name: 'Orvane Identity' },
      user: { id: crypto.getRandomValues(new Uint8Array(16)), name: email, displayName: email },
      pubKeyCredParams: [{ type: 'public-key', alg: COSE_ES256 }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
    },
  })) as PublicKeyCredential;
  const response = credential.response as AuthenticatorAttestationResponse;
  const encode = (bytes: ArrayBuffer) =>
    btoa(String.fromCharCode(...new Uint8Array(bytes)))
      .replaceAll('+', '-')
      .replaceAll('/', '_')
      .replace(/=+$/, '');
  localStorage.setItem(
    ENROLLED_CREDENTIAL_KEY,
    JSON.stringify({
      id: encode(credential.rawId),
      publicKey: encode(response.getPublicKey()!),
      algorithm: COSE_ES256,
    }),
  );
  const biometrics = getPlatform().biometrics;
  overridePlatform({
    biometrics: { ...biometrics, simplePrompt: async () => ({ success: true }), yieldsItemKeys: () => false },
  });
  try {
    const did = await window.prepareWallet(email);
    await window.setRecoveryCode('LEGACY-RECOVERY-CODE');
    return did;
  } finally {
    overridePlatform({ biometrics });
  }
};

window.linkedDataSigningInput = async (document) =>
  bytesToHex(await Ed255192018.getCanonizer().dataToSign(document));

void setUp().then(() => {
  window.prepReady = true;
});
