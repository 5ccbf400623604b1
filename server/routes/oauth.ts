/**
 * OAuth 2 authorisation servers of the cloud stand-ins (Google, Dropbox, Microsoft): authorisation
 * code with PKCE (S256), a consent page, token and refresh grants, revocation, and the page the
 * sign-in pop-up returns to. Codes and tokens are random, kept only as digests; access tokens are
 * valid one hour and tied to a provider, an account and the scopes granted.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad, hex, utf8 } from '@scure/base';
import type { FastifyRequest } from 'fastify';
import { badRequest, HttpError } from '../errors';
import { escapeHtml, header, query } from '../http';
import type { Context } from '../services';
import { randomBase58, timingSafeEqualText } from '../crypto/wire';

export const PROVIDERS = ['google', 'dropbox', 'microsoft'] as const;
export type Provider = (typeof PROVIDERS)[number];
export const CLIENT_ID = 'orvane-web';
export const ACCESS_LIFETIME_S = 3600;
const REFRESH_LIFETIME_MS = 30 * 24 * 3600 * 1000;
const CODE_LIFETIME_MS = 5 * 60 * 1000;
const DEFAULT_ACCOUNT = 'demo';
const MAX_ACCOUNT = 200;
const MAX_SCOPES = 1000;

const digest = (text: string): string => hex.encode(sha256(utf8.decode(text)));

/** Where each provider's authorisation and token endpoints sit below "/oauth/<provider>". */
const AUTHORIZE_PATHS = [
  '/authorize',
  '/oauth2/authorize',
  '/common/oauth2/v2.0/authorize',
  '/o/oauth2/v2/auth',
];
const TOKEN_PATHS = ['/token', '/oauth2/token', '/common/oauth2/v2.0/token'];
const NAMES: Record<Provider, string> = { google: 'Google', dropbox: 'Dropbox', microsoft: 'Microsoft' };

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

/**
 * A form body: the backend hands bodies other than JSON to the routes as raw bytes, so
 * "application/x-www-form-urlencoded" is decoded here.
 */
export function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  let text = '';
  if (Buffer.isBuffer(body)) text = body.toString('utf8');
  else if (typeof body === 'string') text = body;
  else if (body && typeof body === 'object') {
    return Object.fromEntries(
      Object.entries(body as Record<string, unknown>).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
  }
  return Object.fromEntries(new URLSearchParams(text));
}

function providerOf(request: FastifyRequest): Provider {
  const name = (request.params as { provider?: string }).provider ?? '';
  if (!(PROVIDERS as readonly string[]).includes(name))
    throw new HttpError(404, 'not_found', 'No such provider');
  return name as Provider;
}

