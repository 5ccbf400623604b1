/**
 * OAuth 2 authorisation servers of the cloud stand-ins (Google, Dropbox, Microsoft): authorisation
 * code with PKCE (S256), a consent page that signs in a named demo account, token and refresh
 * grants (a refresh token only when the client asks for one, each provider in its own way),
 * revocation, and the page the sign-in pop-up returns to. Errors take the forms of RFC 6749. Each provider's endpoints have
 * that provider's own paths below "/oauth/<provider>", which stands for the provider's hosts, so a
 * setting names the same path here as at the real service. The codes and tokens, and the token
 * endpoint's checks of them, are those of oauthGrants.ts.
 *
 * Beside the stand-ins sits the deployment's own token exchange for Google, whose token endpoint
 * (like the real one) refuses a code exchange without the client secret, which a web page cannot
 * hold.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { hex } from '@scure/base';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OAUTH_PROVIDERS } from '../../App/clouds';
import { badRequest, HttpError } from '../errors';
import { escapeHtml, header, query } from '../http';
import {
  CLIENT_ID,
  digest,
  OAuthGrants,
  type OAuthStandIn,
  type Provider,
  type TokenAnswer,
} from '../oauthGrants';
import type { LimitName } from '../limits';
import type { Context } from '../services';
import { randomBase58, timingSafeEqualText } from '../crypto/wire';

// The stand-ins serve exactly the providers the wallet's table of clouds signs in with.
export const PROVIDERS = OAUTH_PROVIDERS;
const CONSENT_LIFETIME_MS = 10 * 60 * 1000;
/** Wrong passwords one consent page takes before it has to be opened again. */
const MAX_PASSWORD_ATTEMPTS = 5;
const MAX_SCOPES = 1000;
/** The client's state comes back exactly as given, so it is refused rather than cut when too long. */
const MAX_STATE = 2000;
const ACCOUNT_NAME = /^[A-Za-z0-9._@+-]{1,100}$/;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 200;
/** The page the wallet's sign-in pop-up comes back to; the one redirect address registered. */
export const CALLBACK_PATH = '/oauth/callback';
/** The deployment's token exchange for Google, which adds the client secret on the server. */
export const GOOGLE_EXCHANGE_PATH = '/token-exchange/google';

/** Each provider's own paths of its endpoints (the host part is "/oauth/<provider>" here). */
export const ENDPOINT_PATHS: Readonly<Record<Provider, { authorize: string; token: string }>> = {
  // accounts.google.com and oauth2.googleapis.com
  google: { authorize: '/o/oauth2/v2/auth', token: '/token' },
  // www.dropbox.com and api.dropboxapi.com
  dropbox: { authorize: '/oauth2/authorize', token: '/oauth2/token' },
  // login.microsoftonline.com
  microsoft: { authorize: '/common/oauth2/v2.0/authorize', token: '/common/oauth2/v2.0/token' },
};
const NAMES: Record<Provider, string> = { google: 'Google', dropbox: 'Dropbox', microsoft: 'Microsoft' };

/** A form's fields, and the names it gives more than once. */
export interface FormFields {
  form: Record<string, string>;
  repeated: string[];
}

/**
 * A form body: the backend hands bodies other than JSON to the routes as raw bytes, so
 * "application/x-www-form-urlencoded" is decoded here.
 */
export function formFieldsOf(request: FastifyRequest): FormFields {
  const body = request.body;
  let text = '';
  if (Buffer.isBuffer(body)) text = body.toString('utf8');
  else if (typeof body === 'string') text = body;
  else if (body && typeof body === 'object') {
    const form = Object.fromEntries(
      Object.entries(body as Record<string, unknown>).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string',
      ),
    );
    return { form, repeated: [] };
  }
  const fields = new URLSearchParams(text);
  const names = [...fields.keys()];
  const repeated = [...new Set(names.filter((name, index) => names.indexOf(name) !== index))];
  return { form: Object.fromEntries(fields), repeated };
}

export function formOf(request: FastifyRequest): Record<string, string> {
  return formFieldsOf(request).form;
}

