/**
 * Self-issued id_tokens as the wallet sends them to the EBSI stand-ins: compact EdDSA JWTs signed by
 * the Ed25519 key carried in their own "sub_jwk", issued by "https://self-issued.me" and valid for
 * at most 300 seconds. Also the form bodies ("id_token=...") they arrive in.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, utf8 } from '@scure/base';
import type { FastifyRequest } from 'fastify';
import { decodeJwt, decodeProtectedHeader, errors, importJWK, jwtVerify, type JWK } from 'jose';
import { serialize } from '../crypto/wire';
import { invalidRequest, unauthorised } from './problems';
import { isRecord, type JsonRecord } from '../../App/documents';

export const SELF_ISSUED_ISSUER = 'https://self-issued.me';
export const ID_TOKEN_LIFETIME_SECONDS = 300;
/** Leeway for clocks of wallet and service that are a little apart. */
const CLOCK_TOLERANCE_SECONDS = 30;
const MAX_ID_TOKEN_LENGTH = 64 * 1024;

export { isRecord, type JsonRecord };

/**
 * The key identifier the wallet uses as "sub": standard Base64 (padded) of the SHA-256 of the JWK's
 * deterministic serialisation (members sorted, null members left out).
 */
export function jwkThumbprint(jwk: JsonRecord): string {
  return base64.encode(sha256(utf8.decode(serialize(jwk))));
}

/** The same public key, whatever else the two JWKs carry (kid, use, alg). */
export function samePublicKey(a: JsonRecord, b: JsonRecord): boolean {
  const members = a.kty === 'EC' ? ['kty', 'crv', 'x', 'y'] : ['kty', 'crv', 'x'];
  return members.every((member) => typeof a[member] === 'string' && a[member] === b[member]);
}

/** An Ed25519 public JWK, or a refusal; a JWK with a private part is refused too. */
export function ed25519PublicJwk(value: unknown, what: string): JsonRecord {
  if (!isRecord(value) || value.kty !== 'OKP' || value.crv !== 'Ed25519' || typeof value.x !== 'string') {
    throw invalidRequest(`${what} is not an Ed25519 public JWK`);
  }
  if ('d' in value) throw invalidRequest(`${what} carries a private key`);
  return value;
}

/** A P-256 public JWK, or a refusal. */
export function p256PublicJwk(value: unknown, what: string): JsonRecord {
  if (
    !isRecord(value) ||
    value.kty !== 'EC' ||
    value.crv !== 'P-256' ||
    typeof value.x !== 'string' ||
    typeof value.y !== 'string'
  ) {
    throw invalidRequest(`${what} is not a P-256 public JWK`);
  }
  if ('d' in value) throw invalidRequest(`${what} carries a private key`);
  return value;
}

export interface VerifiedIdToken {
  payload: JsonRecord;
  /** The Ed25519 JWK that signed the token (its "sub_jwk"). */
  signingJwk: JsonRecord;
}

/**
 * Checks an id_token: EdDSA signature by its own sub_jwk, issuer, audience, a nonce, and a time
 * window of at most 300 seconds that contains now. Refusals never quote the token.
 */
export async function verifyIdToken(idToken: string, audience: string): Promise<VerifiedIdToken> {
  if (idToken.length > MAX_ID_TOKEN_LENGTH) throw invalidRequest('The id_token is too long');
  let header: JsonRecord;
  let unverified: JsonRecord;
  try {
    header = decodeProtectedHeader(idToken) as JsonRecord;
    unverified = decodeJwt(idToken) as JsonRecord;
  } catch {
    throw invalidRequest('The id_token is not a compact JWT');
  }
  if (header.alg !== 'EdDSA') throw unauthorised('The id_token must be signed with EdDSA');
  const signingJwk = ed25519PublicJwk(unverified.sub_jwk, 'The id_token\'s "sub_jwk"');
  let payload: JsonRecord;
  try {
    const key = await importJWK({ kty: 'OKP', crv: 'Ed25519', x: signingJwk.x } as JWK, 'EdDSA');
    const verified = await jwtVerify(idToken, key, {
      algorithms: ['EdDSA'],
      issuer: SELF_ISSUED_ISSUER,
      audience,
      requiredClaims: ['exp', 'iat', 'nonce'],
      clockTolerance: CLOCK_TOLERANCE_SECONDS,
    });
    payload = verified.payload as JsonRecord;
  } catch (error) {
    if (error instanceof errors.JWTExpired) throw unauthorised('The id_token has expired');
    if (error instanceof errors.JWSSignatureVerificationFailed)
      throw unauthorised('The id_token signature does not verify with its "sub_jwk"');
    if (error instanceof errors.JWTClaimValidationFailed)
      throw unauthorised(`The id_token's "${error.claim}" is not acceptable`);
    throw unauthorised('The id_token does not verify');
  }
  const iat = Number(payload.iat);
  const exp = Number(payload.exp);
  if (exp - iat > ID_TOKEN_LIFETIME_SECONDS) throw unauthorised('The id_token lives longer than 300 seconds');
  if (iat > Date.now() / 1000 + CLOCK_TOLERANCE_SECONDS)
    throw unauthorised('The id_token is issued in the future');
  if (typeof payload.nonce !== 'string' || payload.nonce === '')
    throw unauthorised('The id_token has no nonce');
  return { payload, signingJwk };
}

/** The "id_token" member of a form body, or a refusal. */
export function idTokenOfForm(request: FastifyRequest): string {
  const type = String(request.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/x-www-form-urlencoded'))
    throw invalidRequest('The body must be application/x-www-form-urlencoded');
  const body = request.body;
  const text = Buffer.isBuffer(body) ? body.toString('utf8') : typeof body === 'string' ? body : '';
  const idToken = new URLSearchParams(text).get('id_token');
  if (!idToken) throw invalidRequest('"id_token" is missing');
  return idToken;
}

/** The credential of an "Authorization: Bearer ..." header (scheme word in any case), or a refusal. */
export function bearerOf(request: FastifyRequest): string {
  const value = request.headers.authorization;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!/^bearer\s+\S/i.test(text)) throw unauthorised('Missing bearer token');
  return text.replace(/^bearer\s+/i, '');
}
