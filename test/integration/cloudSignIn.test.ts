/**
 * The cloud sign-in against the backend's stand-ins as the real providers answer it: each
 * provider's own endpoint paths, Google's refusal of a code exchange without the client secret, and
 * OneDrive's content redirect to another origin. Then the attacks on the consent page, performed
 * over HTTP against the running backend: a stranger's own grant, a forged decision from another
 * site, a framed page and a redirect address that is not the registered one. Each is refused, and
 * the backend's database is the same afterwards.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, base64urlnopad, utf8 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { overridePlatform } from '../../App/platform';
import type { OAuthProvider } from '../../App/platform/web/oauth';
import { configureSettings, getSettings, type Settings } from '../../App/settings';
import { answerConsentPage, consentingUser, DEMO_PASSWORD } from '../../server/clouds/testing';
import type { CloudConnector } from '../../App/services/connectors/CloudConnector';
import { GDriveConnector } from '../../App/services/connectors/GDriveConnector';
import { DropboxConnector } from '../../App/services/connectors/DropboxConnector';
import { OneDriveConnector } from '../../App/services/connectors/OneDriveConnector';

/**
 * Unset until beforeAll has run, while the tables of it.each are built before that. For this
 * reason the tables hold functions wherever a value depends on the server or the platform.
 */
let server: TestServer;
let platform: NodePlatform;

/** Every row of every table of the backend's database file (its write-ahead log included), by table. */
function databaseRows(): Record<string, unknown[]> {
  const db = new BetterSqlite3(path.join(server.dataDir, 'backend.db'), { readonly: true });
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[];
    // Rows are sorted by rowid so that two snapshots of the same data are equal. The query needs
    // tables that have a rowid; SQLite would reject it on one declared WITHOUT ROWID.
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

/**
 * Builds a complete consent request; the entries of change are spread last and replace single
 * parameters, so a case can spoil exactly one of them. The default challenge belongs to a verifier
 * of 43 times the letter v, so a caller that wants to exchange the code passes the challenge of
 * its own verifier.
 */
function authorizeAddress(provider: OAuthProvider, change: Record<string, string> = {}): string {
  const url = new URL(getSettings().oauth[provider].authorize);
  const parameters = {
    response_type: 'code',
    client_id: 'orvane-web',
    redirect_uri: `${server.url}/oauth/callback`,
    scope: provider === 'microsoft' ? 'files.readwrite' : '',
    state: 'st',
    code_challenge: base64urlnopad.encode(sha256(utf8.decode('v'.repeat(43)))),
    code_challenge_method: 'S256',
    ...change,
  };
  for (const [name, value] of Object.entries(parameters)) url.searchParams.set(name, value);
  return url.toString();
}

/** Opens a consent page as a browser would: answers its form's hidden fields and the page's cookie. */
async function openConsentForm(
  provider: OAuthProvider,
): Promise<{ hidden: Record<string, string>; cookie: string }> {
  const page = await fetch(authorizeAddress(provider));
  const html = await page.text();
  // The pattern expects the attributes in the order type, name, value. An input written in another
  // order would be missing from the result, and a case that posts these fields could then be
  // refused for that reason.
  const hidden: Record<string, string> = Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [m[1], m[2]]),
  );
  // fetch keeps no cookies, so the caller sends this one by hand or leaves it out on purpose. Only
  // the name=value part before the first semicolon is kept, which is what a Cookie header takes;
  // the attributes after it are for the browser.
  return { hidden, cookie: (page.headers.get('set-cookie') ?? '').split(';')[0] };
}

/** Signs in by hand as `account` and answers the access token. */
async function tokenOf(provider: OAuthProvider, account: string, password: string): Promise<string> {
  const verifier = base64urlnopad.encode(randomBytes(48));
  const challenge = base64urlnopad.encode(sha256(utf8.decode(verifier)));
  const scope =
    provider === 'google'
      ? 'https://www.googleapis.com/auth/drive.appdata'
      : provider === 'microsoft'
        ? 'files.readwrite'
        : '';
  const { location } = await answerConsentPage(
    authorizeAddress(provider, { code_challenge: challenge, scope }),
    { decision: 'allow', account, password },
  );
  const code = new URL(location).searchParams.get('code') ?? '';
  // The address comes from the settings, so for Google the request goes to the deployment's
  // exchange, which adds the client secret. That is why the same form serves all three providers.
  const answer = await fetch(getSettings().oauth[provider].token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      client_id: 'orvane-web',
      code,
      redirect_uri: `${server.url}/oauth/callback`,
      code_verifier: verifier,
    }).toString(),
  });
  return ((await answer.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  server = await startTestServer();
  configureSettings((await (await fetch(`${server.url}/settings.json`)).json()) as Settings);
  platform = installNodePlatform({ origin: server.url });
  // The sign-in the connectors use unless a case puts in its own. The override stays in place
  // between cases, so a case that replaces it has to put an allowing one back.
  overridePlatform({ oauth: consentingUser().newSignIn() });
});

