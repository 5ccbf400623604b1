/**
 * The tokens of the EBSI stand-ins: registration tokens (issued by the users-onboarding service to a
 * person it onboarded; spent by one onboarding), the signed request JWTs of an onboarding session, and
 * the access tokens the authorisation service gives for the DID registry. All are compact EdDSA JWTs
 * of the backend's own identities; only digests of tokens are kept.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { Database } from '../db';
import { identityJwt, type Identity } from '../identity';
import { isJwtExpired, parseJwt, randomBase58, verifyJwtWithKey, type JsonObject } from '../crypto/wire';
import { unauthorised } from './problems';
import type { JsonRecord } from './selfIssued';

export const REGISTRATION_TOKEN_LIFETIME_SECONDS = 15 * 60;
export const ONBOARDING_REQUEST_LIFETIME_SECONDS = 5 * 60;
export const ACCESS_TOKEN_LIFETIME_SECONDS = 15 * 60;
export const ACCESS_TOKEN_AUDIENCE = 'ebsi-core-services';

const digest = (token: string): string => hex.encode(sha256(utf8.decode(token)));
const nowSeconds = (): number => Math.floor(Date.now() / 1000);

/**
 * A token of an identity that lasts `lifetimeSeconds`, with a fresh id to spend it by: issuer, id and
 * times first, then the claims.
 */
export function shortLivedJwt(identity: Identity, lifetimeSeconds: number, claims: JsonObject): string {
  const iat = nowSeconds();
  return identityJwt(identity, {
    iss: identity.did,
    jti: randomBase58(16),
    iat,
    exp: iat + lifetimeSeconds,
    ...claims,
  });
}

function hasContent(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  return typeof value !== 'object' || Object.keys(value).length > 0;
}

/** A JWT of the issuer that verifies, carries an expiry and has not expired; else no value. */
function verifiedPayload(token: string, issuer: Identity): JsonRecord | undefined {
  const jwt = parseJwt(token);
  if (!jwt || jwt.header.alg !== 'EdDSA' || typeof jwt.payload.exp !== 'number') return undefined;
  if (isJwtExpired(jwt) || !verifyJwtWithKey(jwt, issuer.publicKey)) return undefined;
  return jwt.payload.iss === issuer.did ? jwt.payload : undefined;
}

export interface AccessGrant {
  did: string;
  /** Thumbprint of the Ed25519 key that proved the DID in the SIOP session. */
  keyThumbprint: string;
}

export class EbsiTokens {
  constructor(
    private readonly db: Database,
    /** The users-onboarding service: registration tokens, onboarding requests, authorisations. */
    readonly onboarding: Identity,
    /** The authorisation service: access tokens. */
    readonly authorisation: Identity,
  ) {}

  issueRegistrationToken(validatedInfo: JsonObject): string {
    return shortLivedJwt(this.onboarding, REGISTRATION_TOKEN_LIFETIME_SECONDS, {
      validatedInfo,
      onboarding: 'eu-login',
    });
  }

  /** The digest of a usable registration token, or a 401 that does not say which check failed first. */
  checkRegistrationToken(token: string): string {
    const payload = verifiedPayload(token, this.onboarding);
    if (!payload || !hasContent(payload.validatedInfo) || !hasContent(payload.onboarding)) {
      throw unauthorised('Invalid or expired registration token');
    }
    const tokenDigest = digest(token);
    if (this.db.get('SELECT 1 AS spent FROM ebsi_spent_tokens WHERE digest = ?', [tokenDigest])) {
      throw unauthorised('The registration token has been used');
    }
    return tokenDigest;
  }

  /** Spends a registration token: it onboards one DID only. */
  spendRegistrationToken(tokenDigest: string): void {
    this.db.run('DELETE FROM ebsi_spent_tokens WHERE expires < ?', [nowSeconds()]);
    this.db.run('INSERT OR IGNORE INTO ebsi_spent_tokens (digest, expires) VALUES (?, ?)', [
      tokenDigest,
      nowSeconds() + REGISTRATION_TOKEN_LIFETIME_SECONDS,
    ]);
  }

  /** The signed request JWT of a new onboarding session of that registration token. */
  openOnboardingRequest(tokenDigest: string, clientId: string): { nonce: string; request: string } {
    const nonce = crypto.randomUUID();
    const iat = nowSeconds();
    const exp = iat + ONBOARDING_REQUEST_LIFETIME_SECONDS;
    this.db.run('DELETE FROM ebsi_onboarding_requests WHERE expires < ?', [iat]);
    this.db.run(
      'INSERT INTO ebsi_onboarding_requests (nonce, token_digest, client_id, expires) VALUES (?, ?, ?, ?)',
      [nonce, tokenDigest, clientId, exp],
    );
    const request = identityJwt(this.onboarding, {
      iss: this.onboarding.did,
      iat,
      exp,
      response_type: 'id_token',
      scope: 'openid did_authn',
      client_id: clientId,
      nonce,
    });
    return { nonce, request };
  }

  /** Takes the open onboarding request of that nonce and registration token; false when there is none. */
  takeOnboardingRequest(nonce: string, tokenDigest: string, clientId: string): boolean {
    const row = this.db.get(
      'SELECT token_digest, client_id, expires FROM ebsi_onboarding_requests WHERE nonce = ?',
      [nonce],
    );
    if (!row || String(row.token_digest) !== tokenDigest || String(row.client_id) !== clientId) return false;
    this.db.run('DELETE FROM ebsi_onboarding_requests WHERE nonce = ?', [nonce]);
    return Number(row.expires) >= nowSeconds();
  }

  issueAccessToken(grant: AccessGrant): { token: string; expiresIn: number } {
    const iat = nowSeconds();
    const exp = iat + ACCESS_TOKEN_LIFETIME_SECONDS;
    const token = identityJwt(this.authorisation, {
      iss: this.authorisation.did,
      sub: grant.did,
      aud: ACCESS_TOKEN_AUDIENCE,
      jti: randomBase58(16),
      iat,
      exp,
    });
    this.db.run('DELETE FROM ebsi_access_tokens WHERE expires < ?', [iat]);
    this.db.run('INSERT INTO ebsi_access_tokens (digest, did, key_thumbprint, expires) VALUES (?, ?, ?, ?)', [
      digest(token),
      grant.did,
      grant.keyThumbprint,
      exp,
    ]);
    return { token, expiresIn: ACCESS_TOKEN_LIFETIME_SECONDS };
  }

  /** The grant of a valid access token, or a 401. */
  checkAccessToken(token: string): AccessGrant {
    const payload = verifiedPayload(token, this.authorisation);
    const row = payload
      ? this.db.get('SELECT did, key_thumbprint FROM ebsi_access_tokens WHERE digest = ?', [digest(token)])
      : undefined;
    if (!payload || !row || payload.aud !== ACCESS_TOKEN_AUDIENCE || payload.sub !== row.did) {
      throw unauthorised('Invalid or expired access token');
    }
    return { did: String(row.did), keyThumbprint: String(row.key_thumbprint) };
  }
}
