/**
 * The wire formats the backend shares with the wallet: the deterministic serializer, Ed25519 keys in
 * their Base58 text form, Base64url signatures, the symmetric text cipher of the remote settings and
 * compact EdDSA JWTs. Everything here is synchronous and keeps no state.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { cbc } from '@noble/ciphers/aes.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { base58, base64, base64urlnopad, hex, utf8 } from '@scure/base';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

// ---------------------------------------------------------------- serializer

const DATE_MEMBERS = new Set(['issuanceDate', 'created']);

function toSecondPrecision(value: unknown): unknown {
  const date =
    value instanceof Date ? value : typeof value === 'string' || typeof value === 'number' ? new Date(value) : null;
  if (!date || Number.isNaN(date.getTime())) return value;
  return date.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function writeString(text: string): string {
  let out = '"';
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"') out += '\\"';
    else if (ch === '\\') out += '\\\\';
    else if (ch === '\b') out += '\\b';
    else if (ch === '\t') out += '\\t';
    else if (ch === '\n') out += '\\n';
    else if (ch === '\f') out += '\\f';
    else if (ch === '\r') out += '\\r';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}"`;
}

function writeValue(value: unknown, seen: Set<object>): string {
  if (value instanceof Date) return writeString(value.toISOString());
  if (value && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    return writeValue((value as { toJSON: () => unknown }).toJSON(), seen);
  }
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (typeof value === 'string') return writeString(value);
  if (typeof value !== 'object') return 'null';
  if (seen.has(value)) throw new Error('Cannot serialize a value that contains itself');
  seen.add(value);
  let text: string;
  if (Array.isArray(value)) {
    text = `[${value.map((element) => writeValue(element, seen)).join(',')}]`;
  } else {
    const record = value as Record<string, unknown>;
    const names = Object.keys(record)
      .filter((name) => record[name] !== null && record[name] !== undefined)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const members = names.map((name) => {
      const raw = DATE_MEMBERS.has(name) ? toSecondPrecision(record[name]) : record[name];
      return `${writeString(name)}:${writeValue(raw, seen)}`;
    });
    text = `{${members.join(',')}}`;
  }
  seen.delete(value);
  return text;
}

/** Deterministic text of a JSON value: sorted members, null members left out, proof dates to the second. */
export function serialize(value: unknown): string {
  if (value === null || value === undefined) throw new Error('Cannot serialize no value');
  return writeValue(value, new Set());
}

// ---------------------------------------------------------------- Ed25519 keys

export interface Ed25519Keypair {
  type: 'ed25519';
  /** Base58 of the 32-byte public key. */
  publicKey: string;
  /** Base58 of the 64-byte private key (seed followed by public key). */
  privateKey: string;
}

export function generateEd25519(): Ed25519Keypair {
  const seed = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(seed);
  const full = new Uint8Array(64);
  full.set(seed, 0);
  full.set(publicKey, 32);
  return { type: 'ed25519', publicKey: base58.encode(publicKey), privateKey: base58.encode(full) };
}

function bytesOf(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? utf8.decode(data) : data;
}

/** Base64url signature (86 characters) of data under a Base58 private key. */
export function signEd25519(privateKeyBase58: string, data: string | Uint8Array): string {
  const secret = base58.decode(privateKeyBase58).slice(0, 32);
  return base64urlnopad.encode(ed25519.sign(bytesOf(data), secret));
}

/** Decodes Base64url with or without padding, also accepting the standard alphabet. */
export function decodeBase64Any(text: string): Uint8Array {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const padded = normal + '='.repeat((4 - (normal.length % 4)) % 4);
  return base64.decode(padded);
}

