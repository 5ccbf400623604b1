/**
 * The small synchronous crypto vocabulary of the wallet: hashes, AES-CBC, XOR, hex, identifiers from
 * UUIDs, random Base58 strings, and the registries of key suites and proof suites.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { sha256 as sha256Hash, sha512 as sha512Hash } from '@noble/hashes/sha2.js';
import { utf8 } from '@scure/base';
import {
  base58Encode,
  base64urlEncode,
  bytesToHex,
  bytesToUtf8,
  toBytes,
  type BinaryInput,
} from './suites/encoding';
import { CryptoError } from './suites/errors';
import type { CryptoSuite } from './suites/CryptoSuite';
import { ED25519 } from './suites/ED25519';
import { EcGeneric } from './suites/EcGeneric';
import { supportedKeys } from './suites/Keypair';
import { RSA } from './suites/RSA';
import { Secp256k1 } from './suites/Secp256k1';
import { X25519 } from './suites/X25519';

/** Bytes, or a "byte string": a text whose character codes (0-255) are the bytes. */
export type ByteStringInput = Uint8Array | string;

export function sha256(data: BinaryInput): string {
  return bytesToHex(sha256Hash(toBytes(data)));
}

export function sha512(data: BinaryInput): string {
  return bytesToHex(sha512Hash(toBytes(data)));
}

/** Key and iv texts are byte strings (one character per byte), as the key derivations make them. */
export function byteStringToBytes(value: ByteStringInput): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (typeof value !== 'string') throw new CryptoError('MALFORMED_KEY', 'Expected bytes or a byte string');
  const bytes = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code > 0xff) throw new CryptoError('MALFORMED_KEY', 'Byte string holds a character above 0xFF');
    bytes[i] = code;
  }
  return bytes;
}

function cipherParameters(
  key: ByteStringInput,
  iv: ByteStringInput,
): { keyBytes: Uint8Array; ivBytes: Uint8Array } {
  const keyBytes = byteStringToBytes(key);
  const ivBytes = byteStringToBytes(iv);
  if (![16, 24, 32].includes(keyBytes.length))
    throw new CryptoError('MALFORMED_KEY', 'AES key must be 16, 24 or 32 bytes');
  if (ivBytes.length !== 16) throw new CryptoError('MALFORMED_KEY', 'AES iv must be 16 bytes');
  return { keyBytes, ivBytes };
}

/** AES-CBC with PKCS#7 padding over the UTF-8 bytes of the text. */
export function aesCipher(text: string, key: ByteStringInput, iv: ByteStringInput): Uint8Array {
  const { keyBytes, ivBytes } = cipherParameters(key, iv);
  return cbc(keyBytes, ivBytes).encrypt(utf8.decode(text));
}

/**
 * AES-CBC decryption. There is no integrity check: a wrong key most often fails on the padding or the
 * UTF-8 decoding (a CryptoError), and otherwise gives a wrong text; the caller decides.
 */
export function aesDecipher(cipherBytes: Uint8Array, key: ByteStringInput, iv: ByteStringInput): string {
  const { keyBytes, ivBytes } = cipherParameters(key, iv);
  let plain: Uint8Array;
  try {
    plain = cbc(keyBytes, ivBytes).decrypt(cipherBytes);
  } catch {
    throw new CryptoError('CIPHER_FAILED', 'AES decryption failed');
  }
  return bytesToUtf8(plain);
}

/** Byte-wise XOR up to the shorter input; the rest of the longer one is dropped. */
export function xor(a: BinaryInput, b: BinaryInput): Uint8Array {
  const left = toBytes(a);
  const right = toBytes(b);
  const out = new Uint8Array(Math.min(left.length, right.length));
  for (let i = 0; i < out.length; i++) out[i] = left[i] ^ right[i];
  return out;
}

/** A 32-character Base64url identifier: the Base64url of the SHA-512 hex text, cut to 32 characters. */
export function uuidHash(text: string): string {
  return base64urlEncode(utf8.decode(sha512(text))).slice(0, 32);
}

/** Base58 text of n bytes from the platform's secure random source. */
export function generateRandomString(n: number): string {
  if (!Number.isInteger(n) || n < 0)
    throw new CryptoError('MALFORMED_KEY', 'Byte count must be a whole number');
  if (n === 0) return '';
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return base58Encode(bytes);
}

/** Lowercase hex, two digits for the low 8 bits of each value. */
export function toHexString(values: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < values.length; i++) out += (values[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

const CRYPTO_SUITES: Record<string, CryptoSuite> = {
  [supportedKeys.ED25519]: new ED25519(),
  [supportedKeys.CURVE_SECP256K1]: new Secp256k1(),
  [supportedKeys.RSA]: new RSA(2048),
  [supportedKeys.X25519]: new X25519(),
  [supportedKeys.ECGENERIC]: new EcGeneric('256'),
};

/** The suite of a key kind; a missing or unknown kind gives the Ed25519 suite. */
export function getCryptoSuite(kind?: string | null): CryptoSuite {
  if (typeof kind === 'string' && Object.prototype.hasOwnProperty.call(CRYPTO_SUITES, kind))
    return CRYPTO_SUITES[kind];
  return CRYPTO_SUITES[supportedKeys.ED25519];
}

export function getEncryptionSuite(_kind?: unknown): CryptoSuite {
  return CRYPTO_SUITES[supportedKeys.RSA];
}

export { getProofingSuite } from './proofs';
