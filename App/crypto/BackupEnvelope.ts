/**
 * The backup envelope: the two-layer cipher in which the backup document travels to the cloud, and
 * the one file that moves between installs of the wallet, so its layout is fixed byte for byte.
 *
 * Inner layer: "Salted__", a 32-byte salt, then AES-256-CBC (PKCS#7) of the UTF-8 text under the key
 * (bytes 0-31) and iv (bytes 32-47) of PBKDF2-HMAC-SHA-1 over PIN + recovery code and the salt, with
 * 1 to 2000 iterations set by the PIN. It is written as lowercase hex.
 * Outer layer: AES-256-CBC of those hex characters under the key and iv the caller gives (the device
 * service's encryption key and the recovery code's first 16 characters), written as standard Base64.
 *
 * Envelopes marked "Sealed01" (an HMAC-SHA-256 tag after the cipher text, keyed by PBKDF2 bytes
 * 48-79) were written by earlier versions of this wallet; they are still read, never written.
 *
 * Hex and Base64 are done here on bytes: the envelope of a large wallet is megabytes, and building it
 * through intermediate texts costs more than the cipher itself.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { webAesCbc, type AesCbc } from './aesCbc';
import { bytesToUtf8, concatBytes } from './suites/encoding';

/** Failures of the backup envelope; the message never carries the PIN, the code or the text. */
export class BackupEnvelopeError extends Error {
  readonly code: 'WRONG_SECRET' | 'MALFORMED_ENVELOPE' | 'WEAK_SECRET';

  constructor(code: BackupEnvelopeError['code'], message: string) {
    super(message);
    this.name = 'BackupEnvelopeError';
    this.code = code;
  }
}

/** Key and iv of the outer layer, as bytes. */
export interface OuterKey {
  key: Uint8Array;
  iv: Uint8Array;
}

export interface EnvelopeOptions {
  /** The AES implementation; Web Crypto (with its JavaScript fallback) unless told otherwise. */
  aes?: AesCbc;
  /** A fixed salt, for comparing implementations; a fresh random one otherwise. */
  salt?: Uint8Array;
}

export const SALTED_MARKER = 'Salted__';
const SEALED_MARKER = 'Sealed01';
const MARKER_LENGTH = 8;
const SALT_LENGTH = 32;
const HEADER_LENGTH = MARKER_LENGTH + SALT_LENGTH;
const TAG_LENGTH = 32;
const BLOCK = 16;
/** Key (32) and iv (16) of the inner cipher. */
export const CIPHER_MATERIAL = 48;
/** The tag key of "Sealed01" envelopes follows key and iv in the same PBKDF2 output. */
const SEALED_MATERIAL = CIPHER_MATERIAL + 32;
const MAX_ITERATIONS = 2000;

export function wrongSecret(): BackupEnvelopeError {
  return new BackupEnvelopeError(
    'WRONG_SECRET',
    'The backup cannot be opened with this PIN and recovery code',
  );
}

export function malformedEnvelope(): BackupEnvelopeError {
  return new BackupEnvelopeError('MALFORMED_ENVELOPE', 'The backup file is not a wallet backup');
}

// ---- key derivation ----------------------------------------------------------------------------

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

/** PIN and recovery code as the one-byte-per-character password of PBKDF2; undefined beyond 0xFF. */
function secretBytes(pin: string, password: string): Uint8Array | undefined {
  const text = pin + password;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) return undefined;
    bytes[i] = code;
  }
  return bytes;
}

function checkedSecret(pin: string, password: string): Uint8Array {
  const bytes = secretBytes(pin, password);
  // Secrets beyond single bytes can have made no envelope (its making refuses them).
  if (!bytes) throw wrongSecret();
  return bytes;
}

/** The PBKDF2-HMAC-SHA-1 bytes of PIN + recovery code over the salt, synchronously (JavaScript). */
export function deriveBackupMaterialSync(
  salt: Uint8Array,
  pin: string,
  password: string,
  length = CIPHER_MATERIAL,
): Uint8Array {
  return pbkdf2(sha1, checkedSecret(pin, password), salt, { c: backupIterationCount(pin), dkLen: length });
}