/** True when signature is a valid Ed25519 signature of data under the Base58 public key; never throws. */
export function verifyEd25519(publicKeyBase58: string, data: string | Uint8Array, signature: string): boolean {
  if (!signature || !publicKeyBase58) return false;
  try {
    const publicKey = base58.decode(publicKeyBase58);
    const sig = /^[0-9a-f]{128}$/i.test(signature) ? hex.decode(signature.toLowerCase()) : decodeBase64Any(signature);
    if (publicKey.length !== 32 || sig.length !== 64) return false;
    return ed25519.verify(sig, bytesOf(data), publicKey);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- small utilities

export function sha512Hex(data: string | Uint8Array): string {
  return hex.encode(sha512(bytesOf(data)));
}

/** 32-character identifier: Base64url of the ASCII hex SHA-512 text, cut to 32 characters. */
export function uuidHash(data: string | Uint8Array): string {
  return base64urlnopad.encode(utf8.decode(sha512Hex(data))).slice(0, 32);
}

export function xorBytes(a: string | Uint8Array, b: string | Uint8Array): Uint8Array {
  const x = bytesOf(a);
  const y = bytesOf(b);
  const out = new Uint8Array(Math.min(x.length, y.length));
  for (let i = 0; i < out.length; i++) out[i] = x[i] ^ y[i];
  return out;
}

/** Base58 text of n random bytes. */
export function randomBase58(bytes: number): string {
  return base58.encode(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** A uniformly drawn string of decimal digits. */
export function randomDigits(count: number): string {
  let out = '';
  while (out.length < count) {
    const byte = crypto.getRandomValues(new Uint8Array(1))[0];
    if (byte < 250) out += String(byte % 10);
  }
  return out;
}

/** Compares two texts in time that does not depend on where they differ. */
export function timingSafeEqualText(a: string, b: string): boolean {
  const x = utf8.decode(a);
  const y = utf8.decode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

// ---------------------------------------------------------------- remote-setting cipher

/** Byte string of a text whose character codes are the bytes (the keys are ASCII). */
function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/** The wallet's static key: the built-in default, or derived from the remote part when one is set. */
export function deriveStaticKey(builtInDefault: string, remotePart: string): string {
  return remotePart ? uuidHash(xorBytes(builtInDefault, remotePart)) : builtInDefault;
}

/** Hex AES-256-CBC of the text under the static key with the iv derived from it (the no-iv text cipher). */
export function cipherWithStaticKey(text: string, staticKey: string): string {
  const iv = latin1(sha512Hex(staticKey).slice(0, 16));
  return hex.encode(cbc(latin1(staticKey), iv).encrypt(utf8.decode(text)));
}

export function decipherWithStaticKey(cipherHex: string, staticKey: string): string {
  const iv = latin1(sha512Hex(staticKey).slice(0, 16));
  return utf8.encode(cbc(latin1(staticKey), iv).decrypt(hex.decode(cipherHex)));
}

// ---------------------------------------------------------------- compact JWT

export interface ParsedJwt {
  header: JsonObject;
  payload: JsonObject;
  rawHeader: string;
  rawPayload: string;
  signature: string;
}

function encodeSegment(value: unknown): string {
  return base64urlnopad.encode(utf8.decode(JSON.stringify(value)));
}

/** A compact EdDSA JWT signed with the Base58 private key. */
export function signJwt(header: JsonObject, payload: JsonObject, privateKeyBase58: string): string {
  const input = `${encodeSegment(header)}.${encodeSegment(payload)}`;
  return `${input}.${signEd25519(privateKeyBase58, input)}`;
}

/** Parses a compact JWT; no value when it is not one. */
export function parseJwt(text: string | undefined | null): ParsedJwt | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length < 2) return null;
  try {
    const header = JSON.parse(utf8.encode(decodeBase64Any(parts[0]))) as unknown;
    const payload = JSON.parse(utf8.encode(decodeBase64Any(parts[1]))) as unknown;
    if (!header || typeof header !== 'object' || !payload || typeof payload !== 'object') return null;
    return {
      header: header as JsonObject,
      payload: payload as JsonObject,
      rawHeader: parts[0],
      rawPayload: parts[1],
      signature: parts[2] ?? '',
    };
  } catch {
    return null;
  }
}

export function isJwtExpired(jwt: ParsedJwt, nowMs = Date.now()): boolean {
  const exp = jwt.payload.exp;
  return typeof exp === 'number' && nowMs > exp * 1000;
}

/** True when the token is unexpired and its signature verifies under the Base58 public key. */
export function verifyJwtWithKey(jwt: ParsedJwt, publicKeyBase58: string): boolean {
  if (isJwtExpired(jwt)) return false;
  return verifyEd25519(publicKeyBase58, `${jwt.rawHeader}.${jwt.rawPayload}`, jwt.signature);
}
