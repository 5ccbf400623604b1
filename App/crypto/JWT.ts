/**
 * Compact JSON Web Tokens (RFC 7519 / 7515) and JSON Web Encryption (RFC 7516).
 *
 * Parsed tokens keep their raw segments, so a token is verified and passed on byte for byte as it
 * arrived. The signer's key kind chooses the suite; a header that names no algorithm, "none", or an
 * algorithm of another key kind is refused. Verification checks the signature and the token's time
 * window (exp and nbf).
 */
import { decodeProtectedHeader, type FlattenedJWE, type GeneralJWE, type JWK } from 'jose';
import { isRecord } from '../documents';
import { lazyModule } from '../lazyModule';
import { Crypto } from './Crypto';
import { KeyManager } from './KeyManager';
import type { KeyId, VerificationMethod } from './did/types';
import { base64AnyDecode, base64urlEncode, bytesToUtf8, concatBytes, toBytes } from './suites/encoding';
import { EcdsaSuite } from './suites/EcdsaSuite';
import { supportedKeys, type Keypair } from './suites/Keypair';
import { getCryptoSuite } from './utils';

/** The JOSE library's encryption, fetched at the first JWE (the first screen has none). */
const loadJweCipher = lazyModule('JSON Web Encryption', () => import('./jweCipher'));

export type JwtErrorCode =
  | 'MALFORMED_TOKEN'
  | 'MISSING_ISSUER'
  | 'DETACHED_PAYLOAD'
  | 'MISSING_KEY'
  | 'MISSING_DATA'
  | 'UNSUPPORTED_KEY'
  | 'DECRYPTION_FAILED';

/** Failures of the token tool; messages never carry the token or a key. */
export class JwtError extends Error {
  readonly code: JwtErrorCode;

  constructor(code: JwtErrorCode, message: string) {
    super(message);
    this.name = 'JwtError';
    this.code = code;
  }
}

export const MISSING_RAW_DATA = 'Missing raw data.';

/** Longest token text accepted; presentation and session tokens are a few kilobytes. */
export const MAX_TOKEN_LENGTH = 256 * 1024;

export type JwtRecordMembers = Record<string, unknown>;

export interface JwtRecord {
  header: JwtRecordMembers;
  payload: JwtRecordMembers;
  rawHeader: string;
  /** The second segment; for a detached signature, the bytes that are signed. */
  rawPayload: string | Uint8Array;
  signature?: string;
}

/** Looks up another party's verification method in place of the DID registry (the backend does). */
export type KeyResolver = (keyId: KeyId) => Promise<VerificationMethod | null | undefined>;

export interface JwtVerifyOptions {
  resolveKey?: KeyResolver;
}

/** Why a token is refused, for callers that report it. */
export type JwtVerdict =
  | { valid: true }
  | {
      valid: false;
      reason: 'NO_TOKEN' | 'EXPIRED' | 'NOT_YET_VALID' | 'BAD_ALGORITHM' | 'NO_SIGNATURE' | 'BAD_SIGNATURE';
    };

/** JOSE algorithms that each key kind signs with. */
const ALGORITHMS_OF_KIND: Readonly<Record<string, readonly string[]>> = {
  [supportedKeys.ED25519]: ['EdDSA', 'Ed25519'],
  [supportedKeys.CURVE_SECP256K1]: ['ES256K'],
  [supportedKeys.ECGENERIC]: ['ES256'],
  [supportedKeys.RSA]: ['RS256'],
  [supportedKeys.X25519]: ['EdDSA', 'Ed25519'],
};

const KEY_MANAGEMENT_ALGORITHMS = [
  'ECDH-ES',
  'ECDH-ES+A128KW',
  'ECDH-ES+A192KW',
  'ECDH-ES+A256KW',
  'RSA-OAEP',
  'RSA-OAEP-256',
];