/** A redirect address this stand-in sends codes to: the wallet's own origin, or a loopback address. */
function isAllowedRedirect(redirect: string, origin: string): boolean {
  let url: URL;
  try {
    url = new URL(redirect);
  } catch {
    return false;
  }
  if (url.hash !== '') return false;
  if (url.origin === origin) return true;
  return url.protocol === 'http:' && ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

/** The bearer token of a request, or '' (an Authorization of another scheme counts as none). */
function bearerOf(request: FastifyRequest): string {
  const value = header(request, 'authorization').trim();
  if (!/^bearer\s+/i.test(value)) return '';
  return value.replace(/^bearer\s+/i, '').trim();
}

const CALLBACK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Signed in</title>
<meta name="referrer" content="no-referrer">
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}</style>
</head><body><p>You can close this window and go back to Orvane Identity.</p></body></html>`;

export function registerOAuthRoutes(context: Context): OAuthStandIn {
  const { app, db } = context;
  db.run(`CREATE TABLE IF NOT EXISTS oauth_codes (digest TEXT PRIMARY KEY, provider TEXT NOT NULL, account TEXT NOT NULL,
    scopes TEXT NOT NULL, redirect TEXT NOT NULL, challenge TEXT NOT NULL, offline INTEGER NOT NULL,
    expires INTEGER NOT NULL)`);
  db.run(`CREATE TABLE IF NOT EXISTS oauth_grants (digest TEXT PRIMARY KEY, grant_id TEXT NOT NULL, kind TEXT NOT NULL,
    provider TEXT NOT NULL, account TEXT NOT NULL, scopes TEXT NOT NULL, expires INTEGER NOT NULL)`);

  const issueTokens = (
    provider: Provider,
    account: string,
    scopes: string,
    withRefresh: boolean,
    grantId = randomBase58(16),
  ) => {
    const now = Date.now();
    db.run('DELETE FROM oauth_grants WHERE expires < ?', [now - REFRESH_LIFETIME_MS]);
    const keep = (token: string, kind: string, lifetimeMs: number) =>
      db.run('INSERT INTO oauth_grants VALUES (?, ?, ?, ?, ?, ?, ?)', [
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
  };

  const authorizeRequest = (request: FastifyRequest) => {
    const provider = providerOf(request);
    if (query(request, 'response_type') !== 'code') throw badRequest('response_type must be code');
    if (query(request, 'client_id') !== CLIENT_ID) throw badRequest('Unknown client');
    const redirect = query(request, 'redirect_uri') ?? '';
    if (!isAllowedRedirect(redirect, context.origin(request)))
      throw badRequest('redirect_uri is not registered');
    const challenge = query(request, 'code_challenge') ?? '';
    if (query(request, 'code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
      throw badRequest('PKCE with S256 is required');
    }
    const state = (query(request, 'state') ?? '').slice(0, 500);
    const scopes = (query(request, 'scope') ?? '').slice(0, MAX_SCOPES);
    const account = (query(request, 'login_hint') || DEFAULT_ACCOUNT).slice(0, MAX_ACCOUNT);
    // Google hands out a refresh token only for offline access; the other two always do.
    const offline = provider !== 'google' || query(request, 'access_type') === 'offline' ? 'yes' : 'no';
    return { provider, redirect, challenge, state, scopes, account, offline };
  };

  for (const path of AUTHORIZE_PATHS) {
    app.get(`/oauth/:provider${path}`, async (request, reply) => {
      const ask = authorizeRequest(request);
      const fields = Object.entries(ask)
        .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
        .join('');
      const name = NAMES[ask.provider];
      reply.header('cache-control', 'no-store');
      return reply.type('text/html').send(`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in with ${name}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}button{font-size:1rem;padding:.6rem 1.2rem;margin-right:.6rem}</style>
