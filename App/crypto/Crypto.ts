/**
 * The one place where the wallet signs with a key it holds, checks a signature and enciphers texts
 * with the device-authentication service's symmetric keys; it also makes and opens the backup
 * envelope in which the wallet travels to the cloud.
 */
import { KeyManager } from './KeyManager';
import {
  BackupEnvelopeError,
  CIPHER_MATERIAL,
  deriveBackupMaterialSync,
  openBackupText,
  sealBackupText,
  wrongSecret,
  type EnvelopeOptions,
} from './BackupEnvelope';
import { identityPorts } from './did/ports';
import type { KeyId } from './did/types';
import { bytesToHex, hexToBytes, type BinaryInput } from './suites/encoding';
import { supportedKeys, type Keypair } from './suites/Keypair';
import { aesCipher, aesDecipher, byteStringToBytes, getCryptoSuite, sha512 } from './utils';
import type { KeyUsages } from '../storage/enums';

export { BackupEnvelopeError, backupIterationCount } from './BackupEnvelope';

/** Given as the DID to `signWithDid`, selects the app's own key; also its remote parameter's name. */
export const APP_KEY = 'orvane_wallet';

/** Key and iv as byte strings (one character per byte), as the AES utilities take them. */
export interface KeyIvRecord {
  key: string;
  iv: string;
}

/**
 * The text that travels to the cloud: Base64 of AES-256-CBC (encryption key, first 16 characters of
 * the recovery code as iv) over the hex text of the inner layer: "Salted__", a 32-byte salt and
 * AES-256-CBC under a key derived from PIN + recovery code (see `BackupEnvelope.ts`).
 */
export type BackupEnvelope = string;

const BLOCK = 16;
/**
 * The outer iv is the recovery code's first 16 characters, so those are no secret of the file; a
 * shorter code (the empty one selects the static key) would leave the backup to the six-digit PIN.
 */
const MIN_RECOVERY_CODE_LENGTH = 16;