afterAll(async () => {
  platform.close();
  await server.close();
});

describe('the providers as they are', () => {
  it.each<[OAuthProvider, string, string, () => CloudConnector]>([
    ['google', '/o/oauth2/v2/auth', '/token', () => new GDriveConnector()],
    ['dropbox', '/oauth2/authorize', '/oauth2/token', () => new DropboxConnector()],
    [
      'microsoft',
      '/common/oauth2/v2.0/authorize',
      '/common/oauth2/v2.0/token',
      () => new OneDriveConnector(),
    ],
  ])(
    '%s: the settings name its own endpoint paths, and sign-in, upload, download and delete work',
    async (provider, authorizePath, tokenPath, connector) => {
      const settings = getSettings().oauth[provider];
      expect(settings.authorize).toBe(`${server.url}/oauth/${provider}${authorizePath}`);
      // Google's code exchange goes through the deployment's own exchange, which adds the secret.
      expect(settings.token).toBe(
        provider === 'google'
          ? `${server.url}/token-exchange/google`
          : `${server.url}/oauth/${provider}${tokenPath}`,
      );
      expect(settings.redirect).toBe(`${server.url}/oauth/callback`);
      const text = base64.encode(randomBytes(2000));
      // No file name is passed to the four calls, so they share the default one. The last read
      // shows that the name is free again for the cases that follow.
      const cloud = connector();
      expect(await cloud.storeDataRemotely(text)).toBe(true);
      expect(await cloud.getRemoteData()).toBe(text);
      expect(await cloud.deleteRemoteBackup()).toBe(true);
      expect(await cloud.getRemoteData()).toBeUndefined();
    },
  );

  it.each<[OAuthProvider, () => CloudConnector]>([
    ['google', () => new GDriveConnector()],
    ['dropbox', () => new DropboxConnector()],
    ['microsoft', () => new OneDriveConnector()],
  ])(
    "%s: a refusal that comes back as a redirect with error= ends the sign-in: the user's as no tokens, the provider's as a failure",
    async (provider, connector) => {
      const user = consentingUser();
      user.decision = 'deny';
      const signIn = user.newSignIn();
      // The user's refusal is an ordinary outcome and answers null, while the provider's refusal
      // further down throws. Exactly one popup shows that the sign-in did not ask again.
      expect(await signIn.signIn(provider, ['openid'])).toBeNull();
      expect(user.popups).toHaveLength(1);
      // The same refusal once more by hand, because the sign-in hides the redirect. It has to
      // reach the registered callback with the state that was sent and without a code.
      const { location } = await answerConsentPage(authorizeAddress(provider), { decision: 'deny' });
      const denied = new URL(location);
      expect(`${denied.origin}${denied.pathname}`).toBe(`${server.url}/oauth/callback`);
      expect(denied.searchParams.get('error')).toBe('access_denied');
      expect(denied.searchParams.get('state')).toBe('st');
      expect(denied.searchParams.has('code')).toBe(false);
      overridePlatform({ oauth: signIn });
      expect(await connector().storeDataRemotely(base64.encode(randomBytes(100)))).toBe(false);

      // The provider refuses a malformed scope at once, back at the redirect address.
      user.decision = 'allow';
      const started = Date.now();
      await expect(user.newSignIn().signIn(provider, ['files.readwrite', 'bad"scope'])).rejects.toThrow(
        'The sign-in was refused by the provider (invalid_scope)',
      );
      // The refusal has to end the sign-in when the redirect arrives. The limit of ten seconds
      // tells this from a sign-in that goes on waiting for its popup.
      expect(Date.now() - started).toBeLessThan(10_000);
      overridePlatform({ oauth: consentingUser().newSignIn() });
    },
  );

  it("Google's token endpoint refuses a code exchange without the client secret, PKCE or not", async () => {
    const verifier = base64urlnopad.encode(randomBytes(48));
    const { location } = await answerConsentPage(
      authorizeAddress('google', { code_challenge: base64urlnopad.encode(sha256(utf8.decode(verifier))) }),
      { decision: 'allow' },
    );
    // Everything the exchange needs except client_secret, with a code and a verifier that match.
    // The missing secret is therefore the only reason left for a refusal.
    const form = {
      grant_type: 'authorization_code',
      client_id: 'orvane-web',
      code: new URL(location).searchParams.get('code') ?? '',
      redirect_uri: `${server.url}/oauth/callback`,
      code_verifier: verifier,
    };
    const direct = await fetch(`${server.url}/oauth/google/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
    expect(direct.status).toBe(400);
    expect(await direct.json()).toEqual({
      error: 'invalid_request',
      error_description: 'client_secret is missing.',
    });
  });

  it("OneDrive's content address redirects to another origin; the item's downloadUrl needs no token", async () => {
    const token = await tokenOf('microsoft', 'content-reader', 'content-reader-password');
    const item = `${server.url}/graph/v1.0/me/drive/special/approot/children/wallet.backup`;
    const bearer = { authorization: `Bearer ${token}` };
    const upload = await fetch(`${item}/content`, {
      method: 'PUT',
      headers: { ...bearer, 'content-type': 'application/octet-stream' },
      body: 'the text',
    });
    expect(upload.status).toBe(201);
    // By default fetch would follow the redirect and answer the file; with manual the 302 and its
    // address stay visible.
    const content = await fetch(`${item}/content`, { headers: bearer, redirect: 'manual' });
    expect(content.status).toBe(302);
    expect(new URL(content.headers.get('location') ?? '').origin).not.toBe(server.url);
    const metadata = (await (await fetch(item, { headers: bearer })).json()) as Record<string, string>;
    expect(await (await fetch(metadata['@microsoft.graph.downloadUrl'])).text()).toBe('the text');
  });
});

describe('attacks on the consent page', () => {
  const backup = base64.encode(randomBytes(500));

  beforeAll(async () => {
    // The victim keeps a backup in the demo account of each cloud.
    for (const cloud of [new GDriveConnector(), new OneDriveConnector(), new DropboxConnector()]) {
      // The store is checked in the setup, since empty listings below would prove nothing if the
      // victim had no file.
      expect(await cloud.storeDataRemotely(backup)).toBe(true);
    }
  });

  it.each<OAuthProvider>(['google', 'microsoft', 'dropbox'])(
    "%s: a stranger's own grant sees none of the victim's files, and the victim's account refuses her password",
    async (provider) => {
      // Her token is valid and belongs to an account of her own, so the requests below are let in.
      // What is tested is which files it reaches, not whether it is accepted.
      const stranger = await tokenOf(provider, 'mallory', 'mallory-password');
      const bearer = { authorization: `Bearer ${stranger}` };
      if (provider === 'google') {
        const listing = await fetch(`${server.url}/google/drive/v3/files?spaces=appDataFolder`, {
          headers: bearer,
        });
        expect(((await listing.json()) as { files: unknown[] }).files).toEqual([]);
      } else if (provider === 'microsoft') {
        const listing = await fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children`, {
          headers: bearer,
        });
        expect(((await listing.json()) as { value: unknown[] }).value).toEqual([]);
      } else {
        // Instead of a listing, the victim's path is asked for directly. Dropbox answers 409 when
        // an endpoint reports an error of its own, such as a path that is not there.
        const link = await fetch(`${server.url}/dropbox/api/2/files/get_temporary_link`, {
          method: 'POST',
          headers: { ...bearer, 'content-type': 'application/json' },
          body: JSON.stringify({ path: '/wallet.backup' }),
        });
        expect(link.status).toBe(409);
      }

      // Taken after the stranger's own sign-in, so the rows that made are in both snapshots and
      // only the failed decision can make a difference.
      const before = databaseRows();
      const { page, decided, location } = await answerConsentPage(authorizeAddress(provider), {
        decision: 'allow',
        account: 'demo',
        password: 'mallory-password',
      });
      expect(page.status).toBe(200);
      expect(decided?.status).toBe(401);
      expect(await decided?.text()).toContain('Wrong password for this account');
      expect(location).toBe('');
      const after = databaseRows();
      // Only the failed attempt on this one consent page was counted.
      expect({ ...after, oauth_consents: [] }).toEqual({ ...before, oauth_consents: [] });
      // Opening the page adds a row to oauth_consents, which is why that table is blanked in the
      // comparison above and counted here: with 7 rows before there must be 8 after.
      expect(after.oauth_consents.length).toBe(before.oauth_consents.length + 1);
    },
  );

  it("a stranger guessing the victim's password on page after page is held per account", async () => {
    // Opens a new consent page for each guess, so a count kept with the page would start again at
    // every attempt. Only a count kept for the account can add up over them.
    const guess = (password: string) =>
      answerConsentPage(authorizeAddress('dropbox'), { decision: 'allow', account: 'held', password });
    // The victim's account, made by her first sign-in.
    expect((await guess(DEMO_PASSWORD)).location).toContain('code=');
    // Five wrong passwords are each answered with 401; the next attempt is then held with 429
    // although its password is right.
    for (let i = 0; i < 5; i++) expect((await guess(`guess-${i}-wrong`)).decided?.status).toBe(401);
    const before = databaseRows();
    // Held now: not even the right password is compared, and the held answer issues no code.
    const held = await guess(DEMO_PASSWORD);
    expect(held.decided?.status).toBe(429);
    expect(Number(held.decided?.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(held.location).toBe('');
    const after = databaseRows();
    expect({ ...after, oauth_consents: [] }).toEqual({ ...before, oauth_consents: [] });
  });

  it('a decision posted from another site (no cookie of the page) is refused and changes nothing', async () => {
    const { hidden } = await openConsentForm('dropbox');
    const before = databaseRows();
    // The first form names an account that does not exist yet, so accepting it would leave new
    // rows. The second has the right password, so its refusal can't be blamed on the password.
    for (const form of [
      // The attacker's own page's fields, sent from the victim's browser without its cookie.
      { ...hidden, decision: 'allow', account: 'victim-new', password: 'attacker-chosen' },
      // The fields of a form without any token.
      { consent: hidden.consent, decision: 'allow', account: 'demo', password: DEMO_PASSWORD },
    ] as Record<string, string>[]) {
      const forged = await fetch(`${server.url}/oauth/dropbox/decision`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://attacker.example' },
        body: new URLSearchParams(form).toString(),
        redirect: 'manual',
      });
      expect(forged.status).toBe(403);
      expect(forged.headers.get('location')).toBeNull();
    }
    // Here oauth_consents is compared too: the page was opened before the snapshot, and a refused
    // forgery must not count as an attempt on it.
    expect(databaseRows()).toEqual(before);
  });

  it('a consent form allowed after its lifetime is refused with 400 and issues no code', async () => {
    // The fields and the cookie are both kept and sent, and the password is right, so the age of
    // the form is the only reason left for the refusal.
    const { hidden, cookie } = await openConsentForm('dropbox');
    const before = databaseRows();
    // A consent page lives ten minutes; no page is opened meanwhile, so nothing sweeps this one away.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 10 * 60 * 1000 + 1000 });
    // Only Date is replaced, 601 seconds ahead, one second past the lifetime. Timers go on
    // running, so the request is not stalled.
    try {
      const late = await fetch(`${server.url}/oauth/dropbox/decision`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams({
          ...hidden,
          decision: 'allow',
          account: 'demo',
          password: DEMO_PASSWORD,
        }).toString(),
        redirect: 'manual',
      });
      expect(late.status).toBe(400);
      expect(late.headers.get('location')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    expect(databaseRows()).toEqual(before);
  });

  it('the consent page cannot be framed', async () => {
    const page = await fetch(authorizeAddress('google'));
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  // The addresses come close to the registered callback in different ways. A check by prefix would
  // let the longer path and the query through, and one that ignores the port would let the first
  // through.
  it.each([
    ['a loopback address on another port', 'http://127.0.0.1:9/oauth/callback'],
    ['localhost', () => `${server.url.replace('127.0.0.1', 'localhost')}/oauth/callback`],
    ['another path of the origin', () => `${server.url}/oauth/callback/x`],
    ['the callback with a query', () => `${server.url}/oauth/callback?next=/x`],
    ['a foreign site', 'https://attacker.example/oauth/callback'],
  ])('a redirect address that is not exactly the registered one is refused: %s', async (_case, redirect) => {
    const before = databaseRows();
    const uri = typeof redirect === 'function' ? redirect() : redirect;
    for (const provider of ['google', 'dropbox', 'microsoft'] as const) {
      // The answer has to be a plain 400 and not a redirect with error=, which would go to the
      // very address that is not registered. The missing cookie shows that no consent page was
      // started.
      const answer = await fetch(authorizeAddress(provider, { redirect_uri: uri }));
      expect(answer.status).toBe(400);
      expect(answer.headers.get('set-cookie')).toBeNull();
    }
    expect(databaseRows()).toEqual(before);
  });
});