</head><body><h1>${name} (local stand-in)</h1>
<p>Orvane Identity asks to keep its backup in your ${name} storage as <strong>${escapeHtml(ask.account)}</strong>.</p>
<p>Scopes: <code>${escapeHtml(ask.scopes || '(none)')}</code></p>
<form method="post" action="/oauth/${ask.provider}/decision">${fields}
<button type="submit" name="decision" value="allow" id="allow">Allow</button>
<button type="submit" name="decision" value="deny" id="deny">Deny</button></form></body></html>`);
    });
  }

  app.post('/oauth/:provider/decision', async (request, reply) => {
    const provider = providerOf(request);
    const form = formOf(request);
    const redirect = form.redirect ?? '';
    const challenge = form.challenge ?? '';
    if (!isAllowedRedirect(redirect, context.origin(request)) || form.provider !== provider) {
      throw badRequest('Bad consent form');
    }
    const target = new URL(redirect);
    if (form.state) target.searchParams.set('state', form.state.slice(0, 500));
    if (form.decision !== 'allow') {
      target.searchParams.set('error', 'access_denied');
      return reply.redirect(target.toString(), 303);
    }
    if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) throw badRequest('Bad consent form');
    const code = randomBase58(32);
    db.run('DELETE FROM oauth_codes WHERE expires < ?', [Date.now()]);
    db.run('INSERT INTO oauth_codes VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      digest(code),
      provider,
      (form.account || DEFAULT_ACCOUNT).slice(0, MAX_ACCOUNT),
      (form.scopes ?? '').slice(0, MAX_SCOPES),
      redirect,
      challenge,
      provider !== 'google' || form.offline === 'yes' ? 1 : 0,
      Date.now() + CODE_LIFETIME_MS,
    ]);
    target.searchParams.set('code', code);
    return reply.redirect(target.toString(), 303);
  });

  const tokenError = (error: string, description: string) => ({ error, error_description: description });

  for (const path of TOKEN_PATHS) {
    app.post(`/oauth/:provider${path}`, async (request, reply) => {
      const provider = providerOf(request);
      const form = formOf(request);
      const text = (name: string) => form[name] ?? '';
      reply.header('cache-control', 'no-store');
      if (text('client_id') !== CLIENT_ID)
        return reply.status(401).send(tokenError('invalid_client', 'Unknown client'));
      if (provider === 'dropbox' && text('client_secret')) {
        const secret = context.identities.secret('dropbox-secret', () => crypto.randomUUID());
        if (!timingSafeEqualText(text('client_secret'), secret)) {
          return reply.status(401).send(tokenError('invalid_client', 'Wrong client secret'));
        }
      }
      if (text('grant_type') === 'authorization_code') {
        const key = digest(text('code'));
        const row = db.get('SELECT * FROM oauth_codes WHERE digest = ?', [key]);
        // A code is good for one exchange, whatever its outcome.
        if (row) db.run('DELETE FROM oauth_codes WHERE digest = ?', [key]);
        if (!row || String(row.provider) !== provider || Number(row.expires) < Date.now()) {
          return reply.status(400).send(tokenError('invalid_grant', 'Unknown or expired code'));
        }
        if (String(row.redirect) !== text('redirect_uri')) {
          return reply.status(400).send(tokenError('invalid_grant', 'redirect_uri differs'));
        }
        const verifier = text('code_verifier');
        if (
          !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) ||
          base64urlnopad.encode(sha256(utf8.decode(verifier))) !== String(row.challenge)
        ) {
          return reply.status(400).send(tokenError('invalid_grant', 'PKCE verification failed'));
        }
        return issueTokens(provider, String(row.account), String(row.scopes), Number(row.offline) === 1);
      }
      if (text('grant_type') === 'refresh_token') {
        const key = digest(text('refresh_token'));
        const row = db.get("SELECT * FROM oauth_grants WHERE digest = ? AND kind = 'refresh'", [key]);
        if (!row || String(row.provider) !== provider || Number(row.expires) < Date.now()) {
          return reply.status(400).send(tokenError('invalid_grant', 'Unknown refresh token'));
        }
        // The refresh token rotates; access tokens already issued stay valid until they expire.
        db.run('DELETE FROM oauth_grants WHERE digest = ?', [key]);
        return issueTokens(provider, String(row.account), String(row.scopes), true, String(row.grant_id));
      }
      return reply.status(400).send(tokenError('unsupported_grant_type', 'Unsupported grant type'));
    });
  }

  // Revoking either token of a grant ends the whole grant (RFC 7009, section 2.1).
  app.post('/oauth/:provider/revoke', async (request, reply) => {
    const provider = providerOf(request);
    const token = formOf(request).token ?? '';
    const row = token
      ? db.get('SELECT grant_id, provider FROM oauth_grants WHERE digest = ?', [digest(token)])
      : undefined;
    if (row && String(row.provider) === provider) {
      db.run('DELETE FROM oauth_grants WHERE grant_id = ?', [String(row.grant_id)]);
    }
    return reply.status(200).send({});
  });

  app.get('/oauth/callback', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return reply.type('text/html').send(CALLBACK_PAGE);
  });

  return {
    check(provider, request) {
      const token = bearerOf(request);
      if (!token) return { ok: false, refusal: 'missing' };
      const row = db.get(
        "SELECT account, scopes, expires, provider FROM oauth_grants WHERE digest = ? AND kind = 'access'",
        [digest(token)],
      );
      if (!row || String(row.provider) !== provider) return { ok: false, refusal: 'invalid' };
      if (Number(row.expires) <= Date.now()) return { ok: false, refusal: 'expired' };
      return {
        ok: true,
        grant: { account: String(row.account), scopes: String(row.scopes).split(/\s+/).filter(Boolean) },
      };
    },
  };
}
