/**
 * For tests: the web platform's OAuth sign-in with a scripted user at the stand-ins' consent page.
 * The pop-up loads the page, signs in to a demo account, presses Allow (or Deny), and lands on the
 * wallet's callback page, where the web client reads the code — so code, PKCE, refresh and
 * revocation run for real.
 */
import type { OAuthSignIn } from '../../App/platform/types';
import { createWebOAuth, type OAuthWindow } from '../../App/platform/web/oauth';
import { getSettings } from '../../App/settings';

export interface ConsentingUser {
  /** Every authorisation page a pop-up opened, in order. */
  readonly popups: string[];
  /** What the user presses from now on. */
  decision: 'allow' | 'deny';
  /** The demo account the user signs in as, and its password. */
  account: string;
  password: string;
  /** A web sign-in client with no session yet, whose pop-ups this user answers. */
  newSignIn(): OAuthSignIn;
}

export const DEMO_ACCOUNT = 'demo';
export const DEMO_PASSWORD = 'demo-password';

const unescapeHtml = (text: string) =>
  text.replace(/&#(\d+);/g, (_match, code: string) => String.fromCharCode(Number(code)));

export interface ConsentAnswer {
  /** The answer of the authorisation endpoint: the consent page (200), or its refusal. */
  page: Response;
  /** The answer of the decision, when the page had a form. */
  decided?: Response;
  /**
   * Where the browser is sent: by the decision, the redirect address with code or error; by an
   * authorisation endpoint that refuses the request, its redirect with the error. '' for none.
   */
  location: string;
}

const isRedirect = (response: Response): boolean => response.status >= 300 && response.status < 400;

/**
 * What a browser does at a consent page: loads it (keeping its cookie), fills in the account and
 * password, and presses a button. Neither the authorisation endpoint's nor the decision's
 * redirect is followed.
 */
export async function answerConsentPage(
  url: string,
  choice: { decision: 'allow' | 'deny'; account?: string; password?: string },
): Promise<ConsentAnswer> {
  const page = await fetch(url, { redirect: 'manual' });
  if (isRedirect(page)) {
    await page.body?.cancel();
    return { page, location: new URL(page.headers.get('location') ?? '', url).toString() };
  }
  const html = await page.text();
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  if (page.status !== 200 || !action) return { page, location: '' };
  const form = new URLSearchParams();
  for (const [, name, value] of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    form.set(name, unescapeHtml(value));
  }
  form.set('account', choice.account ?? DEMO_ACCOUNT);
  form.set('password', choice.password ?? DEMO_PASSWORD);
  form.set('decision', choice.decision);
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  const decided = await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: form.toString(),
    redirect: 'manual',
  });
  return { page, decided, location: decided.headers.get('location') ?? '' };
}

export function consentingUser(): ConsentingUser {
  const user: ConsentingUser = {
    popups: [],
    decision: 'allow',
    account: DEMO_ACCOUNT,
    password: DEMO_PASSWORD,
    newSignIn: () =>
      createWebOAuth({
        window,
        fetch: (input, init) => globalThis.fetch(input, init),
        crypto: globalThis.crypto,
        endpoints: (provider) => getSettings().oauth[provider],
        clientId: (provider) => getSettings().oauthClientIds[provider],
        pollMs: 2,
        // Read the clock at each use, so a test can move it.
        now: () => Date.now(),
      }),
  };

  const answer = async (url: string, popup: { closed: boolean; location: { href: string } }) => {
    const { location } = await answerConsentPage(url, user);
    const callback = location ? await fetch(location) : undefined;
    if (!callback || callback.status !== 200) {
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
