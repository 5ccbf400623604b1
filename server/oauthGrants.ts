/**
 * The grants of the OAuth stand-in: authorisation codes, access tokens and refresh tokens, random and
 * kept only as digests. It answers the token endpoint (the client, a code exchanged once with its
 * PKCE verifier and redirect, a refresh token that rotates), revokes whole grants, and checks the
 * bearer token of a cloud API request. Access tokens are valid one hour and tied to a provider, an
 * account and the scopes granted.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad, hex, utf8 } from '@scure/base';
import type { FastifyRequest } from 'fastify';
import type { OAuthProvider } from '../App/clouds';
import { randomBase58, timingSafeEqualText } from './crypto/wire';
import type { Database } from './db';
import { header } from './http';

export type Provider = OAuthProvider;
export const CLIENT_ID = 'orvane-web';
export const ACCESS_LIFETIME_S = 3600;
const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** How codes, tokens and consent ids are kept: the hex SHA-256 of their text. */
export const digest = (text: string): string => hex.encode(sha256(utf8.decode(text)));

/** What a valid access token grants. */
export interface CloudGrant {
  account: string;
  scopes: string[];
}

/** Why a bearer token was not accepted; each cloud API words its own 401 from it. */
export type TokenRefusal = 'missing' | 'invalid' | 'expired';

export type TokenCheck = { ok: true; grant: CloudGrant } | { ok: false; refusal: TokenRefusal };

export interface OAuthStandIn {
  /** Checks the request's "Authorization: Bearer" token for that provider. */
  check(provider: Provider, request: FastifyRequest): TokenCheck;
}

/** What an account allowed on the consent page, for the code it is exchanged with. */
export interface ConsentedGrant {
  provider: Provider;
  account: string;
  scopes: string;
  redirect: string;
  challenge: string;
  /** 1 when the grant comes with a refresh token. */
  offline: number;
}

/** The token endpoint's answer: its status and JSON body. */
export interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
}

const tokenError = (error: string, description: string) => ({ error, error_description: description });
const invalidRequest = (description: string): TokenAnswer => ({
  status: 400,
  body: tokenError('invalid_request', description),
});

/** The fields each grant type needs (RFC 6749 sections 4.1.3 and 6, RFC 7636 section 4.5). */
const REQUIRED_FIELDS: ReadonlyMap<string, readonly string[]> = new Map([
  ['authorization_code', ['code', 'redirect_uri', 'code_verifier']],
  ['refresh_token', ['refresh_token']],
]);

/** The bearer token of a request, or '' (an Authorization of another scheme counts as none). */
function bearerOf(request: FastifyRequest): string {
  const value = header(request, 'authorization').trim();
  if (!/^bearer\s+/i.test(value)) return '';
  return value.replace(/^bearer\s+/i, '').trim();
}

export class OAuthGrants implements OAuthStandIn {
  constructor(
    private readonly db: Database,
    /** The client secret the deployment holds for a provider. */
    private readonly clientSecret: (provider: Provider) => string,
  ) {}

