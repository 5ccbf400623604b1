import { base58, base64, base64nopad, base64url, base64urlnopad, hex, utf8 } from '@scure/base';
import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { CryptoError } from './errors';

/** Bytes, or a text that stands for its UTF-8 bytes. */
export type BinaryInput = Uint8Array | string;

export function toBytes(data: BinaryInput): Uint8Array {
  if (typeof data === 'string') return utf8.decode(data);
  if (data instanceof Uint8Array) return data;
  throw new CryptoError('MALFORMED_KEY', 'Expected bytes or text');
}

export function bytesToUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CryptoError('MALFORMED_UTF8', 'Bytes are not valid UTF-8');
  }
}

export function bytesToHex(bytes: Uint8Array): string {
  return hex.encode(bytes);
}

/** Strict hex reader: even length, hex digits only (either case). */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new CryptoError('MALFORMED_HEX', 'Invalid hex text');
  }
  return hex.decode(text.toLowerCase());
}

/**
 * A big-endian integer of `length` bytes from hex that may have lost its leading zeros
 * (private scalars are stored that way by some writers).
 */
export function hexToFixedBytes(text: string, length: number): Uint8Array {
  if (typeof text !== 'string' || text.length === 0 || !/^[0-9a-fA-F]+$/.test(text)) {
    throw new CryptoError('MALFORMED_HEX', 'Invalid hex text');
  }
  const trimmed = text.replace(/^0+/, '');
  if (trimmed.length > length * 2) throw new CryptoError('MALFORMED_KEY', `Expected at most ${length} bytes`);
  return hex.decode(trimmed.padStart(length * 2, '0').toLowerCase());
}

export function base58Encode(bytes: Uint8Array): string {
  return base58.encode(bytes);
}

export function base58Decode(text: string): Uint8Array {
  try {
    return base58.decode(text);
  } catch {
    throw new CryptoError('MALFORMED_BASE58', 'Invalid Base58 text');
  }
}

/** RFC 4648 section 5, no padding. */
export function base64urlEncode(bytes: Uint8Array): string {
  return base64urlnopad.encode(bytes);
}

/** Strict reader of unpadded Base64url. */
export function base64urlDecode(text: string): Uint8Array {
  try {
    return base64urlnopad.decode(text);
  } catch {
    throw new CryptoError('MALFORMED_BASE64', 'Invalid Base64url text');
  }
}

/**
 * Lenient reader for tokens from other parties: Base64url or standard alphabet, padded or not.
 * Whitespace and any other character are rejected.
 */
export function base64AnyDecode(text: string): Uint8Array {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(text)) {
    throw new CryptoError('MALFORMED_BASE64', 'Invalid Base64 text');
  }
  const urlForm = text.replace(/\+/g, '-').replace(/\//g, '_');
  const unpadded = urlForm.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) throw new CryptoError('MALFORMED_BASE64', 'Invalid Base64 text length');
  const padded = unpadded + '='.repeat((4 - (unpadded.length % 4)) % 4);
  try {
    return base64url.decode(padded);
  } catch {
    throw new CryptoError('MALFORMED_BASE64', 'Invalid Base64 text');
  }
}

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  return base64.encode(bytes);
}

export function base64Decode(text: string): Uint8Array {
  try {
    return base64.decode(text);
  } catch {
    try {
      return base64nopad.decode(text);
    } catch {
      throw new CryptoError('MALFORMED_BASE64', 'Invalid Base64 text');
    }
  }
}

export function sha256Bytes(data: BinaryInput): Uint8Array {
  return sha256Hash(toBytes(data));
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