function bytesToByteString(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/** The outer key and iv of an envelope as bytes; a code that cannot give them opens nothing. */
async function outerKey(password: string): Promise<{ key: Uint8Array; iv: Uint8Array }> {
  const { key, iv } = await Crypto.getKeyIv(password);
  try {
    const keyBytes = byteStringToBytes(key);
    const ivBytes = byteStringToBytes(iv);
    if (keyBytes.length !== 32 || ivBytes.length !== BLOCK) throw wrongSecret();
    return { key: keyBytes, iv: ivBytes };
  } catch {
    throw wrongSecret();
  }
}

export class Crypto {
  private static instance: Crypto | undefined;

  static getInstance(): Crypto {
    if (!Crypto.instance) Crypto.instance = new Crypto();
    return Crypto.instance;
  }

  // ---- signing ----

  /**
   * Signs with the default key of one of the wallet's DIDs for a relation (assertionMethod when none
   * is given), or with the app key when `did` is exactly `APP_KEY`. "" when the DID has no key to
   * sign with; a missing app key is a failure.
   */
  async signWithDid(did: string, data: BinaryInput, usage?: KeyUsages | string | null): Promise<string> {
    if (did === APP_KEY) {
      const appKey = await identityPorts().remoteSettings.getRemoteConfigKey(APP_KEY);
      return Crypto.defaultSignWithKey(data, appKey);
    }
    const keyId = await KeyManager.getKeysInDIDForUsage(did, usage);
    if (!keyId) return '';
    return this.signWithKeyId(keyId, data);
  }

  /** Signs with the stored key pair of a key id; "" when none with a private key is stored (or the gate refused). */
  async signWithKeyId(keyId: KeyId, data: BinaryInput): Promise<string> {
    const keypair = await identityPorts().keyStore.getKeypair(keyId);
    if (!keypair || !keypair.privateKey) return '';
    // The suite may keep the imported key under the id it is stored by (with its material).
    return getCryptoSuite(keypair.type).signAsync({ ...keypair, kid: keyId }, data);
  }

  /** The Ed25519 signature (Base64url) of data under a Base58 private key. */
  static defaultSignWithKey(data: BinaryInput, privateKey: string): string {
    return getCryptoSuite(supportedKeys.ED25519).sign({ type: supportedKeys.ED25519, privateKey }, data);
  }

  /**
   * True when signature is a valid signature of data under the key's public key; false for an empty
   * signature and on any problem. RSA keys verify only through `verifyAsync` (Web Crypto) and give
   * false here.
   */
  static verify(key: Keypair, data: BinaryInput, signature: string): boolean {
    if (!signature) return false;
    try {
      return getCryptoSuite(key.type).verify(key, data, signature) === true;
    } catch {
      return false;
    }
  }

  /** `verify` for every key kind, RSA included. */
  static async verifyAsync(key: Keypair, data: BinaryInput, signature: string): Promise<boolean> {
    if (!signature) return false;
    try {
      return (await getCryptoSuite(key.type).verifyAsync(key, data, signature)) === true;
    } catch {
      return false;
    }
  }

  // ---- text cipher ----

  /**
   * With an iv text: the encryption key and the iv's first 16 characters. Without one: the static key
   * and the first 16 hex digits of the static key's SHA-512.
   */
  static async getKeyIv(iv?: string | null): Promise<KeyIvRecord> {
    const { remoteSettings } = identityPorts();
    if (iv) return { key: await remoteSettings.getEncryptionKey(), iv: iv.slice(0, BLOCK) };
    const staticKey = await remoteSettings.getStaticKey();
    return { key: staticKey, iv: sha512(staticKey).slice(0, BLOCK) };
  }

  /** Lowercase hex of AES-256-CBC of the text's UTF-8 bytes. */
  static async cipher(text: string, iv?: string | null): Promise<string> {
    const { key, iv: ivBytes } = await Crypto.getKeyIv(iv);
    return bytesToHex(aesCipher(text, key, ivBytes));
  }

  /** The text back from `cipher`'s hex; a wrong key fails on the padding or the UTF-8 check. */
  static async decipher(hex: string, iv?: string | null): Promise<string> {
    const { key, iv: ivBytes } = await Crypto.getKeyIv(iv);
    return aesDecipher(hexToBytes(hex), key, ivBytes);
  }

  // ---- backup envelope ----

  /** Key and iv of the inner backup layer: PBKDF2-HMAC-SHA-1 of PIN + recovery code over the salt. */
  static getKeyAndIVFromSaltPinPwd(salt: Uint8Array | string, pin: string, password: string): KeyIvRecord {
    const material = deriveBackupMaterialSync(byteStringToBytes(salt), pin, password, CIPHER_MATERIAL);
    return { key: bytesToByteString(material.slice(0, 32)), iv: bytesToByteString(material.slice(32, 48)) };
  }

  /**
   * The envelope of a backup text under PIN and recovery code, with a new salt every time. Refuses a
   * recovery code shorter than 16 characters, the empty one included (`WEAK_SECRET`).
   */
  static async cipherBackupWithPinAndPassword(
    pin: string,
    password: string,
    text: string,
    options: EnvelopeOptions = {},
  ): Promise<BackupEnvelope> {
    if (typeof password !== 'string' || password.length < MIN_RECOVERY_CODE_LENGTH) {
      throw new BackupEnvelopeError('WEAK_SECRET', 'The recovery code is too short');
    }
    if (typeof pin !== 'string' || ![...(pin + password)].every((char) => char.charCodeAt(0) <= 0xff)) {
      throw new BackupEnvelopeError('WEAK_SECRET', 'The PIN and recovery code must be single-byte text');
    }
    return sealBackupText(text, pin, password, await outerKey(password), options);
  }

  /**
   * The backup text of an envelope. The empty recovery code opens with the static key and its
   * derived iv, as the text cipher does; a code of 1 to 15 characters opens nothing. Fails with a
   * `BackupEnvelopeError`.
   */
  static async decipherBackupWithPinAndPassword(
    pin: string,
    password: string,
    envelope: BackupEnvelope,
    options: EnvelopeOptions = {},
  ): Promise<string> {
    if (typeof envelope !== 'string')
      throw new BackupEnvelopeError('MALFORMED_ENVELOPE', 'The backup file is not a wallet backup');
    return openBackupText(envelope, pin, password, await outerKey(password), options);
  }
}