/** The same bytes through Web Crypto where the platform has it (same answer, native speed). */
async function deriveBackupMaterial(
  salt: Uint8Array,
  pin: string,
  password: string,
  length: number,
): Promise<Uint8Array> {
  const engine = globalThis.crypto?.subtle;
  const secret = checkedSecret(pin, password);
  if (engine && secret.length > 0) {
    try {
      const handle = await engine.importKey('raw', secret as BufferSource, 'PBKDF2', false, ['deriveBits']);
      const bits = await engine.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-1', salt: salt as BufferSource, iterations: backupIterationCount(pin) },
        handle,
        length * 8,
      );
      return new Uint8Array(bits);
    } catch {
      // Some engines refuse what PBKDF2 itself allows; the JavaScript derivation gives the same bytes.
    }
  }
  return deriveBackupMaterialSync(salt, pin, password, length);
}

// ---- hex and Base64 on bytes -------------------------------------------------------------------
//
// Two output characters are written (and two input characters read) at a time, as one 16-bit value
// of a table, and written out four at a time as one 32-bit value: the envelope of a large wallet is
// megabytes of hex and Base64, and a character at a time costs more than the ciphers themselves.

/** Whether a 16-bit value holds its low byte first in memory, as the tables' entries assume. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const INVALID = 0xffff;

/** Two ASCII characters as the one 16-bit value their bytes make in memory. */
function charPair(first: number, second: number): number {
  return LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/** Two character pairs, the first before the second in memory, as one 32-bit value. */
function pairOfPairs(first: number, second: number): number {
  return LITTLE_ENDIAN ? first | (second << 16) : (first << 16) | second;
}

/** A view of bytes as 16-bit values; copied first when they do not start at an even offset. */
function pairsOf(bytes: Uint8Array): Uint16Array {
  const aligned = bytes.byteOffset % 2 === 0 ? bytes : bytes.slice();
  return new Uint16Array(aligned.buffer, aligned.byteOffset, aligned.length >> 1);
}

const HEX_DIGITS = new TextEncoder().encode('0123456789abcdef');
/** The two lowercase hex digits of each byte. */
const HEX_PAIRS = Uint16Array.from({ length: 256 }, (_, byte) =>
  charPair(HEX_DIGITS[byte >> 4], HEX_DIGITS[byte & 15]),
);
/** The byte of each pair of hex digits (either case); INVALID for every other pair. Built when first used. */
let hexValues: Uint16Array | undefined;
function hexPairValues(): Uint16Array {
  if (hexValues) return hexValues;
  const values = new Uint16Array(1 << 16).fill(INVALID);
  const digits: Array<[number, number]> = [];
  for (let i = 0; i < 16; i++) {
    digits.push([HEX_DIGITS[i], i]);
    if (i >= 10) digits.push(['ABCDEF'.charCodeAt(i - 10), i]);
  }
  for (const [high, highValue] of digits)
    for (const [low, lowValue] of digits) values[charPair(high, low)] = (highValue << 4) | lowValue;
  hexValues = values;
  return values;
}

/** The ASCII bytes of the lowercase hex text of bytes. */
export function hexAscii(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length * 2);
  const quads = new Uint32Array(out.buffer, 0, bytes.length >> 1);
  for (let i = 0, j = 0; i < quads.length; i++, j += 2)
    quads[i] = pairOfPairs(HEX_PAIRS[bytes[j]], HEX_PAIRS[bytes[j + 1]]);
  if (bytes.length % 2 === 1)
    new Uint16Array(out.buffer)[bytes.length - 1] = HEX_PAIRS[bytes[bytes.length - 1]];
  return out;
}