  /** A new code for a consent, good for one exchange within five minutes. */
  issueCode(grant: ConsentedGrant): string {
    const code = randomBase58(32);
    this.db.run('DELETE FROM oauth_codes WHERE expires < ?', [Date.now()]);
    this.db.run('INSERT INTO oauth_codes VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      digest(code),
      grant.provider,
      grant.account,
      grant.scopes,
      grant.redirect,
      grant.challenge,
      grant.offline,
      Date.now() + CODE_LIFETIME_MS,
    ]);
    return code;
  }

  /**
   * The token endpoint's answer to a form, as the provider gives it. `repeated` names the fields
   * the form gave more than once, which RFC 6749 (section 3.2) does not allow.
   */
  answerTokenRequest(provider: Provider, form: Record<string, string>, repeated: string[] = []): TokenAnswer {
    const text = (name: string) => form[name] ?? '';
    if (repeated.length > 0) return invalidRequest(`${repeated[0]} is given more than once`);
    if (text('client_id') !== CLIENT_ID)
      return { status: 401, body: tokenError('invalid_client', 'Unknown client') };
    // Google takes no exchange without the client secret, PKCE or not; Dropbox checks one if given.
    if (provider === 'google' && !text('client_secret')) return invalidRequest('client_secret is missing.');
    if ((provider === 'google' || provider === 'dropbox') && text('client_secret')) {
      if (!timingSafeEqualText(text('client_secret'), this.clientSecret(provider))) {
        return { status: 401, body: tokenError('invalid_client', 'Wrong client secret') };
      }
    }
    const grantType = text('grant_type');
    if (!grantType) return invalidRequest('grant_type is missing');
    const required = REQUIRED_FIELDS.get(grantType);
    if (!required)
      return { status: 400, body: tokenError('unsupported_grant_type', 'Unsupported grant type') };
    // A missing parameter is an invalid request (RFC 6749 section 5.2), checked before a code is used up.
    const missing = required.find((name) => !text(name));
    if (missing) return invalidRequest(`${missing} is missing`);
    return grantType === 'authorization_code'
      ? this.exchangeCode(provider, text)
      : this.refresh(provider, text);
  }

  /** Revoking either token of a grant ends the whole grant (RFC 7009, section 2.1). */
  revoke(provider: Provider, token: string): void {
    const row = token
      ? this.db.get('SELECT grant_id, provider FROM oauth_grants WHERE digest = ?', [digest(token)])
      : undefined;
    if (row && String(row.provider) === provider) {
      this.db.run('DELETE FROM oauth_grants WHERE grant_id = ?', [String(row.grant_id)]);
    }
  }

  check(provider: Provider, request: FastifyRequest): TokenCheck {
    const token = bearerOf(request);
    if (!token) return { ok: false, refusal: 'missing' };
    const row = this.db.get(
      "SELECT account, scopes, expires, provider FROM oauth_grants WHERE digest = ? AND kind = 'access'",
      [digest(token)],
    );
    if (!row || String(row.provider) !== provider) return { ok: false, refusal: 'invalid' };
    if (Number(row.expires) <= Date.now()) return { ok: false, refusal: 'expired' };
    return {
      ok: true,
      grant: { account: String(row.account), scopes: String(row.scopes).split(/\s+/).filter(Boolean) },
    };
  }

  private exchangeCode(provider: Provider, text: (name: string) => string): TokenAnswer {
    const key = digest(text('code'));
    const row = this.db.get('SELECT * FROM oauth_codes WHERE digest = ?', [key]);
    // A code is good for one exchange, whatever its outcome.
    if (row) this.db.run('DELETE FROM oauth_codes WHERE digest = ?', [key]);
    if (!row || String(row.provider) !== provider || Number(row.expires) < Date.now()) {
      return { status: 400, body: tokenError('invalid_grant', 'Unknown or expired code') };
    }
    if (String(row.redirect) !== text('redirect_uri')) {
      return { status: 400, body: tokenError('invalid_grant', 'redirect_uri differs') };
    }
    const verifier = text('code_verifier');
    if (
      !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
      base64urlnopad.encode(sha256(utf8.decode(verifier))) !== String(row.challenge)
    ) {
      return { status: 400, body: tokenError('invalid_grant', 'PKCE verification failed') };
    }
    return {
      status: 200,
      body: this.issueTokens(provider, String(row.account), String(row.scopes), Number(row.offline) === 1),
    };
  }

  private refresh(provider: Provider, text: (name: string) => string): TokenAnswer {
    const key = digest(text('refresh_token'));
    const row = this.db.get("SELECT * FROM oauth_grants WHERE digest = ? AND kind = 'refresh'", [key]);
    if (!row || String(row.provider) !== provider || Number(row.expires) < Date.now()) {
      return { status: 400, body: tokenError('invalid_grant', 'Unknown refresh token') };
    }
    // The refresh token rotates; access tokens already issued stay valid until they expire.
    this.db.run('DELETE FROM oauth_grants WHERE digest = ?', [key]);
    return {
      status: 200,
      body: this.issueTokens(provider, String(row.account), String(row.scopes), true, String(row.grant_id)),
    };
  }

  private issueTokens(
    provider: Provider,
    account: string,
    scopes: string,
    withRefresh: boolean,
    grantId = randomBase58(16),
  ): Record<string, unknown> {
    const now = Date.now();
    this.db.run('DELETE FROM oauth_grants WHERE expires < ?', [now - REFRESH_LIFETIME_MS]);
    const keep = (token: string, kind: string, lifetimeMs: number) =>
      this.db.run('INSERT INTO oauth_grants VALUES (?, ?, ?, ?, ?, ?, ?)', [
        digest(token),
        grantId,
        kind,
        provider,
        account,
        scopes,
        now + lifetimeMs,
      ]);
    const access = randomBase58(32);
    keep(access, 'access', ACCESS_LIFETIME_S * 1000);
    const answer = {
      access_token: access,
      token_type: 'Bearer',
      expires_in: ACCESS_LIFETIME_S,
      scope: scopes,
    };
    if (!withRefresh) return answer;
    const refresh = randomBase58(32);
    keep(refresh, 'refresh', REFRESH_LIFETIME_MS);
    return { ...answer, refresh_token: refresh };
  }
}
