/**
 * For tests: the web platform's OAuth sign-in with a scripted user at the stand-ins' consent page.
 * The pop-up loads the page, presses Allow (or Deny), and lands on the wallet's callback page,
 * where the web client reads the code — so code, PKCE, refresh and revocation run for real.
 */
import type { OAuthSignIn } from '../../App/platform/types';
import { createWebOAuth, type OAuthWindow } from '../../App/platform/web/oauth';
import { getSettings } from '../../App/settings';

export interface ConsentingUser {
  /** Every authorisation page a pop-up opened, in order. */
  readonly popups: string[];
  /** What the user presses from now on. */
  decision: 'allow' | 'deny';
  /** A web sign-in client with no session yet, whose pop-ups this user answers. */
  newSignIn(): OAuthSignIn;
}

const unescapeHtml = (text: string) =>
  text.replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)));

/** `walletOrigin` is where the callback page is served (the backend in process). */
export function consentingUser(walletOrigin: () => string): ConsentingUser {
  const user: ConsentingUser = {
    popups: [],
    decision: 'allow',
    newSignIn: () =>
      createWebOAuth({
        window,
        fetch: (input, init) => globalThis.fetch(input, init),
        crypto: globalThis.crypto,
        base: (provider) => getSettings().oauth[provider],
        clientId: (provider) => getSettings().oauthClientIds[provider],
        redirectUri: () => `${walletOrigin()}/oauth/callback`,
        pollMs: 2,
        // Read the clock at each use, so a test can move it.
        now: () => Date.now(),
      }),
  };

  const answer = async (url: string, popup: { closed: boolean; location: { href: string } }) => {
    const page = await fetch(url);
    const html = await page.text();
    const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
    if (page.status !== 200 || !action) {
      popup.closed = true;
      return;
    }
    const form = new URLSearchParams();
    for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
      form.set(name, unescapeHtml(value));
    }
    form.set('decision', user.decision);
    const decided = await fetch(new URL(action, url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: form.toString(),
      redirect: 'manual',
    });
    const location = decided.headers.get('location') ?? '';
    const callback = await fetch(location);
    if (callback.status !== 200) {
      popup.closed = true;
      return;
    }
    popup.location.href = location;
  };

  const window: OAuthWindow = {
    open(url) {
      user.popups.push(url);
      const popup = {
        closed: false,
        location: { href: url },
        close() {
          popup.closed = true;
        },
      };
      answer(url, popup).catch(() => {
        popup.closed = true;
      });
      return popup;
    },
  };
  return user;
}