/** The bytes of hex text given as ASCII bytes; undefined when it is not hex of whole bytes. */
export function fromHexAscii(ascii: Uint8Array): Uint8Array | undefined {
  if (ascii.length % 2 !== 0) return undefined;
  const values = hexPairValues();
  const pairs = pairsOf(ascii);
  const out = new Uint8Array(pairs.length);
  for (let i = 0; i < pairs.length; i++) {
    const value = values[pairs[i]];
    if (value === INVALID) return undefined;
    out[i] = value;
  }
  return out;
}

const BASE64_DIGITS = new TextEncoder().encode(
  'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/',
);
const BASE64_VALUES = (() => {
  const values = new Uint8Array(256).fill(255);
  BASE64_DIGITS.forEach((digit, i) => (values[digit] = i));
  return values;
})();
/** The two Base64 digits of each 12-bit value. */
const BASE64_PAIRS = Uint16Array.from({ length: 1 << 12 }, (_, value) =>
  charPair(BASE64_DIGITS[value >> 6], BASE64_DIGITS[value & 63]),
);
/** The 12-bit value of each pair of Base64 digits; INVALID for every other pair. Built when first used. */
let base64Values: Uint16Array | undefined;
function base64PairValues(): Uint16Array {
  if (base64Values) return base64Values;
  const values = new Uint16Array(1 << 16).fill(INVALID);
  BASE64_PAIRS.forEach((pair, value) => (values[pair] = value));
  base64Values = values;
  return values;
}
const PAD = 0x3d; // "="

/** Standard Base64 ("+", "/", "=" padding, no line breaks) of bytes. */
export function base64Text(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const quads = new Uint32Array(out.buffer);
  let i = 0;
  let j = 0;
  for (; i + 2 < bytes.length; i += 3, j++) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    quads[j] = pairOfPairs(BASE64_PAIRS[n >> 12], BASE64_PAIRS[n & 4095]);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    const at = j * 4;
    out[at] = BASE64_DIGITS[n >> 18];
    out[at + 1] = BASE64_DIGITS[(n >> 12) & 63];
    out[at + 2] = rest === 2 ? BASE64_DIGITS[(n >> 6) & 63] : PAD;
    out[at + 3] = PAD;
  }
  return new TextDecoder().decode(out);
}

/**
 * The bytes of standard Base64, padded or not. Strict: any other character, padding anywhere but at
 * the end, a length no Base64 text has, or unused bits that are not zero give undefined, so that two
 * different texts never read as the same bytes (but for the padding).
 */
export function fromBase64Text(text: string): Uint8Array | undefined {
  // Into a buffer of one byte per character (much faster than \`encode\` on megabytes): any character
  // beyond ASCII takes more than one byte, so that the text does not fit; it is no Base64 anyway.
  const ascii = new Uint8Array(text.length);
  if (new TextEncoder().encodeInto(text, ascii).read !== text.length) return undefined;
  let length = ascii.length;
  if (length % 4 === 0 && length > 0) {
    if (ascii[length - 1] === PAD) length--;
    if (ascii[length - 1] === PAD) length--;
  }
  if (length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((length * 3) / 4));
  const values = base64PairValues();
  const pairs = pairsOf(ascii);
  let j = 0;
  let i = 0;
  for (; i + 3 < length; i += 4) {
    const high = values[pairs[i >> 1]];
    const low = values[pairs[(i >> 1) + 1]];
    if ((high | low) > 4095) return undefined;
    const n = (high << 12) | low;
    out[j++] = n >> 16;
    out[j++] = (n >> 8) & 255;
    out[j++] = n & 255;
  }
  const rest = length - i;
  if (rest >= 2) {
    const a = BASE64_VALUES[ascii[i]];
    const b = BASE64_VALUES[ascii[i + 1]];
    const c = rest === 3 ? BASE64_VALUES[ascii[i + 2]] : 0;
    if ((a | b | c) === 255) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6);
    // The bits after the last whole byte must be zero.
    if ((rest === 2 ? n & 0xffff : n & 0xff) !== 0) return undefined;
    out[j] = n >> 16;
    if (rest === 3) out[j + 1] = (n >> 8) & 255;
  }
  return out;
}

