/**
 * DIDs, keys and signatures over the real secure storage, database and remote configuration of the
 * Node platform; only the registry and the sealing are stand-ins here.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodePlatform } from '../platform/node';
import { configureSettings, settingsForOrigin } from '../settings';
import { BiometricGate } from '../storage/BiometricGate';
import { DB } from '../storage/DB';
import { SecureStore } from '../storage/SecureStore';
import { freshWallet } from '../storage/testing/platform';
import { APP_KEY, Crypto } from './Crypto';
import { DIDManager } from './DIDManager';
import { expirationTime } from './KeyRotationManager';
import { installIdentityPorts, resetIdentityPorts, setIdentityPorts } from './did/ports';
import { jcsSealing, memoryRegistry, type MemoryRegistry } from './did/testing/memoryPorts';
import type { DidDocument } from './did/types';
import { getCryptoSuite } from './utils';
import { supportedKeys } from './suites';
import { defaultIdentityPorts } from '../services/identityWiring';

// Runs once while the module loads, so the default ports are in place before the first hook puts a
// test's own registry and sealing over them.
installIdentityPorts(defaultIdentityPorts);

const DAY_MS = 24 * 3600 * 1000;

let platform: NodePlatform;
let registry: MemoryRegistry;

beforeEach(async () => {
  configureSettings(settingsForOrigin('http://localhost:8080', 'did:orvn:maker'));
  platform = await freshWallet();
  // The time to live goes in as text and in seconds: 86,400,000 ms / 1000 gives '86400'. The
  // expiry check further down works in milliseconds.
  platform.remoteConfig.setValues({ ledger: 'orvane-test-ledger', keyRenovationTtl: String(DAY_MS / 1000) });
  registry = memoryRegistry();
  setIdentityPorts({ registry, sealing: jcsSealing() });
  await SecureStore.setToken('session-token');
});

afterEach(async () => {
  resetIdentityPorts();
  await DB.close();
});

/**
 * Checks with the curve library directly instead of the wallet's own suite, so an error shared by
 * the wallet's signing and verifying would still show. The signature is unpadded Base64url, the
 * key Base58 and the data UTF-8; text outside these alphabets makes the decoder throw instead of
 * giving false.
 */
const verifiesWith = (publicKey: string, data: string, signature: string): boolean =>
  ed25519.verify(base64urlnopad.decode(signature), new TextEncoder().encode(data), base58.decode(publicKey));

describe('DIDs on the device', () => {
  it('registers a DID whose key lives in secure storage under its storage name and signs behind the gate', async () => {
    const document = (await DIDManager.getInstance().register()) as DidDocument;
    const storageName = DIDManager.toKeyId(`${document.id}#keys-1`);

    // Other names may be present in the storage; only these three entries are required.
    expect(await platform.secureStorage.keys()).toEqual(
      expect.arrayContaining([`${storageName}.private`, `${storageName}.public`, `${storageName}.type`]),
    );
    expect(await DB.getDID(document.id)).toMatchObject({
      id: document.id,
      assertionMethod: [`${document.id}#keys-1`],
      ledger: 'orvane-test-ledger',
    });
    const data = await DB.getDidData(document.id);
    // With a time to live of one day, the remaining time must lie within 60,000 ms of 86,400,000
    // ms, which leaves room for the time the registration takes. A date that does not parse gives
    // NaN, and the comparison then fails.
    const expiresIn = Number(expirationTime(data?.keyExpirationDate)) - Date.now();
    expect(Math.abs(expiresIn - DAY_MS)).toBeLessThan(60_000);

    // Registration has already prompted, and its grace period could let the signature through
    // without a new prompt. The count is taken after the reset, so an increase can only come from
    // signing.
    BiometricGate.reset();
    const prompts = platform.biometrics.prompts.length;
    const signature = await Crypto.getInstance().signWithDid(document.id, 'to be signed');
    expect(platform.biometrics.prompts.length).toBeGreaterThan(prompts);
    // A missing key pair would become the text 'undefined', which is no 32-byte key, so the check
    // below cannot pass by accident.
    const publicKey = String((await SecureStore.getKeypair(`${document.id}#keys-1`))?.publicKey);
    expect(verifiesWith(publicKey, 'to be signed', signature)).toBe(true);
  });

  it('rotates the stored key: the database names key 2 and the private key of key 1 is gone', async () => {
    const { id } = (await DIDManager.getInstance().register()) as DidDocument;
    const data = await DIDManager.rotateKeys(id);

    // The exact match shows that key 2 replaces key 1 in the record and is not appended to it.
    expect((await DB.getDID(id))?.assertionMethod).toEqual([`${id}#keys-2`]);
    expect(data?.id).toBe(id);
    const names = await platform.secureStorage.keys();
    expect(names).not.toContain(`${DIDManager.toKeyId(`${id}#keys-1`)}.private`);
    expect(names).toContain(`${DIDManager.toKeyId(`${id}#keys-2`)}.private`);
    // The next number follows the rotated key: after keys-2 comes keys-3, so the number of the
    // removed key is not used again.
    expect(await DIDManager.getNextKeyIdForDid(id)).toBe(`${id}#keys-3`);
  });

  it('revokes a DID: its record and key pairs are gone', async () => {
    const { id } = (await DIDManager.getInstance().register()) as DidDocument;
    expect(await DIDManager.revokeDID(id)).toBe(true);
    expect(await DB.getDID(id)).toBeUndefined();
    expect(await SecureStore.getKeypair(`${id}#keys-1`)).toBeUndefined();
  });

  it('signs nothing when the biometric prompt is refused', async () => {
    const { id } = (await DIDManager.getInstance().register()) as DidDocument;
    BiometricGate.reset(); // past the grace period of the registration's prompt
    // Set only after registering, because registration prompts too and needs its own consent.
    platform.biometrics.setAnswer('refuse');
    // A refusal resolves to empty text and does not reject, so callers have to test the signature
    // for emptiness.
    expect(await Crypto.getInstance().signWithDid(id, 'data')).toBe('');
  });
});

describe('app key and text cipher through the device service', () => {
  it('signs with the app key that the remote configuration keeps enciphered', async () => {
    const appKey = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
    const enciphered = await Crypto.cipher(String(appKey.privateKey));
    platform.remoteConfig.setValues({ [APP_KEY]: enciphered });

    // APP_KEY takes the place of a DID here. Checking against the public key generated above
    // proves that the enciphered private key was recovered intact.
    const signature = await Crypto.getInstance().signWithDid(APP_KEY, 'app data');
    expect(verifiesWith(String(appKey.publicKey), 'app data', signature)).toBe(true);
  });

  it('changes the cipher when the remote key part changes, and round-trips under each', async () => {
    // Both calls use the same value and the same 16-character IV, so a difference in the output
    // can only come from the changed remote key part.
    const before = await Crypto.cipher('value', 'sixteen-char-iv!');
    platform.remoteConfig.setValues({ remote_key: 'rotated remote part' });
    const after = await Crypto.cipher('value', 'sixteen-char-iv!');
    expect(after).not.toBe(before);
    expect(await Crypto.decipher(after, 'sixteen-char-iv!')).toBe('value');
  });
});
