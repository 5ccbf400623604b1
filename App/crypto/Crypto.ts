/**
 * The one place where the wallet signs with a key it holds, checks a signature and enciphers texts
 * with the device-authentication service's symmetric keys; it also makes and opens the backup
 * envelope in which the wallet travels to the cloud.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { KeyManager } from './KeyManager';
import { identityPorts } from './did/ports';
import type { KeyId } from './did/types';
import {
  base64Decode,
  base64Encode,
  bytesToHex,
  bytesToUtf8,
  concatBytes,
  hexToBytes,
  type BinaryInput,
} from './suites/encoding';
import { supportedKeys, type Keypair } from './suites/Keypair';
import { aesCipher, aesDecipher, byteStringToBytes, getCryptoSuite, sha512 } from './utils';
import type { KeyUsages } from '../storage/enums';

/** Given as the DID to `signWithDid`, selects the app's own key; also its remote parameter's name. */
export const APP_KEY = 'orvane_wallet';

/** Key and iv as byte strings (one character per byte), as the AES utilities take them. */
export interface KeyIvRecord {
  key: string;
  iv: string;
}

/**
 * The text that travels to the cloud: Base64 of AES-256-CBC (encryption key, first 16 characters of
 * the recovery code as iv) over the hex text of the inner layer. The inner layer is a marker, a
 * 32-byte salt and AES-256-CBC under a key derived from PIN + recovery code; envelopes written here
 * also carry an HMAC-SHA-256 tag after the cipher text (see `SEALED_MARKER`); older ones, marked
 * "Salted__", carry none and are still read.
 */
export type BackupEnvelope = string;

/** Failures of the backup envelope; the message never carries the PIN, the code or the text. */
export class BackupEnvelopeError extends Error {
  readonly code: 'WRONG_SECRET' | 'MALFORMED_ENVELOPE' | 'WEAK_SECRET';

  constructor(code: BackupEnvelopeError['code'], message: string) {
    super(message);
    this.name = 'BackupEnvelopeError';
    this.code = code;
  }
}

/** Marker of envelopes whose inner layer ends in an HMAC-SHA-256 tag (encrypt-then-MAC). */
const SEALED_MARKER = 'Sealed01';
const MARKER_LENGTH = 8;
const SALT_LENGTH = 32;
const TAG_LENGTH = 32;
const BLOCK = 16;
/** Key (32) and iv (16) of the inner cipher; the tag key (32) follows them in the same PBKDF2 output. */
const CIPHER_MATERIAL = 48;
const SEALED_MATERIAL = CIPHER_MATERIAL + 32;
const MAX_ITERATIONS = 2000;
/** The outer iv is the first 16 characters of the recovery code. */
const MIN_RECOVERY_CODE_LENGTH = 16;

const ascii = (text: string): Uint8Array => byteStringToBytes(text);
const isByteText = (text: string): boolean => [...text].every((char) => char.charCodeAt(0) <= 0xff);