/** The value of one cookie of the request, or ''. */
function cookieOf(request: FastifyRequest, name: string): string {
  for (const part of header(request, 'cookie').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

/** The cookie that ties one consent page to the browser that opened it. */
const csrfCookieName = (consentId: string): string => `oauth_csrf_${consentId.slice(0, 12)}`;

function passwordHash(password: string, salt: string): string {
  return hex.encode(scryptSync(password, salt, 32));
}

/** The consent page may be shown only as a top-level page of this origin. */
function pageHeaders(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
  reply.header('x-frame-options', 'DENY');
  reply.header(
    'content-security-policy',
    "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  );
  reply.header('referrer-policy', 'no-referrer');
}

const PAGE_STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem}
button{font-size:1rem;padding:.6rem 1.2rem;margin-right:.6rem}
label{display:block;margin:.8rem 0}input{display:block;font-size:1rem;padding:.4rem;width:100%;box-sizing:border-box}
.error{color:#a00}`;

const CALLBACK_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Signed in</title>
<meta name="referrer" content="no-referrer"><link rel="stylesheet" href="/oauth/page.css">
</head><body><p>You can close this window and go back to Orvane Identity.</p></body></html>`;

interface ConsentPage {
  provider: Provider;
  consentId: string;
  csrf: string;
  scopes: string;
  account: string;
  error?: string;
}

function consentHtml(page: ConsentPage): string {
  const name = NAMES[page.provider];
  const hidden = (field: string, value: string) =>
    `<input type="hidden" name="${field}" value="${escapeHtml(value)}">`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>Sign in with ${name}</title>
<link rel="stylesheet" href="/oauth/page.css">
</head><body><h1>${name} (local stand-in)</h1>
<p>Orvane Identity asks to keep its backup in your ${name} storage.</p>
<p>Scopes: <code>${escapeHtml(page.scopes || '(none)')}</code></p>
${page.error ? `<p class="error" id="error">${escapeHtml(page.error)}</p>` : ''}
<form method="post" action="/oauth/${page.provider}/decision">${hidden('consent', page.consentId)}${hidden('csrf', page.csrf)}
<label>Demo account <input id="account" name="account" value="${escapeHtml(page.account)}" autocomplete="username" maxlength="100"></label>
<label>Password <input id="password" name="password" type="password" autocomplete="current-password" maxlength="${MAX_PASSWORD}"></label>
<p>A new account name makes a new demo account with this password.</p>
<button type="submit" name="decision" value="allow" id="allow">Allow</button>
<button type="submit" name="decision" value="deny" id="deny">Deny</button></form></body></html>`;
}

/** The deployment's client secret of a provider, made once and kept with the identities. */
function clientSecret(context: Context, provider: Provider): string {
  return context.identities.secret(`${provider}-secret`, () => crypto.randomUUID());
}

/** The one redirect address registered for the wallet's client: its own callback page. */
function isRegisteredRedirect(context: Context, request: FastifyRequest, redirect: string): boolean {
  return redirect === `${context.origin(request)}${CALLBACK_PATH}`;
}

function sendConsentPage(reply: FastifyReply, status: number, page: ConsentPage): FastifyReply {
  pageHeaders(reply);
  return reply.status(status).type('text/html').send(consentHtml(page));
}

function sendTokenAnswer(reply: FastifyReply, answer: TokenAnswer): FastifyReply {
  // RFC 6749 section 5.1: no cache keeps a token answer.
  reply.header('cache-control', 'no-store');
  reply.header('pragma', 'no-cache');
  return reply.status(answer.status).send(answer.body);
}

async function sendPageStyle(_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  reply.header('cache-control', 'max-age=3600');
  return reply.type('text/css').send(PAGE_STYLE);
}

async function sendCallbackPage(_request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  pageHeaders(reply);
  return reply.type('text/html').send(CALLBACK_PAGE);
}

/** RFC 6749 section 3.3: space-separated scope tokens of printable ASCII without '"' and '\\'. */
const SCOPE_SYNTAX = /^[\x21\x23-\x5b\x5d-\x7e]+( [\x21\x23-\x5b\x5d-\x7e]+)*$/;

/** The names a query repeats; RFC 6749 section 3.1 allows each parameter once. */
function repeatedParameters(request: FastifyRequest): string[] {
  const values = (request.query ?? {}) as Record<string, unknown>;
  return Object.keys(values).filter((name) => Array.isArray(values[name]));
}

/** Why an authorisation request that may be redirected is refused (RFC 6749 section 4.1.2.1). */
interface AuthorizationError {
  error: 'invalid_request' | 'unsupported_response_type' | 'invalid_scope';
  description: string;
}

/** The refusal of a request whose client and redirect address are good, or none. */
function authorizationError(request: FastifyRequest, repeated: string[]): AuthorizationError | undefined {
  if (repeated.length > 0) {
    return { error: 'invalid_request', description: `${repeated[0]} is given more than once` };
  }
  const responseType = query(request, 'response_type') ?? '';
  if (!responseType) return { error: 'invalid_request', description: 'response_type is missing' };
  if (responseType !== 'code') {
    return { error: 'unsupported_response_type', description: 'Only the code response type is served' };
  }
  // RFC 7636 section 4.4.1: a missing challenge or an unsupported method is an invalid request.
  const challenge = query(request, 'code_challenge') ?? '';
  if (query(request, 'code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) {
    return { error: 'invalid_request', description: 'PKCE with S256 is required' };
  }
  if ((query(request, 'state') ?? '').length > MAX_STATE) {
    return { error: 'invalid_request', description: 'state is too long' };
  }
  const scopes = query(request, 'scope') ?? '';
  if (scopes.length > MAX_SCOPES || (scopes !== '' && !SCOPE_SYNTAX.test(scopes))) {
    return { error: 'invalid_scope', description: 'The scope is malformed' };
  }
  return undefined;
}

/** Whether the client asked for a refresh token, in the provider's own way. */
function asksOffline(provider: Provider, request: FastifyRequest): boolean {
  if (provider === 'google') return query(request, 'access_type') === 'offline';
  if (provider === 'dropbox') return query(request, 'token_access_type') === 'offline';
  return (query(request, 'scope') ?? '').split(' ').includes('offline_access');
}

/**
 * The authorisation endpoint: checks the client's request and shows the consent page. A request
 * with an unknown client or redirect address is answered here and never redirected; any other
 * refusal goes back to the redirect address with "error" and the client's state.
 */
async function openConsent(
  context: Context,
  provider: Provider,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db } = context;
  const repeated = repeatedParameters(request);
  if (repeated.includes('client_id') || query(request, 'client_id') !== CLIENT_ID) {
    throw badRequest('Unknown client');
  }
  const redirect = query(request, 'redirect_uri') ?? '';
  if (repeated.includes('redirect_uri') || !isRegisteredRedirect(context, request, redirect)) {
    throw badRequest('redirect_uri is not registered');
  }
  const state = query(request, 'state');
  const refusal = authorizationError(request, repeated);
  if (refusal) {
    const target = new URL(redirect);
    target.searchParams.set('error', refusal.error);
    target.searchParams.set('error_description', refusal.description);
    if (state !== undefined && !repeated.includes('state')) target.searchParams.set('state', state);
    reply.header('cache-control', 'no-store');
    return reply.redirect(target.toString(), 302);
  }
  const challenge = query(request, 'code_challenge') ?? '';
  const scopes = query(request, 'scope') ?? '';
  const hint = query(request, 'login_hint') ?? '';
  const offline = asksOffline(provider, request);
  const consentId = randomBase58(24);
  const csrf = randomBase58(32);
  const now = Date.now();
  db.run('DELETE FROM oauth_consents WHERE expires < ?', [now]);
  db.run('INSERT INTO oauth_consents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)', [
    digest(consentId),
    digest(csrf),
    provider,
    redirect,
    challenge,
    state ?? '',
    scopes,
    offline ? 1 : 0,
    0,
    now + CONSENT_LIFETIME_MS,
  ]);
  const secure = context.origin(request).startsWith('https:') ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${csrfCookieName(consentId)}=${csrf}; Path=/oauth/${provider}; Max-Age=${CONSENT_LIFETIME_MS / 1000}; HttpOnly; SameSite=Strict${secure}`,
  );
  return sendConsentPage(reply, 200, {
    provider,
    consentId,
    csrf,
    scopes,
    account: ACCOUNT_NAME.test(hint) ? hint : '',
  });
}

/**
 * The consent page's form: denied, it returns the error to the client; allowed, it signs in (or
 * makes) the named demo account and returns a code.
 */
async function decideConsent(
  context: Context,
  grants: OAuthGrants,
  provider: Provider,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { db } = context;
  const form = formOf(request);
  const consentId = form.consent ?? '';
  const row = consentId
    ? db.get('SELECT * FROM oauth_consents WHERE digest = ? AND provider = ?', [digest(consentId), provider])
    : undefined;
  if (!row || Number(row.expires) < Date.now()) throw badRequest('Bad consent form');
  // The form must come from the page this browser was shown: its token is also in a cookie that
  // another site's page cannot read or send along (SameSite=Strict).
  const csrf = form.csrf ?? '';
  const cookie = cookieOf(request, csrfCookieName(consentId));
  if (!csrf || !timingSafeEqualText(csrf, cookie) || digest(csrf) !== String(row.csrf)) {
    throw new HttpError(403, 'forbidden', 'The consent form is not from this browser');
  }
  const consume = () => db.run('DELETE FROM oauth_consents WHERE digest = ?', [digest(consentId)]);
  const target = new URL(String(row.redirect));
  if (row.state) target.searchParams.set('state', String(row.state));
  if (form.decision !== 'allow') {
    consume();
    target.searchParams.set('error', 'access_denied');
    return reply.redirect(target.toString(), 303);
  }

  const account = (form.account ?? '').trim();
  const password = form.password ?? '';
  const again = (status: number, error: string) =>
    sendConsentPage(reply, status, {
      provider,
      consentId,
      csrf,
      scopes: String(row.scopes),
      account: ACCOUNT_NAME.test(account) ? account : '',
      error,
    });
  if (!ACCOUNT_NAME.test(account)) return again(400, 'Name a demo account: letters, digits and ._@+-');
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
    return again(400, `The password has ${MIN_PASSWORD} to ${MAX_PASSWORD} characters`);
  }
  const known = db.get('SELECT salt, hash FROM oauth_accounts WHERE provider = ? AND account = ?', [
    provider,
    account,
  ]);
  if (known) {
    // A new consent page is one anonymous request away, so wrong passwords also count per account
    // and per client address across every page.
    const counted: [LimitName, string][] = [
      ['wrongPasswordsPerAccount', `${provider}:${account}`],
      ['wrongPasswordsPerClient', request.ip],
    ];
    context.limits.check(...counted);
    if (!timingSafeEqualText(passwordHash(password, String(known.salt)), String(known.hash))) {
      context.limits.record(...counted);
      const attempts = Number(row.attempts) + 1;
      if (attempts >= MAX_PASSWORD_ATTEMPTS) consume();
      else db.run('UPDATE oauth_consents SET attempts = ? WHERE digest = ?', [attempts, digest(consentId)]);
      return again(401, 'Wrong password for this account');
    }
  } else {
    const salt = hex.encode(randomBytes(16));
    db.run('INSERT INTO oauth_accounts VALUES (?, ?, ?, ?)', [
      provider,
      account,
      salt,
      passwordHash(password, salt),
    ]);
  }

  consume();
  const code = grants.issueCode({
    provider,
    account,
    scopes: String(row.scopes),
    redirect: String(row.redirect),
    challenge: String(row.challenge),
    offline: Number(row.offline),
  });
  target.searchParams.set('code', code);
  return reply.redirect(target.toString(), 303);
}

/**
 * The deployment's server side of the Google sign-in: the wallet sends its code (or refresh
 * token) with its PKCE verifier, and this adds the client secret that no web page can keep.
 */
async function exchangeForGoogle(
  context: Context,
  grants: OAuthGrants,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const { form, repeated } = formFieldsOf(request);
  const allowed = ['grant_type', 'code', 'redirect_uri', 'client_id', 'code_verifier', 'refresh_token'];
  const forwarded = Object.fromEntries(Object.entries(form).filter(([name]) => allowed.includes(name)));
  return sendTokenAnswer(
    reply,
    grants.answerTokenRequest(
      'google',
      { ...forwarded, client_secret: clientSecret(context, 'google') },
      repeated.filter((name) => allowed.includes(name)),
    ),
  );
}

export function registerOAuthRoutes(context: Context): OAuthStandIn {
  const { app } = context;
  const grants = new OAuthGrants(context.db, (provider) => clientSecret(context, provider));

  app.get('/oauth/page.css', sendPageStyle);
  for (const provider of PROVIDERS) {
    const paths = ENDPOINT_PATHS[provider];
    app.get(`/oauth/${provider}${paths.authorize}`, (request, reply) =>
      openConsent(context, provider, request, reply),
    );
    app.post(`/oauth/${provider}/decision`, (request, reply) =>
      decideConsent(context, grants, provider, request, reply),
    );
    app.post(`/oauth/${provider}${paths.token}`, async (request, reply) => {
      const { form, repeated } = formFieldsOf(request);
      return sendTokenAnswer(reply, grants.answerTokenRequest(provider, form, repeated));
    });
    app.post(`/oauth/${provider}/revoke`, async (request, reply) => {
      grants.revoke(provider, formOf(request).token ?? '');
      return reply.status(200).send({});
    });
  }
  app.post(GOOGLE_EXCHANGE_PATH, (request, reply) => exchangeForGoogle(context, grants, request, reply));
  app.get(CALLBACK_PATH, sendCallbackPage);
  return grants;
}
