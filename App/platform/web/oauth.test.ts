/*
 * These tests drive the sign-in code with a simulated pop-up, network and clock. The first group
 * calls the pure helpers directly, with table rows for bad states, error codes and token answers.
 * The second builds a client through `setUp`, whose pop-up lands on the redirect address after 300
 * ms and whose fetch stub numbers its token answers. Fake timers move the polling forward, while
 * token expiry follows a separate `clock.now` that a test sets by hand. A sign-in that needs the
 * pop-up must therefore be started first, then the timers advanced, then its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerOfRedirect,
  authorizeUrl,
  codeOfRedirect,
  createWebOAuth,
  parseTokenAnswer,
  pkceChallenge,
  type OAuthWindow,
} from './oauth';

describe('OAuth pieces', () => {
  // The expected text is 43 characters: 32 hash bytes in Base64url without padding. Padding or the
  // plain Base64 alphabet would fail here.
  it('derives the PKCE S256 challenge of RFC 7636 appendix B', () => {
    expect(pkceChallenge('dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk')).toBe(
      'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM',
    );
  });

  it('escapes every parameter of the authorisation address', () => {
    // The client id holds a space, `&` and `=`, and the redirect holds its own query. Joined by
    // hand, `x=1` would become a separate parameter; parsing the address again proves each value
    // survives whole.
    const url = new URL(
      authorizeUrl('https://auth.example/oauth/google/authorize', {
        clientId: 'orvane web&x=1',
        redirectUri: 'https://wallet.example/oauth/callback?a=b',
        scopes: ['drive.appdata', 'openid'],
        state: 's',
        challenge: 'c',
      }),
    );
    expect(url.pathname).toBe('/oauth/google/authorize');
    expect(url.searchParams.get('client_id')).toBe('orvane web&x=1');
    expect(url.searchParams.get('redirect_uri')).toBe('https://wallet.example/oauth/callback?a=b');
    expect(url.searchParams.get('scope')).toBe('drive.appdata openid');
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
  });

  // The state is compared before the code is read, so a missing state (`null` against `s1`) fails
  // just as a different one does. Text that is no address makes `new URL` throw, which is turned
  // into null.
  it.each([
    ['https://wallet.example/oauth/callback?code=abc&state=s1', 'abc'],
    ['https://wallet.example/oauth/callback?code=abc&state=other', null],
    ['https://wallet.example/oauth/callback?code=abc', null],
    ['https://wallet.example/oauth/callback?error=access_denied&state=s1', null],
    ['not a url', null],
  ])('reads the code of the redirect %s', (redirect, code) => {
    expect(codeOfRedirect(redirect, 's1')).toBe(code);
  });

  // `%22%0A` decodes to a quote and a line break, which the allowed error pattern rejects, hence
  // `unknown_error`. The description sent with `invalid_scope` is dropped.
  it.each([
    ['https://wallet.example/oauth/callback?code=abc&state=s1', { code: 'abc' }],
    ['https://wallet.example/oauth/callback?error=access_denied&state=s1', { error: 'access_denied' }],
    [
      'https://wallet.example/oauth/callback?error=invalid_scope&error_description=Bad+scope&state=s1',
      { error: 'invalid_scope' },
    ],
    ['https://wallet.example/oauth/callback?error=%22%0A&state=s1', { error: 'unknown_error' }],
    // An error for another request, or one that does not name our state, is not ours.
    ['https://wallet.example/oauth/callback?error=access_denied&state=other', null],
    ['https://wallet.example/oauth/callback?error=server_error', null],
  ])('reads the answer of the redirect %s', (redirect, answer) => {
    expect(answerOfRedirect(redirect, 's1')).toEqual(answer);
  });

  // With `now` at 1000, a lifetime of 60 seconds gives 1000 + 60 × 1000 = 61,000. Absent fields
  // leave their keys unset. A string in the second column marks a row that must throw.
  it.each([
    [
      { access_token: 'at', refresh_token: 'rt', expires_in: 60 },
      { accessToken: 'at', refreshToken: 'rt', expiresAt: 61_000 },
    ],
    [{ access_token: 'at' }, { accessToken: 'at' }],
    [{ token: 'x' }, 'no access token'],
    [null, 'no access token'],
  ])('reads the token answer %#', (body, expected) => {
    if (typeof expected === 'string') expect(() => parseTokenAnswer(body, 1000)).toThrow(expected);
    else expect(parseTokenAnswer(body, 1000)).toEqual(expected);
  });
});

describe('web OAuth sign-in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp(popupBehaviour: 'approve' | 'close' | 'blocked' | { error: string } = 'approve') {
    // Advancing the fake timers does not move this clock, so the wait for the redirect cannot time
    // out by itself, and expiry is reached by setting `now`.
    const clock = { now: 0 };
    const tokenForms: URLSearchParams[] = [];
    const opened: string[] = [];
    const win: OAuthWindow = {
      open(url) {
        opened.push(url);
        if (popupBehaviour === 'blocked') return null;
        const authorize = new URL(url);
        const popup = {
          closed: false,
          location: { href: 'about:blank' },
          close: () => void (popup.closed = true),
        };
        // Polling runs every 250 ms by default: the look at 250 ms still sees `about:blank`, the
        // one at 500 ms sees the change. The state is copied from the opened address, as a
        // provider would echo it.
        setTimeout(() => {
          if (popupBehaviour === 'close') popup.closed = true;
          else if (typeof popupBehaviour === 'object')
            popup.location.href = `https://wallet.example/oauth/callback?error=${popupBehaviour.error}&state=${authorize.searchParams.get('state')}`;
          else
            popup.location.href = `https://wallet.example/oauth/callback?code=code-${opened.length}&state=${authorize.searchParams.get('state')}`;
        }, 300);
        return popup;
      },
    };
    const fetcher = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const form = new URLSearchParams(String(init?.body));
      // Revocation calls are answered too but not recorded, so they do not shift the numbering.
      if (String(input).endsWith('/token')) tokenForms.push(form);
      // Counted after the push, so the first token request yields `access-1`. From the second on,
      // `refresh_token` is undefined and `JSON.stringify` leaves it out, like a provider that does
      // not renew it.
      const n = tokenForms.length;
      return new Response(
        JSON.stringify({
          access_token: `access-${n}`,
          refresh_token: n === 1 ? 'refresh-1' : undefined,
          expires_in: 3600,
        }),
      );
    });
    const oauth = createWebOAuth({
      window: win,
      fetch: fetcher as unknown as typeof fetch,
      crypto: globalThis.crypto,
      endpoints: (provider) => ({
        authorize: `https://auth.example/oauth/${provider}/authorize`,
        token: `https://auth.example/oauth/${provider}/token`,
        revoke: `https://auth.example/oauth/${provider}/revoke`,
        redirect: 'https://wallet.example/oauth/callback',
      }),
      clientId: () => 'orvane-web',
      now: () => clock.now,
    });
    return { oauth, tokenForms, opened, fetcher, clock };
  }

  it('exchanges the code with the verifier whose challenge went to the authorisation page', async () => {
    const { oauth, tokenForms, opened } = setUp();
    // Not awaited here: the promise cannot settle until the fake timers advance.
    const signingIn = oauth.signIn('dropbox', ['files.content.write']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await signingIn).toEqual({
      accessToken: 'access-1',
      refreshToken: 'refresh-1',
      expiresAt: 3_600_000,
    });
    const challenge = new URL(opened[0]).searchParams.get('code_challenge');
    expect(tokenForms[0].get('grant_type')).toBe('authorization_code');
    expect(tokenForms[0].get('code')).toBe('code-1');
    // The verifier appears only in the token request, so hashing it again and comparing with the
    // address proves both belong to one sign-in.
    expect(pkceChallenge(tokenForms[0].get('code_verifier')!)).toBe(challenge);
  });

  it('reuses a valid token, refreshes an expiring one and signs in again after sign-out', async () => {
    const { oauth, tokenForms, opened, clock, fetcher } = setUp();
    const first = oauth.signIn('google', ['drive.appdata']);
    await vi.advanceTimersByTimeAsync(1000);
    await first;
    // No timers are advanced, so this must come from the stored session: 3,600,000 − 60,000 is
    // still above the clock's 0.
    expect((await oauth.signIn('google', ['drive.appdata']))?.accessToken).toBe('access-1');
    expect(opened).toHaveLength(1);

    // One second of life remains, but the token counts as expiring from 3,540,000 on because of
    // the one-minute margin.
    clock.now = 3_599_000;
    const refreshed = await oauth.signIn('google', ['drive.appdata']);
    expect(tokenForms[1].get('grant_type')).toBe('refresh_token');
    expect(tokenForms[1].get('refresh_token')).toBe('refresh-1');
    // The second answer carries no refresh token, so the earlier one must be carried over.
    expect(refreshed).toMatchObject({ accessToken: 'access-2', refreshToken: 'refresh-1' });

    await oauth.signOut('google');
    expect(String(fetcher.mock.calls.at(-1)?.[0])).toBe('https://auth.example/oauth/google/revoke');
    const again = oauth.signIn('google', ['drive.appdata']);
    await vi.advanceTimersByTimeAsync(1000);
    await again;
    expect(opened).toHaveLength(2);
  });

  it('answers null when the user closes the window, and fails when the browser blocks it', async () => {
    const closing = setUp('close');
    // The pop-up is marked closed at 300 ms, and the poll at 500 ms checks that flag before it
    // reads the location.
    const signingIn = closing.oauth.signIn('microsoft', ['Files.ReadWrite.AppFolder']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await signingIn).toBeNull();
    expect(closing.tokenForms).toHaveLength(0);

    // The blocked case throws before any polling starts, so no timers need to run.
    await expect(setUp('blocked').oauth.signIn('microsoft', [])).rejects.toThrow('blocked');
  });

  it('answers null when the user refuses the consent, and fails with the error the provider sent back', async () => {
    const refused = setUp({ error: 'access_denied' });
    const refusing = refused.oauth.signIn('dropbox', []);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await refusing).toBeNull();
    expect(refused.tokenForms).toHaveLength(0);

    const failing = setUp({ error: 'invalid_scope' });
    const signingIn = failing.oauth.signIn('microsoft', ['files.readwrite']);
    // The expectation is attached before the timers advance; otherwise the promise would reject
    // with no handler and be reported as an unhandled rejection.
    const failed = expect(signingIn).rejects.toThrow('refused by the provider (invalid_scope)');
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(failing.tokenForms).toHaveLength(0);
  });
});