function bytesToByteString(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/**
 * PBKDF2 iterations from the PIN: its leading digits read as P, then P / 100 capped at 2000, with the
 * fraction cut off; below 2 (and without leading digits) one iteration.
 */
export function backupIterationCount(pin: string): number {
  const digits = /^\d+/.exec(pin)?.[0];
  if (!digits) return 1;
  const count = Math.min(Number(digits) / 100, MAX_ITERATIONS);
  return count >= 2 ? Math.floor(count) : 1;
}

function deriveBackupMaterial(salt: Uint8Array, pin: string, password: string, length: number): Uint8Array {
  return pbkdf2(sha1, ascii(pin + password), salt, { c: backupIterationCount(pin), dkLen: length });
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}

function wrongSecret(): BackupEnvelopeError {
  return new BackupEnvelopeError(
    'WRONG_SECRET',
    'The backup cannot be opened with this PIN and recovery code',
  );
}

function malformed(): BackupEnvelopeError {
  return new BackupEnvelopeError('MALFORMED_ENVELOPE', 'The backup file is not a wallet backup');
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
    return getCryptoSuite(keypair.type).signAsync(keypair, data);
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
    const material = deriveBackupMaterial(byteStringToBytes(salt), pin, password, CIPHER_MATERIAL);
    return { key: bytesToByteString(material.slice(0, 32)), iv: bytesToByteString(material.slice(32, 48)) };
  }

  /**
   * The envelope of a backup text under PIN and recovery code. A new salt every time; the inner
   * layer is authenticated, so a wrong PIN or code can never open it as some other text.
   */
  static async cipherBackupWithPinAndPassword(
    pin: string,
    password: string,
    text: string,
  ): Promise<BackupEnvelope> {
    // A short or empty recovery code would leave the backup guarded by the six-digit PIN alone.
    if (typeof password !== 'string' || password.length < MIN_RECOVERY_CODE_LENGTH) {
      throw new BackupEnvelopeError('WEAK_SECRET', 'The recovery code is too short');
    }
    const salt = new Uint8Array(SALT_LENGTH);
    globalThis.crypto.getRandomValues(salt);
    const material = deriveBackupMaterial(salt, pin, password, SEALED_MATERIAL);
    const cipherBytes = aesCipher(text, material.slice(0, 32), material.slice(32, 48));
    const authenticated = concatBytes(ascii(SEALED_MARKER), salt, cipherBytes);
    const tag = hmac(sha256, material.slice(48, SEALED_MATERIAL), authenticated);
    const inner = bytesToHex(concatBytes(authenticated, tag));
    const { key, iv } = await Crypto.getKeyIv(password);
    return base64Encode(aesCipher(inner, key, iv));
  }

  /**
   * The backup text of an envelope. Tagged envelopes open only with the PIN and code they were made
   * with; untagged ones (older writers) rely on the padding and UTF-8 checks. Fails with a
   * `BackupEnvelopeError` otherwise.
   */
  static async decipherBackupWithPinAndPassword(
    pin: string,
    password: string,
    envelope: BackupEnvelope,
  ): Promise<string> {
    let outerBytes: Uint8Array;
    try {
      outerBytes = base64Decode(envelope.trim());
    } catch {
      throw malformed();
    }
    if (outerBytes.length === 0 || outerBytes.length % BLOCK !== 0) throw malformed();
    // Secrets beyond single bytes can have made no envelope (its making would have refused them).
    if (!isByteText(pin + password)) throw wrongSecret();
    const { key, iv } = await Crypto.getKeyIv(password);
    let innerBytes: Uint8Array;
    try {
      innerBytes = hexToBytes(aesDecipher(outerBytes, key, iv));
    } catch {
      // The outer layer is keyed by the recovery code (iv) and the device service's key.
      throw wrongSecret();
    }
    const body = MARKER_LENGTH + SALT_LENGTH;
    if (innerBytes.length < body + BLOCK) throw wrongSecret();
    const marker = bytesToByteString(innerBytes.slice(0, MARKER_LENGTH));
    const salt = innerBytes.slice(MARKER_LENGTH, body);

    if (marker === SEALED_MARKER) {
      if (
        innerBytes.length < body + BLOCK + TAG_LENGTH ||
        (innerBytes.length - body - TAG_LENGTH) % BLOCK !== 0
      ) {
        throw wrongSecret();
      }
      const material = deriveBackupMaterial(salt, pin, password, SEALED_MATERIAL);
      const authenticated = innerBytes.slice(0, innerBytes.length - TAG_LENGTH);
      const tag = innerBytes.slice(innerBytes.length - TAG_LENGTH);
      if (!constantTimeEqual(tag, hmac(sha256, material.slice(48, SEALED_MATERIAL), authenticated)))
        throw wrongSecret();
      return decipherInner(authenticated.slice(body), material.slice(0, 32), material.slice(32, 48));
    }

    // Untagged layer; its marker is not checked (older writers are not consistent about it).
    if ((innerBytes.length - body) % BLOCK !== 0) throw wrongSecret();
    const material = deriveBackupMaterial(salt, pin, password, CIPHER_MATERIAL);
    return decipherInner(innerBytes.slice(body), material.slice(0, 32), material.slice(32, 48));
  }
}

function decipherInner(cipherBytes: Uint8Array, key: Uint8Array, iv: Uint8Array): string {
  try {
    return bytesToUtf8(cbc(key, iv).decrypt(cipherBytes));
  } catch {
    throw wrongSecret();
  }
}