// ---- the envelope ------------------------------------------------------------------------------

/**
 * The envelope of a text. The caller has checked the recovery code (enciphering refuses short ones)
 * and supplies the outer key and iv for it.
 */
export async function sealBackupText(
  text: string,
  pin: string,
  password: string,
  outer: OuterKey,
  options: EnvelopeOptions = {},
): Promise<string> {
  const aes = options.aes ?? webAesCbc;
  const salt = options.salt ?? globalThis.crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
  if (salt.length !== SALT_LENGTH) throw new RangeError('The salt must be 32 bytes');
  const material = await deriveBackupMaterial(salt, pin, password, CIPHER_MATERIAL);
  const cipherBytes = await aes.encrypt(
    material.subarray(0, 32),
    material.subarray(32, 48),
    new TextEncoder().encode(text),
  );
  const inner = concatBytes(new TextEncoder().encode(SALTED_MARKER), salt, cipherBytes);
  return base64Text(await aes.encrypt(outer.key, outer.iv, hexAscii(inner)));
}

/**
 * The text of an envelope. The marker is not compared, as other writers of the layout do not: only
 * "Sealed01" selects the tagged layout of earlier versions. A wrong PIN or code fails on the padding,
 * the hex or the UTF-8 check; a text that passes them all is for the caller to judge (the backup
 * document is sealed).
 */
export async function openBackupText(
  envelope: string,
  pin: string,
  password: string,
  outer: OuterKey,
  options: EnvelopeOptions = {},
): Promise<string> {
  const aes = options.aes ?? webAesCbc;
  const outerBytes = fromBase64Text(envelope.trim());
  if (!outerBytes || outerBytes.length === 0 || outerBytes.length % BLOCK !== 0) throw malformedEnvelope();
  checkedSecret(pin, password);
  let innerHex: Uint8Array;
  try {
    innerHex = await aes.decrypt(outer.key, outer.iv, outerBytes);
  } catch {
    // The outer layer is keyed by the recovery code (iv) and the device service's key.
    throw wrongSecret();
  }
  const inner = fromHexAscii(innerHex);
  if (!inner || inner.length < HEADER_LENGTH + BLOCK) throw wrongSecret();
  const marker = String.fromCharCode(...inner.subarray(0, MARKER_LENGTH));
  const salt = inner.subarray(MARKER_LENGTH, HEADER_LENGTH);

  if (marker === SEALED_MARKER) return openSealed(inner, salt, pin, password, aes);
  if ((inner.length - HEADER_LENGTH) % BLOCK !== 0) throw wrongSecret();
  const material = await deriveBackupMaterial(salt, pin, password, CIPHER_MATERIAL);
  return decipherInner(aes, inner.subarray(HEADER_LENGTH), material);
}

async function openSealed(
  inner: Uint8Array,
  salt: Uint8Array,
  pin: string,
  password: string,
  aes: AesCbc,
): Promise<string> {
  const cipherLength = inner.length - HEADER_LENGTH - TAG_LENGTH;
  if (cipherLength < BLOCK || cipherLength % BLOCK !== 0) throw wrongSecret();
  const material = await deriveBackupMaterial(salt, pin, password, SEALED_MATERIAL);
  const authenticated = inner.subarray(0, inner.length - TAG_LENGTH);
  const tag = inner.subarray(inner.length - TAG_LENGTH);
  if (!constantTimeEqual(tag, hmac(sha256, material.subarray(48, SEALED_MATERIAL), authenticated)))
    throw wrongSecret();
  return decipherInner(aes, authenticated.subarray(HEADER_LENGTH), material);
}

async function decipherInner(aes: AesCbc, cipherBytes: Uint8Array, material: Uint8Array): Promise<string> {
  try {
    return bytesToUtf8(await aes.decrypt(material.subarray(0, 32), material.subarray(32, 48), cipherBytes));
  } catch {
    throw wrongSecret();
  }
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i] ^ b[i];
  return difference === 0;
}
