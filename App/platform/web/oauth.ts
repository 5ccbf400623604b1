import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import type { OAuthProvider } from '../../clouds';
import { createLogger } from '../../log';
import type { OAuthSignIn, OAuthTokens } from '../types';

const log = createLogger('WebOAuth');

export type { OAuthProvider };

/** One provider's endpoints, each a whole address (the providers' hosts and paths differ). */
export interface OAuthEndpoints {
  authorize: string;
  token: string;
  /** RFC 7009 revocation; without it a sign-out only forgets the tokens. */
  revoke?: string;
  /** The page of the wallet's own origin the provider sends the user back to. */
  redirect: string;
}

/** RFC 7636 S256: the Base64url SHA-256 of the verifier. */
export function pkceChallenge(verifier: string): string {
  return base64urlnopad.encode(sha256(new TextEncoder().encode(verifier)));
}

export function randomToken(crypto: Crypto, bytes = 32): string {
  return base64urlnopad.encode(crypto.getRandomValues(new Uint8Array(bytes)));
}

export function authorizeUrl(
  endpoint: string,
  parameters: { clientId: string; redirectUri: string; scopes: string[]; state: string; challenge: string },
): string {
  const url = new URL(endpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', parameters.clientId);
  url.searchParams.set('redirect_uri', parameters.redirectUri);
  url.searchParams.set('scope', parameters.scopes.join(' '));
  url.searchParams.set('state', parameters.state);
  url.searchParams.set('code_challenge', parameters.challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  return url.toString();
}

/**
 * What a redirect back to us says (RFC 6749 section 4.1.2): the code, or the provider's error code,
 * or null when it is not the answer to our request (another state, or neither code nor error).
 */
export type RedirectAnswer = { code: string } | { error: string } | null;

/** An error code as RFC 6749 allows it; anything else is not repeated into a message. */
const ERROR_CODE = /^[\x20\x21\x23-\x5b\x5d-\x7e]{1,64}$/;

export function answerOfRedirect(redirect: string, expectedState: string): RedirectAnswer {
  let url: URL;
  try {
    url = new URL(redirect);
  } catch {
    return null;
  }
  if (url.searchParams.get('state') !== expectedState) return null;
  const error = url.searchParams.get('error');
  if (error !== null) return { error: ERROR_CODE.test(error) ? error : 'unknown_error' };
  const code = url.searchParams.get('code');
  return code && code !== '' ? { code } : null;
}

/** The code of a redirect back to us; null when the user refused or the state is not ours. */
export function codeOfRedirect(redirect: string, expectedState: string): string | null {
  const answer = answerOfRedirect(redirect, expectedState);
  return answer && 'code' in answer ? answer.code : null;
}

export function parseTokenAnswer(body: unknown, now: number): OAuthTokens {
  const answer = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (typeof answer.access_token !== 'string' || answer.access_token === '') {
    throw new Error('The sign-in gave no access token');
  }
  const tokens: OAuthTokens = { accessToken: answer.access_token };
  if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '')
    tokens.refreshToken = answer.refresh_token;
  if (typeof answer.expires_in === 'number' && answer.expires_in > 0)
    tokens.expiresAt = now + answer.expires_in * 1000;
  return tokens;
}

/** The part of `window` the sign-in uses. */
export interface OAuthWindow {
  open(
    url: string,
    target: string,
    features: string,
  ): { closed: boolean; location: { href: string }; close(): void } | null;
}

export interface WebOAuthOptions {
  window: OAuthWindow;
  fetch: typeof fetch;
  crypto: Crypto;
  endpoints: (provider: OAuthProvider) => OAuthEndpoints;
  clientId: (provider: OAuthProvider) => string;
  now?: () => number;
  pollMs?: number;
  timeoutMs?: number;
}

interface Session {
  tokens: OAuthTokens;
  scopes: string[];
}

const EXPIRY_MARGIN_MS = 60_000;

/**
 * OAuth 2 authorisation code with PKCE in a pop-up window, with no client secret: a secret in a web
 * page is public. Tokens live in memory only (never in storage, never in a log) and are reused while
 * valid.
 */
export function createWebOAuth(options: WebOAuthOptions): OAuthSignIn {
  const now = options.now ?? Date.now;
  const sessions = new Map<OAuthProvider, Session>();

  const tokenRequest = async (
    provider: OAuthProvider,
    form: Record<string, string>,
  ): Promise<OAuthTokens> => {
    const response = await options.fetch(options.endpoints(provider).token, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: new URLSearchParams(form).toString(),
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The sign-in was refused (HTTP ${response.status})`);
    }
    return parseTokenAnswer(await response.json().catch(() => null), now());
  };

  /** Waits until the pop-up comes back to our redirect address; null when the user closes it. */
  const waitForRedirect = (popup: NonNullable<ReturnType<OAuthWindow['open']>>, redirect: string) =>
    new Promise<string | null>((resolve) => {
      const started = now();
      const timer = setInterval(() => {
        if (popup.closed) {
          clearInterval(timer);
          resolve(null);
          return;
        }
        let href = '';
        try {
          href = popup.location.href;
        } catch {
          // Still on the provider's origin.
        }
        if (href.startsWith(redirect)) {
          clearInterval(timer);
          popup.close();
          resolve(href);
        } else if (now() - started > (options.timeoutMs ?? 300_000)) {
          clearInterval(timer);
          popup.close();
          resolve(null);
        }
      }, options.pollMs ?? 250);
    });

  const interactive = async (provider: OAuthProvider, scopes: string[]): Promise<OAuthTokens | null> => {
    const verifier = randomToken(options.crypto, 48);
    const state = randomToken(options.crypto, 16);
    const endpoints = options.endpoints(provider);
    const popup = options.window.open(
      authorizeUrl(endpoints.authorize, {
        clientId: options.clientId(provider),
        redirectUri: endpoints.redirect,
        scopes,
        state,
        challenge: pkceChallenge(verifier),
      }),
      'orvane-sign-in',
      'popup,width=480,height=640',
    );
    if (!popup) throw new Error('The sign-in window was blocked by the browser');
    const redirect = await waitForRedirect(popup, endpoints.redirect);
    const answer = redirect ? answerOfRedirect(redirect, state) : null;
    if (!answer) return null;
    // The user's own refusal is no failure: the sign-in simply gives no tokens.
    if ('error' in answer) {
      if (answer.error === 'access_denied') return null;
      throw new Error(`The sign-in was refused by the provider (${answer.error})`);
    }
    return tokenRequest(provider, {
      grant_type: 'authorization_code',
      code: answer.code,
      redirect_uri: endpoints.redirect,
      client_id: options.clientId(provider),
      code_verifier: verifier,
    });
  };

  return {
    async signIn(provider, scopes) {
      const session = sessions.get(provider);
      const covers = session && scopes.every((scope) => session.scopes.includes(scope));
      if (session && covers) {
        const fresh =
          session.tokens.expiresAt === undefined || session.tokens.expiresAt - EXPIRY_MARGIN_MS > now();
        if (fresh) return { ...session.tokens };
        if (session.tokens.refreshToken) {
          try {
            const refreshed = await tokenRequest(provider, {
              grant_type: 'refresh_token',
              refresh_token: session.tokens.refreshToken,
              client_id: options.clientId(provider),
            });
            refreshed.refreshToken ??= session.tokens.refreshToken;
            sessions.set(provider, { tokens: refreshed, scopes: session.scopes });
            return { ...refreshed };
          } catch (error) {
            log.warn('token refresh failed; signing in again', error);
          }
        }
      }
      const tokens = await interactive(provider, scopes);
      if (tokens) sessions.set(provider, { tokens, scopes: [...scopes] });
      return tokens ? { ...tokens } : null;
    },
    async signOut(provider) {
      const session = sessions.get(provider);
      sessions.delete(provider);
      const revoke = options.endpoints(provider).revoke;
      if (!session || !revoke) return;
      try {
        const response = await options.fetch(revoke, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            token: session.tokens.refreshToken ?? session.tokens.accessToken,
          }).toString(),
        });
        await response.body?.cancel();
      } catch (error) {
        log.warn('token revocation failed', error);
      }
    },
  };
}