function decodeSegment(segment: string): JwtRecordMembers | null {
  try {
    const parsed: unknown = JSON.parse(bytesToUtf8(base64AnyDecode(segment)));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function encodeJson(members: JwtRecordMembers): string {
  return base64urlEncode(toBytes(JSON.stringify(members)));
}

/** A numeric date claim: absent, a finite number of seconds, or malformed. */
function numericDate(payload: JwtRecordMembers, claim: 'exp' | 'nbf'): number | undefined | 'malformed' {
  const value = payload[claim];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' && Number.isFinite(value) ? value : 'malformed';
}

function requireRecord(record: JwtRecord | null | undefined): JwtRecord {
  if (!record || !isRecord(record.payload)) throw new JwtError('MALFORMED_TOKEN', 'Token has no payload');
  return record;
}

function parsedOrFail(token: string): JwtRecord {
  const record = JWT.getJwtFromString(token);
  if (!record) throw new JwtError('MALFORMED_TOKEN', 'Not a compact JWT');
  return record;
}

function signingInput(record: JwtRecord): Uint8Array {
  const payload = typeof record.rawPayload === 'string' ? toBytes(record.rawPayload) : record.rawPayload;
  return concatBytes(toBytes(`${record.rawHeader}.`), payload);
}

function algorithmFits(header: JwtRecordMembers, key: Keypair): boolean {
  const alg = header.alg;
  if (typeof alg !== 'string') return false;
  return (ALGORITHMS_OF_KIND[key.type ?? supportedKeys.ED25519] ?? []).includes(alg);
}

async function issuerKey(keyId: KeyId, options: JwtVerifyOptions): Promise<Keypair> {
  if (!options.resolveKey) return KeyManager.getExternalKey(keyId);
  const method = await options.resolveKey(keyId);
  return KeyManager.getPublicKey(method ?? null);
}

function jweOf(jwe: string | FlattenedJWE | GeneralJWE): string | FlattenedJWE | GeneralJWE {
  if (typeof jwe !== 'string') return jwe;
  const text = jwe.trim();
  if (!text.startsWith('{')) return text;
  try {
    return JSON.parse(text) as FlattenedJWE | GeneralJWE;
  } catch {
    throw new JwtError('DECRYPTION_FAILED', 'JWE is neither compact nor JSON');
  }
}

function protectedHeaderAlg(jwe: string | FlattenedJWE | GeneralJWE): string | undefined {
  try {
    if (typeof jwe === 'string') return decodeProtectedHeader(jwe).alg;
    const header = {
      ...(jwe.protected ? decodeProtectedHeader({ protected: jwe.protected } as FlattenedJWE) : {}),
      ...jwe.unprotected,
      ...('header' in jwe ? jwe.header : 'recipients' in jwe ? jwe.recipients[0]?.header : undefined),
    };
    return typeof header.alg === 'string' ? header.alg : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The stored pair as a key that decrypts. An RSA pair's JWK is made for RS256 signing ("alg",
 * "key_ops": ["sign"]), which jose refuses for RSA-OAEP: only the key's numbers count here.
 */
function decryptionJwk(jwk: JWK): JWK {
  const { ext: _ext, alg: _alg, key_ops: _keyOps, use: _use, ...numbers } = jwk;
  return numbers;
}

/** The key-management algorithm that encrypts to a key of this kind. */
function keyManagementFor(jwk: JWK): string {
  if (jwk.kty === 'EC' && jwk.crv === 'P-256') return 'ECDH-ES';
  if (jwk.kty === 'OKP' && jwk.crv === 'X25519') return 'ECDH-ES';
  if (jwk.kty === 'RSA') return 'RSA-OAEP-256';
  throw new JwtError('UNSUPPORTED_KEY', 'The recipient key cannot receive encrypted data');
}

/**
 * True when a JWS signature (of a token or of a detached proof) verifies under the key. The
 * elliptic-curve kinds read both encodings of the pair: the wallet's DER hex and the R||S of
 * RFC 7515/7518; what the wallet writes stays DER hex.
 */
export async function verifyJwsSignature(
  key: Keypair,
  input: Uint8Array,
  signature: string,
): Promise<boolean> {
  const suite = getCryptoSuite(key.type);
  const text = suite instanceof EcdsaSuite ? suite.derHexOfJwsSignature(signature) : signature;
  return Crypto.verifyAsync(key, input, text);
}

export class JWT {
  /** The record of a compact token, or null when the text is not one. Never fails. */
  static getJwtFromString(text: string | null | undefined): JwtRecord | null {
    if (typeof text !== 'string' || text.length === 0 || text.length > MAX_TOKEN_LENGTH) return null;
    const parts = text.split('.');
    if (parts.length < 2) return null;
    const [rawHeader, rawPayload, signature] = parts;
    const header = decodeSegment(rawHeader);
    const payload = decodeSegment(rawPayload);
    if (!header || !payload) return null;
    const record: JwtRecord = { header, payload, rawHeader, rawPayload };
    if (signature !== undefined) record.signature = signature;
    return record;
  }

  /**
   * The record of a compact token that is within its time window now, or null. For callers that
   * read a token's claims without verifying it: an expired or not-yet-valid token is not read.
   */
  static getValidJwtFromString(text: string | null | undefined): JwtRecord | null {
    const record = JWT.getJwtFromString(text);
    return record && JWT.isWithinTimeWindow(record) ? record : null;
  }

  static toString(record: JwtRecord): string {
    if (typeof record.rawPayload !== 'string') {
      throw new JwtError('DETACHED_PAYLOAD', 'A token signed over raw bytes has only the detached form');
    }
    return `${record.rawHeader}.${record.rawPayload}.${record.signature ?? ''}`;
  }

  /** The detached form: header, two full stops, signature. */
  static toJWS(record: JwtRecord): string {
    return `${record.rawHeader}..${record.signature ?? ''}`;
  }

  /**
   * True for no record, and when now is past exp. A payload without exp never expires; an exp that
   * is not a number counts as expired.
   */
  static isExpired(record: JwtRecord | null | undefined): boolean {
    if (!record) return true;
    const exp = numericDate(requireRecord(record).payload, 'exp');
    if (exp === undefined) return false;
    if (exp === 'malformed') return true;
    return Date.now() > exp * 1000;
  }

  /** True when nbf lies in the future (or is not a number). */
  static isNotYetValid(record: JwtRecord): boolean {
    const nbf = numericDate(requireRecord(record).payload, 'nbf');
    if (nbf === undefined) return false;
    if (nbf === 'malformed') return true;
    return Date.now() < nbf * 1000;
  }

  static isWithinTimeWindow(record: JwtRecord | null | undefined): boolean {
    return !!record && !JWT.isExpired(record) && !JWT.isNotYetValid(record);
  }

  /**
   * True when the token is within its time window and its signature verifies under the issuer's
   * key. Fails when the payload names no issuer or the issuer's key cannot be had.
   */
  static async verifyJwt(
    record: JwtRecord | null | undefined,
    options: JwtVerifyOptions = {},
  ): Promise<boolean> {
    return (await JWT.checkJwt(record, options)).valid;
  }

  /** `verifyJwt` with the reason of a refusal. */
  static async checkJwt(
    record: JwtRecord | null | undefined,
    options: JwtVerifyOptions = {},
  ): Promise<JwtVerdict> {
    if (!record) return { valid: false, reason: 'NO_TOKEN' };
    if (JWT.isExpired(record)) return { valid: false, reason: 'EXPIRED' };
    if (JWT.isNotYetValid(record)) return { valid: false, reason: 'NOT_YET_VALID' };
    const iss = record.payload.iss;
    if (typeof iss !== 'string' || iss.length === 0)
      throw new JwtError('MISSING_ISSUER', 'Token names no issuer');
    const keyId = iss.includes('#') ? iss : `${iss}#keys-1`;
    const key = await issuerKey(keyId, options);
    if (!record.signature) return { valid: false, reason: 'NO_SIGNATURE' };
    if (!algorithmFits(record.header, key)) return { valid: false, reason: 'BAD_ALGORITHM' };
    const ok = await verifyJwsSignature(key, signingInput(record), record.signature);
    return ok ? { valid: true } : { valid: false, reason: 'BAD_SIGNATURE' };
  }

  /**
   * Fills in the raw segments that are missing (plain JSON of header and payload, in their own
   * member order) and signs rawHeader "." rawPayload with the stored key of keyId. No stored key
   * gives the empty signature. `alg` is not used: the header the caller built names the algorithm.
   */
  static async SignJWT(record: JwtRecord, _alg: string | null | undefined, keyId: KeyId): Promise<JwtRecord> {
    if (!record.rawHeader) record.rawHeader = encodeJson(record.header);
    if (typeof record.rawPayload === 'string' ? record.rawPayload.length === 0 : !record.rawPayload) {
      record.rawPayload = encodeJson(record.payload);
    }
    record.signature = await Crypto.getInstance().signWithKeyId(keyId, signingInput(record));
    return record;
  }

  /** True exactly when the payload's sbx is the boolean true; false for a text that is not a token. */
  static getJWTSandboxStatus(token: string | null | undefined): boolean {
    return JWT.getJwtFromString(token)?.payload.sbx === true;
  }

  /** A payload member of the token; fails for a text that is not a token. */
  static getClaims(token: string, claim: string): unknown {
    return parsedOrFail(token).payload[claim];
  }

  /** The plaintext of a JWE addressed to the wallet's key pair of keyId. `alg` is not used. */
  static async DecryptJWE(
    jwe: string | FlattenedJWE | GeneralJWE,
    _alg: string | null | undefined,
    keyId: KeyId,
  ): Promise<string> {
    const keypair = await KeyManager.getKeypairFromKeyId(keyId);
    if (!keypair || !keypair.privateKey)
      throw new JwtError('MISSING_KEY', 'No key pair is stored for this key id');
    const jwk = decryptionJwk({ ...(await KeyManager.keyToJWK(keypair, true)), kid: keyId });
    const input = jweOf(jwe);
    const alg = protectedHeaderAlg(input);
    if (!alg || !KEY_MANAGEMENT_ALGORITHMS.includes(alg)) {
      throw new JwtError('DECRYPTION_FAILED', 'JWE names no supported key-management algorithm');
    }
    const cipher = await loadJweCipher();
    let plaintext: Uint8Array;
    try {
      plaintext = await cipher.decryptJwe(input, jwk, alg, KEY_MANAGEMENT_ALGORITHMS);
    } catch {
      throw new JwtError('DECRYPTION_FAILED', 'JWE could not be decrypted with this key');
    }
    return bytesToUtf8(plaintext);
  }

  /** A compact JWE (A256GCM) of the JSON text of data, to the registry's public key of keyId. */
  static async EncryptJWE(data: unknown, _alg: string | null | undefined, keyId: KeyId): Promise<string> {
    if (data === undefined || data === null || data === '')
      throw new JwtError('MISSING_DATA', MISSING_RAW_DATA);
    const recipient = await KeyManager.getExternalKey(keyId);
    const jwk: JWK = await KeyManager.keyToJWK(recipient);
    const alg = keyManagementFor(jwk);
    return (await loadJweCipher()).encryptJwe(toBytes(JSON.stringify(data)), jwk, alg, keyId);
  }
}
