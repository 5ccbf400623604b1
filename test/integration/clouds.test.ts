/**
 * The wallet's backup in each cloud, against the backend's stand-ins in process: the connectors sign
 * in through the web platform's OAuth client (a scripted user allows the consent page, so the
 * authorisation code, PKCE, refresh and revocation all run for real) and store, read, replace and
 * delete "wallet.backup". Refused tokens are answered 401 by every API, the connectors report the
 * failure without the token, and the remote file stays.
 */
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, base64urlnopad, utf8 } from '@scure/base';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { overridePlatform } from '../../App/platform';
import type { OAuthSignIn } from '../../App/platform/types';
import type { OAuthProvider } from '../../App/platform/web/oauth';
import { configureSettings, getSettings, type Settings } from '../../App/settings';
import {
  answerConsentPage,
  consentingUser,
  DEMO_PASSWORD,
  type ConsentingUser,
} from '../../server/clouds/testing';
import { CloudManager, SUPPORTED_CLOUDS } from '../../App/services/CloudManager';
import type { CloudConnector } from '../../App/services/connectors/CloudConnector';
import { GDriveConnector } from '../../App/services/connectors/GDriveConnector';
import { ICloudConnector } from '../../App/services/connectors/ICloudConnector';
import { DropboxConnector } from '../../App/services/connectors/DropboxConnector';
import { OneDriveConnector } from '../../App/services/connectors/OneDriveConnector';
import { captureLogs, stopCapturingLogs } from '../../App/services/connectors/testing/logs';

/**
 * The second consumer of this list is the consent page's scope parameter, where the entries are
 * joined with spaces. Listing the app-data folder needs the first one: a Google token granted only
 * "openid" is answered 403 further down.
 */
const DRIVE_SCOPES = [
  'https://www.googleapis.com/auth/drive.appdata',
  'https://www.googleapis.com/auth/drive.file',
  'https://www.googleapis.com/auth/drive.apps.readonly',
];
/**
 * Default scopes of the sign-ins made by hand; a test passes its own list when it needs a narrower
 * grant or offline access. Dropbox's empty list still puts an empty scope parameter into the
 * address.
 */
const SCOPES: Record<OAuthProvider, string[]> = {
  google: DRIVE_SCOPES,
  microsoft: ['files.readwrite'],
  dropbox: [],
};

/**
 * These four are filled in by the file-level beforeAll. Describe bodies and it.each tables are
 * evaluated before that hook runs, so they may read server, platform, webOAuth or user only inside
 * functions that are called later.
 */
let server: TestServer;
let platform: NodePlatform;
/**
 * Kept in a variable because several tests override the platform's sign-in, and afterEach has to
 * put this very one back.
 */
let webOAuth: OAuthSignIn;
/**
 * One scripted user serves the whole file. Its popups list grows from test to test, so tests
 * compare lengths or counts with a value taken beforehand, and its decision can be switched to
 * "deny" for a single test.
 */
let user: ConsentingUser;

/** A backup envelope: Base64 of random bytes (the real one is Base64 of ciphertext). */
const envelope = (bytes = 120_000): string => base64.encode(randomBytes(bytes));

/** The stand-in's authorisation address of a provider, as the wallet builds it. */
function authorizeAddress(provider: OAuthProvider, challenge: string, scopes: string[]): string {
  // The address comes from the settings, so this works only after beforeAll has passed the
  // server's settings.json to configureSettings.
  const url = new URL(getSettings().oauth[provider].authorize);
  for (const [name, value] of Object.entries({
    response_type: 'code',
    client_id: 'orvane-web',
    redirect_uri: `${server.url}/oauth/callback`,
    scope: scopes.join(' '),
    state: 's',
    code_challenge: challenge,
    code_challenge_method: 'S256',
  })) {
    // URLSearchParams does the escaping, so the redirect address and the space-separated scopes go
    // in as plain text.
    url.searchParams.set(name, value);
  }
  return url.toString();
}

/** A code of a consent given by hand as `account`, with the PKCE verifier of its challenge. */
async function consentByHand(provider: OAuthProvider, account = 'demo', scopes = SCOPES[provider]) {
  // 48 random bytes become 64 base64url characters without padding, which is inside the 43 to 128
  // characters PKCE allows for a verifier.
  const verifier = base64urlnopad.encode(randomBytes(48));
  // The hash is taken over the verifier's characters, not over the 48 bytes behind them, since the
  // token endpoint sees only the text. utf8.decode turns a string into bytes here. The 32-byte
  // digest gives a challenge of 43 characters.
  const challenge = base64urlnopad.encode(sha256(utf8.decode(verifier)));
  // Accounts other than "demo" sign in with a password derived from their name: "someone-else"
  // uses "someone-else-password".
  const { location } = await answerConsentPage(authorizeAddress(provider, challenge, scopes), {
    decision: 'allow',
    account,
    password: account === 'demo' ? DEMO_PASSWORD : `${account}-password`,
  });
  // The verifier has to travel with the code, because the exchange is refused without the verifier
  // whose hash was sent as the challenge. If the redirect carries no code, the empty string is
  // returned and the exchange is where it shows.
  return { verifier, code: new URL(location).searchParams.get('code') ?? '' };
}

/** Tokens of a sign-in made by hand (for calls straight to the APIs), as `account`. */
async function signInByHand(provider: OAuthProvider, account = 'demo', scopes = SCOPES[provider]) {
  // This must be the same address that authorizeAddress sent, since the token endpoint refuses a
  // code presented with a different redirect address.
  const redirect = `${server.url}/oauth/callback`;
  const { verifier, code } = await consentByHand(provider, account, scopes);
  // Returned to the caller along with the tokens, so that tests can send further token requests to
  // the same provider as the same client: replaying the code, refreshing, or trying a code with
  // the wrong verifier.
  const exchange = (extra: Record<string, string>) =>
    fetch(getSettings().oauth[provider].token, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ client_id: 'orvane-web', ...extra }).toString(),
    });
  const answer = await exchange({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirect,
    code_verifier: verifier,
  });
  const tokens = (await answer.json()) as { access_token: string; refresh_token: string };
  // The spent code, its verifier and the redirect address are handed back as well, which lets a
  // test repeat the exchange with identical parameters.
  return { ...tokens, exchange, code, verifier, redirect };
}

/**
 * Gives a headers object, so it can be passed to fetch as it is or spread next to other headers.
 */
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Lists the app-data folder, oldest file first. The listing is read with the caller's token and
 * not through a connector, so it is an independent view of what the connectors left in the cloud.
 */
async function driveFiles(token: string): Promise<{ id: string; name: string }[]> {
  const answer = await fetch(`${server.url}/google/drive/v3/files?spaces=appDataFolder&orderBy=createdTime`, {
    headers: bearer(token),
  });
  return ((await answer.json()) as { files: { id: string; name: string }[] }).files;
}

/**
 * The same independent view for OneDrive: the children of the app's own folder, which Graph
 * returns under "value". It reads one page and follows no next link.
 */
async function graphChildren(token: string): Promise<{ id: string; name: string }[]> {
  const answer = await fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children`, {
    headers: bearer(token),
  });
  return ((await answer.json()) as { value: { id: string; name: string }[] }).value;
}

// The order matters. The server's address is needed for the settings and as the platform's origin,
// the settings must be in place before an authorisation address is built, and the platform has to
// be installed before its sign-in is overridden.
beforeAll(async () => {
  server = await startTestServer();
  configureSettings((await (await fetch(`${server.url}/settings.json`)).json()) as Settings);
  platform = installNodePlatform({ origin: server.url });
  user = consentingUser();
  webOAuth = user.newSignIn();
  overridePlatform({ oauth: webOAuth });
});

// Undoes what single tests change. A Date.now left two hours ahead would make the tokens of later
// tests look expired, and a "deny" or a planted sign-in left in place would make later connectors
// fail.
afterEach(() => {
  vi.restoreAllMocks();
  stopCapturingLogs();
  user.decision = 'allow';
  overridePlatform({ oauth: webOAuth });
});

afterAll(async () => {
  platform.close();
  await server.close();
});

describe('the backup in each cloud', () => {
  // The connectors are given as functions because this table is built before beforeAll has
  // installed the platform; getInstance runs only once a test body calls it.
  it.each<[string, () => CloudConnector, { keepsEarlierCopies: boolean }]>([
    ['Google Drive', () => GDriveConnector.getInstance(), { keepsEarlierCopies: true }],
    ['OneDrive', () => OneDriveConnector.getInstance(), { keepsEarlierCopies: false }],
    ['Dropbox', () => DropboxConnector.getInstance(), { keepsEarlierCopies: false }],
    ['iCloud (key-value store)', () => ICloudConnector.getInstance(), { keepsEarlierCopies: false }],
  ])(
    '%s: stores "wallet.backup", reads it back unchanged, replaces and deletes it',
    async (_name, connector, cloud) => {
      // The two envelopes differ in length and padding. 120,000 bytes give 160,000 characters with
      // no padding, while 90,001 bytes give 120,004 characters ending in "==". A replacement that
      // left the tail of the longer first text behind would fail the comparison below.
      const first = envelope();
      const second = envelope(90_001);
      expect(await connector().storeDataRemotely(first)).toBe(true);
      expect(await connector().getRemoteData()).toBe(first);
      // Naming the file gives the same result as leaving the name out, so "wallet.backup" is the
      // name the connectors fall back to.
      expect(await connector().getRemoteData('wallet.backup')).toBe(first);

      expect(await connector().storeDataRemotely(second)).toBe(true);
      expect(await connector().getRemoteData()).toBe(second);

      expect(await connector().deleteRemoteBackup()).toBe(true);
      if (cloud.keepsEarlierCopies) {
        // Every Drive upload is a file of its own: deleting the newest brings the earlier one back.
        expect(await connector().getRemoteData()).toBe(first);
        // In Drive the first upload is still there after the newest was deleted, so it takes a
        // second deletion to reach the empty state checked next.
        expect(await connector().deleteRemoteBackup()).toBe(true);
      }
      // An absent backup is reported as undefined and not as an exception. Deleting it again,
      // below, gives false.
      expect(await connector().getRemoteData()).toBeUndefined();
      if (_name.startsWith('iCloud')) return; // clearing an absent item is no failure there
      expect(await connector().deleteRemoteBackup()).toBe(false);
    },
  );

  it('keeps the decoded bytes in Drive and the text itself in OneDrive and Dropbox', async () => {
    // 3,000 bytes make a text of 4,000 characters, so the two ways of storing can be told apart by
    // size as well: Drive has to return the 3,000 decoded bytes, and Dropbox has to report a size
    // of 4,000.
    const text = envelope(3000);
    await GDriveConnector.getInstance().storeDataRemotely(text);
    await OneDriveConnector.getInstance().storeDataRemotely(text);
    await DropboxConnector.getInstance().storeDataRemotely(text);

    // The file is fetched straight from the API with a token of its own, because reading through
    // the connector would hide whether the text was decoded before the upload.
    const google = await signInByHand('google');
    const [file] = await driveFiles(google.access_token);
    const media = await fetch(`${server.url}/google/drive/v3/files/${file.id}?alt=media`, {
      headers: bearer(google.access_token),
    });
    expect(media.headers.get('content-type')).toMatch(/^application\/octet-stream/);
    expect(new Uint8Array(await media.arrayBuffer())).toEqual(base64.decode(text));

    const microsoft = await signInByHand('microsoft');
    // With redirect "manual" fetch hands back the 302 itself; following it would hide both the
    // status and the location checked below.
    const content = await fetch(
      `${server.url}/graph/v1.0/me/drive/special/approot/children/wallet.backup/content`,
      {
        headers: bearer(microsoft.access_token),
        redirect: 'manual',
      },
    );
    // Graph answers a download with a redirect to a link that needs no token.
    expect(content.status).toBe(302);
    // Fetched without an Authorization header, which is what shows that the link alone is enough.
    expect(await (await fetch(content.headers.get('location') ?? '')).text()).toBe(text);

    const dropbox = await signInByHand('dropbox');
    const link = await fetch(`${server.url}/dropbox/api/2/files/get_temporary_link`, {
      method: 'POST',
      headers: { ...bearer(dropbox.access_token), 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/wallet.backup' }),
    });
    const { link: url, metadata } = (await link.json()) as {
      link: string;
      metadata: { size: number; path_lower: string };
    };
    // The length in characters equals the size in bytes because Base64 text is plain ASCII.
    expect(metadata).toMatchObject({ size: text.length, path_lower: '/wallet.backup' });
    expect(await (await fetch(url)).text()).toBe(text);

    for (const connector of [
      GDriveConnector.getInstance(),
      OneDriveConnector.getInstance(),
      DropboxConnector.getInstance(),
    ]) {
      // The deletion is part of the check, since the Dropbox link is tried again afterwards, and
      // it also leaves the account empty for tests that expect an exact list of files.
      expect(await connector.deleteRemoteBackup()).toBe(true);
    }
    // A temporary link ends with its file.
    expect((await fetch(url)).status).toBe(410);
  });

  it('signs in once per token lifetime; after it, OneDrive and Google ask again', async () => {
    // A new sign-in and new connector objects start without a token from earlier tests. With the
    // shared instances, the first operation might need no consent and the counts below would be
    // off.
    overridePlatform({ oauth: user.newSignIn() });
    const onedrive = new OneDriveConnector();
    const drive = new GDriveConnector();
    // Counts the consent pages opened for one provider by the path in the popup's address. Since
    // popups covers the whole file, only the difference from the "before" figures means anything.
    const consents = (provider: string) =>
      user.popups.filter((url) => url.includes(`/oauth/${provider}/`)).length;
    const before = { microsoft: consents('microsoft'), google: consents('google') };
    for (const connector of [onedrive, drive]) {
      // Storing and reading are two operations per connector but must open a single consent page
      // between them, so the token is reused.
      expect(await connector.storeDataRemotely(envelope(100))).toBe(true);
      expect(await connector.getRemoteData()).toBeDefined();
    }
    expect(consents('microsoft') - before.microsoft).toBe(1);
    expect(consents('google') - before.google).toBe(1);

    // Freezes the clock two hours ahead, past the lifetime of the access tokens. The argument is
    // computed while the spy still passes through to the real clock. The server runs in this same
    // process, so connector and server both see the later time.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 3600 * 1000);
    // Deleting serves two ends: it is the operation that has to ask for consent again, and it
    // removes the files stored above.
    for (const connector of [onedrive, drive]) expect(await connector.deleteRemoteBackup()).toBe(true);
    // Neither gave a refresh token (the wallet asks for no offline access), so each consent shows again.
    expect(consents('microsoft') - before.microsoft).toBe(2);
    expect(consents('google') - before.google).toBe(2);
  });
});

describe('the cloud manager', () => {
  it('does nothing before a cloud is chosen', async () => {
    // Resetting drops a connector chosen earlier, so the test does not depend on what ran before
    // it.
    const manager = CloudManager.resetInstance();
    const before = user.popups.length;
    expect(await manager.storeDataRemotely(envelope(100))).toBeUndefined();
    expect(await manager.getRemoteData()).toBeUndefined();
    expect(await manager.deleteRemoteBackup()).toBeUndefined();
    // An undefined result alone would not show that nothing happened; the unchanged popup count
    // shows that no sign-in was started either.
    expect(user.popups.length).toBe(before);
  });

  it('keeps the backup in the cloud chosen last, through that one connector', async () => {
    const manager = CloudManager.resetInstance();
    // Two choices in a row: the second must replace the first, which is why OneDrive is expected
    // to stay empty below while Drive holds the file.
    manager.selectCloudConnector(SUPPORTED_CLOUDS.ONE_DRIVE);
    manager.selectCloudConnector(SUPPORTED_CLOUDS.GOOGLE_DRIVE);
    const text = envelope();
    expect(await manager.storeDataRemotely(text)).toBe(true);
    // Read through getInstance and not through the local variable, which shows that the choice
    // lives in the shared manager.
    expect(await CloudManager.getInstance().getRemoteData()).toBe(text);

    const google = await signInByHand('google');
    const microsoft = await signInByHand('microsoft');
    // An exact list, not a search for the name, so it also relies on the earlier tests having
    // deleted their files.
    expect((await driveFiles(google.access_token)).map((file) => file.name)).toEqual(['wallet.backup']);
    expect(await graphChildren(microsoft.access_token)).toEqual([]);

    expect(await CloudManager.getInstance().deleteRemoteBackup()).toBe(true);
    expect(await driveFiles(google.access_token)).toEqual([]);
  });
});

describe('refused tokens', () => {
  /** One request of each API the connectors use, with the given Authorization header (or none). */
  const calls: [string, (auth: Record<string, string>) => Promise<Response>][] = [
    [
      'Drive list',
      (auth) => fetch(`${server.url}/google/drive/v3/files?spaces=appDataFolder`, { headers: auth }),
    ],
    [
      'Drive upload',
      (auth) =>
        fetch(`${server.url}/google/upload/drive/v3/files?uploadType=multipart`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'multipart/related; boundary=b' },
          body: '--b\r\nContent-Type: application/json\r\n\r\n{"name":"x","parents":["appDataFolder"]}\r\n--b\r\n\r\nx\r\n--b--',
        }),
    ],
    [
      'Drive delete',
      (auth) =>
        fetch(`${server.url}/google/drive/v3/files/${kept.drive}`, { method: 'DELETE', headers: auth }),
    ],
    [
      'Graph upload',
      (auth) =>
        fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children/x/content`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body: 'x',
        }),
    ],
    [
      'Graph download',
      (auth) =>
        fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children/wallet.backup/content`, {
          headers: auth,
          redirect: 'manual',
        }),
    ],
    [
      'Graph delete',
      (auth) =>
        fetch(`${server.url}/graph/v1.0/me/drive/items/${kept.graph}`, { method: 'DELETE', headers: auth }),
    ],
    [
      'Dropbox upload',
      (auth) =>
        fetch(`${server.url}/dropbox/content/2/files/upload`, {
          method: 'POST',
          headers: {
            ...auth,
            'content-type': 'application/octet-stream',
            'dropbox-api-arg': '{"path":"/x"}',
          },
          body: 'x',
        }),
    ],
    [
      'Dropbox delete',
      (auth) =>
        fetch(`${server.url}/dropbox/api/2/files/delete_v2`, {
          method: 'POST',
          headers: { ...auth, 'content-type': 'application/json' },
          body: '{"path":"/wallet.backup"}',
        }),
    ],
  ];
  // The first word of a call's name decides whose token it needs: "Drive upload" is google, "Graph
  // delete" is microsoft, and what is left falls to dropbox. A new row in the table has to keep to
  // this naming.
  const providerOf = (name: string): OAuthProvider =>
    name.startsWith('Drive') ? 'google' : name.startsWith('Graph') ? 'microsoft' : 'dropbox';
  // Ids of the two files that must survive the refused calls. The table above mentions them only
  // inside its request functions, so they are read when a request is sent, after beforeAll has
  // filled them in.
  const kept = { drive: '', graph: '' };
  const tokens = {} as Record<OAuthProvider, Awaited<ReturnType<typeof signInByHand>>>;

  // Signs in once per provider and then stores one backup in each cloud. The ids are taken from
  // the first entry of each listing, which is the new file only because earlier tests left the
  // folders empty.
  beforeAll(async () => {
    for (const provider of ['google', 'microsoft', 'dropbox'] as const)
      tokens[provider] = await signInByHand(provider);
    const text = envelope(500);
    await GDriveConnector.getInstance().storeDataRemotely(text);
    await OneDriveConnector.getInstance().storeDataRemotely(text);
    await DropboxConnector.getInstance().storeDataRemotely(text);
    kept.drive = (await driveFiles(tokens.google.access_token))[0].id;
    kept.graph = (await graphChildren(tokens.microsoft.access_token))[0].id;
  });

  // Empties the three folders again. Later tests count on that, such as the one that expects Graph
  // to answer 201 for a new "wallet.backup".
  afterAll(async () => {
    for (const connector of [
      GDriveConnector.getInstance(),
      OneDriveConnector.getInstance(),
      DropboxConnector.getInstance(),
    ]) {
      await connector.deleteRemoteBackup();
    }
  });

  it.each(calls)(
    "%s: a missing, unknown, other provider's or expired token is answered 401",
    async (name, call) => {
      const own = tokens[providerOf(name)].access_token;
      // Picks a token that is good but belongs to a different provider: Drive calls get the
      // dropbox one, Graph and Dropbox calls get the google one.
      const other = tokens[providerOf(name) === 'google' ? 'dropbox' : 'google'].access_token;
      // Besides the missing, unknown and foreign tokens, the fourth request sends the right token
      // under the Basic scheme, so a server that looked only at the token's text would fail here.
      const answers = [
        await call({}),
        await call(bearer('not-a-token')),
        await call(bearer(other)),
        await call({ authorization: `Basic ${own}` }),
      ];
      // One second more than an hour ahead, which is enough to expire a token issued in beforeAll.
      // The very token that works in the listings below is the one refused here.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 3601 * 1000);
      answers.push(await call(bearer(own)));
      // The clock has to be put back before the listings at the end, because they use the same
      // tokens and would be answered 401 as well.
      vi.restoreAllMocks();
      for (const answer of answers) {
        expect(answer.status).toBe(401);
        const body = (await answer.json()) as Record<string, any>;
        // Each API reports the failure in its own shape: Drive repeats the number in error.code,
        // Graph puts a word there, and Dropbox names the cause in a ".tag" that ends in
        // "_access_token".
        if (name.startsWith('Drive')) expect(body.error.code).toBe(401);
        if (name.startsWith('Graph')) expect(body.error.code).toBe('InvalidAuthenticationToken');
        if (name.startsWith('Dropbox')) expect(body.error['.tag']).toMatch(/_access_token$/);
      }
      // Nothing was changed by the refused calls.
      expect((await driveFiles(tokens.google.access_token)).map((file) => file.id)).toEqual([kept.drive]);
      // Comparing ids catches both kinds of damage: a refused upload that went through would add
      // an entry, and a refused delete that went through would remove the kept one.
      expect((await graphChildren(tokens.microsoft.access_token)).map((file) => file.id)).toEqual([
        kept.graph,
      ]);
    },
  );

  it('a rotated refresh token is used up; a revoked grant ends all its tokens', async () => {
    // The offline_access scope is added because the test needs a refresh token. This grant is
    // separate from tokens.microsoft, so revoking it below does not disturb the tests that follow.
    const grant = await signInByHand('microsoft', 'demo', ['files.readwrite', 'offline_access']);
    const refreshed = await grant.exchange({
      grant_type: 'refresh_token',
      refresh_token: grant.refresh_token,
    });
    const renewed = (await refreshed.json()) as { access_token: string; refresh_token: string };
    // The single child is the backup from beforeAll, so the renewed access token really opens the
    // account.
    expect((await graphChildren(renewed.access_token)).length).toBe(1);
    // The first refresh replaced the refresh token, so sending the old one a second time has to
    // fail.
    expect(
      (await grant.exchange({ grant_type: 'refresh_token', refresh_token: grant.refresh_token })).status,
    ).toBe(400);

    // Only the renewed refresh token is named in the request, yet both access tokens must stop
    // working, including the one issued before the refresh: revocation applies to the grant, not
    // to one token.
    await fetch(`${server.url}/oauth/microsoft/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: renewed.refresh_token }).toString(),
    });
    for (const token of [renewed.access_token, grant.access_token]) {
      expect(
        (
          await fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children`, {
            headers: bearer(token),
          })
        ).status,
      ).toBe(401);
    }
  });

  it('each account sees only its own files', async () => {
    const stranger = await signInByHand('google', 'someone-else');
    expect(await driveFiles(stranger.access_token)).toEqual([]);
    // Knowing the id of another account's file does not help. The answer is 404, as for a file
    // that does not exist, and not 403.
    const download = await fetch(`${server.url}/google/drive/v3/files/${kept.drive}?alt=media`, {
      headers: bearer(stranger.access_token),
    });
    expect(download.status).toBe(404);
  });

  it.each([
    ['Google Drive', () => new GDriveConnector()],
    ['OneDrive', () => new OneDriveConnector()],
    ['Dropbox', () => new DropboxConnector()],
  ])(
    '%s: the connector fails cleanly with a refused token, keeps the remote file and never logs the token',
    async (_name, make) => {
      // A recognisable text, so that a search through the captured logs can tell whether the token
      // was written out.
      const planted = 'planted-token-that-the-cloud-refuses';
      let signIns = 0;
      overridePlatform({
        oauth: {
          async signIn() {
            // Counting the sign-ins shows whether a connector holds on to a token that was
            // refused: one kept after the first 401 would leave the count below three.
            signIns += 1;
            return { accessToken: planted };
          },
          async signOut() {},
        },
      });
      // Capturing starts before the first operation, so the output of all three is searched;
      // afterEach stops it.
      const logs = captureLogs();
      // A new object, because a shared instance could still hold a good token from beforeAll and
      // would never ask for the planted one.
      const connector = make();
      expect(await connector.storeDataRemotely(envelope(100))).toBe(false);
      expect(await connector.getRemoteData()).toBeUndefined();
      expect(await connector.deleteRemoteBackup()).toBe(false);
      expect(logs.join('\n')).not.toContain(planted);
      // The logs must mention the 401. Without this, the check above would also pass for a
      // connector that logged nothing at all.
      expect(logs.join('\n')).toMatch(/401/);
      // A refused token is not kept: each operation signed in afresh.
      expect(signIns).toBe(3);

      // The same connector object works again once sign-in returns a good token, so the earlier
      // refusals leave it usable. Reading the backup also shows that the refused delete removed
      // nothing.
      overridePlatform({ oauth: webOAuth });
      expect(await connector.getRemoteData()).toBeDefined();
      expect((await driveFiles(tokens.google.access_token)).map((file) => file.id)).toEqual([kept.drive]);
      expect((await graphChildren(tokens.microsoft.access_token)).map((file) => file.id)).toEqual([
        kept.graph,
      ]);
    },
  );

  it('a refused sign-in stores nothing and says so', async () => {
    user.decision = 'deny';
    // A new sign-in has no earlier consent to fall back on, so the scripted user is really asked
    // and refuses.
    overridePlatform({ oauth: user.newSignIn() });
    const logs = captureLogs();
    expect(await new GDriveConnector().storeDataRemotely(envelope(100))).toBe(false);
    expect(logs.join('\n')).toContain('Google sign-in was refused');
    expect((await driveFiles(tokens.google.access_token)).map((file) => file.id)).toEqual([kept.drive]);
  });
});

describe('the OAuth stand-in', () => {
  it('takes a code once, with its own PKCE verifier and redirect address only', async () => {
    const grant = await signInByHand('google');
    // All parameters equal those of the successful exchange, so the only thing left to refuse is
    // the second use of the code.
    const reuse = await grant.exchange({
      grant_type: 'authorization_code',
      code: grant.code,
      redirect_uri: grant.redirect,
      code_verifier: grant.verifier,
    });
    expect(reuse.status).toBe(400);
    expect(await reuse.json()).toMatchObject({ error: 'invalid_grant' });

    // Each case below takes a code of its own; otherwise a refusal could be put down to a code
    // that was already used.
    const fresh = () => consentByHand('google');
    const wrongVerifier = await fresh();
    // The verifier is well formed, 32 bytes giving 43 characters, but it is not the one behind the
    // challenge. The description is checked too, because invalid_grant is also the answer to a
    // reused code.
    const wrong = await grant.exchange({
      grant_type: 'authorization_code',
      code: wrongVerifier.code,
      redirect_uri: grant.redirect,
      code_verifier: base64urlnopad.encode(randomBytes(32)),
    });
    expect(await wrong.json()).toMatchObject({
      error: 'invalid_grant',
      error_description: 'PKCE verification failed',
    });
    const otherRedirect = await fresh();
    // Here the verifier is right and only the redirect address differs from the one in the
    // authorisation request.
    const moved = await grant.exchange({
      grant_type: 'authorization_code',
      code: otherRedirect.code,
      redirect_uri: `${server.url}/elsewhere`,
      code_verifier: otherRedirect.verifier,
    });
    expect(moved.status).toBe(400);
  });

  /** An authorisation request of the wallet's client to a provider, with some parameters changed or dropped. */
  const authorizationRequest = (provider: OAuthProvider, change: Record<string, string | null>) => {
    // A complete request by default. The changes are spread last, so they override a default, and
    // null stands for "leave this parameter out". The state holds a space, "&", "=", "/", "?" and
    // "é", characters that would come back altered if one step escaped them wrongly. The challenge
    // belongs to a verifier of 43 characters, the shortest PKCE allows.
    const parameters: Record<string, string | null> = {
      response_type: 'code',
      client_id: 'orvane-web',
      redirect_uri: `${server.url}/oauth/callback`,
      scope: provider === 'microsoft' ? 'files.readwrite' : '',
      state: 'st8 &=/?é',
      code_challenge: base64urlnopad.encode(sha256(utf8.decode('v'.repeat(43)))),
      code_challenge_method: 'S256',
      ...change,
    };
    const url = new URL(getSettings().oauth[provider].authorize);
    // Only null is skipped, so an empty string is still sent: the scope of google and dropbox goes
    // out as an empty parameter.
    for (const [name, value] of Object.entries(parameters))
      if (value !== null) url.searchParams.set(name, value);
    return url;
  };

  it.each<[string, Record<string, string | null>]>([
    ['a foreign redirect address', { redirect_uri: 'https://attacker.example/cb' }],
    ['no redirect address', { redirect_uri: null }],
    ['an unknown client', { client_id: 'someone' }],
    ['no client', { client_id: null }],
  ])(
    'answers an authorisation request with %s itself, 400 and no redirect (RFC 6749 section 4.1.2.1)',
    async (_case, change) => {
      for (const provider of ['google', 'dropbox', 'microsoft'] as const) {
        const answer = await fetch(authorizationRequest(provider, change), { redirect: 'manual' });
        // When the client or its redirect address cannot be confirmed, there is no address to
        // which an error could properly be sent, so the answer stays with the server.
        expect(answer.status).toBe(400);
        expect(answer.headers.get('location')).toBeNull();
        expect(answer.headers.get('set-cookie')).toBeNull();
      }
    },
  );

  // The second column is the error code expected in the redirect. Client and redirect address are
  // valid in these rows, which is what separates them from the table above. The two scope rows
  // break the scope syntax: a quote may not appear in a scope, and a single space separates two
  // scopes.
  it.each<[string, string, Record<string, string | null>]>([
    ['no response type', 'invalid_request', { response_type: null }],
    ['the token response type', 'unsupported_response_type', { response_type: 'token' }],
    ['no PKCE challenge', 'invalid_request', { code_challenge: null }],
    ['the plain PKCE method', 'invalid_request', { code_challenge_method: 'plain' }],
    ['no PKCE method', 'invalid_request', { code_challenge_method: null }],
    ['a scope with a quote', 'invalid_scope', { scope: 'files.readwrite "all"' }],
    ['a scope with a doubled space', 'invalid_scope', { scope: 'openid  email' }],
  ])(
    'sends an authorisation request with %s back to the redirect address with error=%s and the state',
    async (_case, error, change) => {
      for (const provider of ['google', 'dropbox', 'microsoft'] as const) {
        const request = authorizationRequest(provider, change);
        const answer = await fetch(request, { redirect: 'manual' });
        // RFC 6749 section 4.1.2.1: "302 Found" to the redirect address with the error parameters.
        expect(answer.status).toBe(302);
        expect(answer.headers.get('set-cookie')).toBeNull();
        // A missing location becomes an empty string, which new URL rejects, so the test fails at
        // this point and not with a misleading comparison later.
        const target = new URL(answer.headers.get('location') ?? '');
        // Compares origin and path only, because the query carries the error parameters that are
        // checked one by one below.
        expect(`${target.origin}${target.pathname}`).toBe(`${server.url}/oauth/callback`);
        expect(target.searchParams.get('error')).toBe(error);
        expect(target.searchParams.get('code')).toBeNull();
        // The state comes back exactly as the client sent it.
        expect(target.searchParams.get('state')).toBe('st8 &=/?é');
        // error_description: printable ASCII without '"' and '\'.
        expect(target.searchParams.get('error_description') ?? '').toMatch(/^[\x20\x21\x23-\x5b\x5d-\x7e]*$/);
      }
    },
  );

  it('repeats no state the client did not send, and refuses a repeated parameter', async () => {
    // The token response type forces an error redirect without needing a consent, so there is a
    // location in which to look for the state.
    const unstated = await fetch(authorizationRequest('dropbox', { response_type: 'token', state: null }), {
      redirect: 'manual',
    });
    expect(new URL(unstated.headers.get('location') ?? '').searchParams.has('state')).toBe(false);

    // An empty change gives a valid request. Using append and not set puts a second scope next to
    // the first, so the repetition is the only thing wrong with it.
    const doubled = authorizationRequest('microsoft', {});
    doubled.searchParams.append('scope', 'offline_access');
    const answer = await fetch(doubled, { redirect: 'manual' });
    expect(answer.status).toBe(302);
    expect(new URL(answer.headers.get('location') ?? '').searchParams.get('error')).toBe('invalid_request');
  });

  it('answers a token request missing a parameter with invalid_request, and uses no code up for it', async () => {
    for (const provider of ['google', 'dropbox', 'microsoft'] as const) {
      const { verifier, code } = await consentByHand(provider);
      // The full, valid form. The cases below are variations of it, and it is sent unchanged at
      // the end.
      const complete = {
        grant_type: 'authorization_code',
        code,
        redirect_uri: `${server.url}/oauth/callback`,
        code_verifier: verifier,
        client_id: 'orvane-web',
      };
      // Posts the form as given. The exchange function of signInByHand would add the client id
      // itself and takes a plain object, which cannot hold a repeated parameter.
      const post = (form: URLSearchParams) =>
        fetch(getSettings().oauth[provider].token, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        });
      // Builds the form again with one parameter left out, for example without("code") keeps the
      // other four.
      const without = (name: string) =>
        new URLSearchParams(Object.entries(complete).filter(([key]) => key !== name));
      // The repeated code has the same value both times and must still be refused: the repetition
      // counts, not a contradiction.
      const doubled = new URLSearchParams(complete);
      doubled.append('code', code);
      // Five of these seven forms carry the real code; the one without it and the refresh request
      // do not. Each of the five could use it up by mistake, which the exchange after the loop
      // would reveal.
      const cases: [URLSearchParams, number, string][] = [
        [without('grant_type'), 400, 'invalid_request'],
        [without('code'), 400, 'invalid_request'],
        [without('redirect_uri'), 400, 'invalid_request'],
        [without('code_verifier'), 400, 'invalid_request'],
        [doubled, 400, 'invalid_request'],
        [
          new URLSearchParams({ grant_type: 'refresh_token', client_id: 'orvane-web' }),
          400,
          'invalid_request',
        ],
        [new URLSearchParams({ ...complete, grant_type: 'password' }), 400, 'unsupported_grant_type'],
      ];
      for (const [form, status, error] of cases) {
        const answer = await post(form);
        // RFC 6749 section 5.2: a JSON error object, and no cache keeps the answer.
        expect(answer.status).toBe(status);
        expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.headers.get('pragma')).toBe('no-cache');
        const body = (await answer.json()) as Record<string, unknown>;
        expect(body.error).toBe(error);
      }
      // None of the refused requests used the code up.
      const exchanged = await post(new URLSearchParams(complete));
      // The same code and verifier still give a token, so the refusals above were made before the
      // code was marked as used.
      expect(exchanged.status).toBe(200);
      expect(await exchanged.json()).toMatchObject({ token_type: 'Bearer' });
    }
  });

  it('refuses Drive calls of a token without the app-data scope', async () => {
    // The token itself is good and names the right account; only its scope is too narrow. That is
    // why 403 is expected and not the 401 of a refused token.
    const narrow = await signInByHand('google', 'demo', ['openid']);
    const answer = await fetch(`${server.url}/google/drive/v3/files?spaces=appDataFolder`, {
      headers: bearer(narrow.access_token),
    });
    expect(answer.status).toBe(403);
  });

  /** The auth-params of a Bearer challenge (RFC 7235 section 2.1, RFC 6750 section 3). */
  function bearerChallenge(header: string | null): Record<string, string> {
    // Parameters are optional, so a bare "Bearer" is accepted and gives an empty result. A missing
    // header or a different scheme throws, which fails the test with the header in the message.
    const match = /^Bearer(?: +(.*))?$/.exec(header ?? '');
    if (!match) throw new Error(`not a Bearer challenge: ${header}`);
    const params: Record<string, string> = {};
    // Groups 1 to 3 hold the name, a quoted value and an unquoted value; the last is the comma or
    // the end of the text. The "y" flag makes a match start exactly at lastIndex, so malformed
    // text between two parameters is an error and is not skipped over.
    const param =
      /\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([!#$%&'*+.^_`|~0-9A-Za-z-]+))\s*(,|$)/gy;
    const text = match[1] ?? '';
    let at = 0;
    // Reads one parameter per round. For error="insufficient_scope", scope="a b" the first match
    // ends at 27, just after the comma, and the second takes the space and runs to the end. Each
    // match consumes at least a name and "=", so the loop ends.
    while (at < text.length) {
      param.lastIndex = at;
      const found = param.exec(text);
      if (!found) throw new Error(`malformed challenge: ${header}`);
      // Compared with undefined, not tested for truth, so an empty quoted value stays an empty
      // string. Backslash escapes are removed only from quoted values.
      params[found[1]] = found[2] !== undefined ? found[2].replace(/\\(.)/g, '$1') : found[3];
      at = param.lastIndex;
    }
    return params;
  }

  it.each<[string, OAuthProvider, string[], string, string]>([
    [
      'Drive',
      'google',
      ['openid'],
      '/google/drive/v3/files?spaces=appDataFolder',
      'https://www.googleapis.com/auth/drive.appdata',
    ],
    ['Graph', 'microsoft', ['user.read'], '/graph/v1.0/me/drive/special/approot/children', 'files.readwrite'],
  ])(
    '%s refuses a token without the needed scope with 403 and error="insufficient_scope" (RFC 6750 section 3.1)',
    async (_api, provider, scopes, path, needed) => {
      const narrow = await signInByHand(provider, 'demo', scopes);
      const answer = await fetch(`${server.url}${path}`, { headers: bearer(narrow.access_token) });
      expect(answer.status).toBe(403);
      const challenge = bearerChallenge(answer.headers.get('www-authenticate'));
      expect(challenge.error).toBe('insufficient_scope');
      // The scope parameter is a space-separated list, so the needed scope is looked for as a
      // whole entry; further scopes may stand beside it.
      expect(challenge.scope.split(' ')).toContain(needed);

      // Without any token there is no error code, only the challenge.
      const anonymous = await fetch(`${server.url}${path}`);
      expect(anonymous.status).toBe(401);
      expect(bearerChallenge(anonymous.headers.get('www-authenticate')).error).toBeUndefined();
      // A token that is not good is invalid_token where the API names an error.
      const bad = await fetch(`${server.url}${path}`, { headers: bearer('not-a-token') });
      expect(bad.status).toBe(401);
      // A challenge without an error code passes, since the fallback stands in for it. Only a
      // different code fails the test.
      expect(bearerChallenge(bad.headers.get('www-authenticate')).error ?? 'invalid_token').toBe(
        'invalid_token',
      );
    },
  );
});

describe('what the APIs answer beyond the backup round trip', () => {
  it('Drive pages, filters, orders and trims its listing', async () => {
    const drive = GDriveConnector.getInstance();
    // Stored one after the other, because the "modifiedTime desc" listing below depends on
    // "wallet.backup" being the newest.
    for (const name of ['a.backup', 'b.backup', 'wallet.backup'])
      expect(await drive.storeDataRemotely(envelope(30), name)).toBe(true);
    expect(await drive.getAvailableFileNames()).toEqual(
      expect.arrayContaining(['a.backup', 'b.backup', 'wallet.backup']),
    );
    const { access_token: token } = await signInByHand('google');
    const list = async (parameters: Record<string, string>) => {
      const answer = await fetch(`${server.url}/google/drive/v3/files?${new URLSearchParams(parameters)}`, {
        headers: bearer(token),
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, any> };
    };

    // Three files with a page size of two: the first page holds a and b and a token, the second
    // holds "wallet.backup" and no token. The exact comparison also shows that "fields" cut the
    // entries down to their names.
    const first = await list({
      spaces: 'appDataFolder',
      pageSize: '2',
      orderBy: 'name',
      fields: 'nextPageToken,files(name)',
    });
    expect(first.body).toEqual({
      nextPageToken: expect.any(String),
      files: [{ name: 'a.backup' }, { name: 'b.backup' }],
    });
    // The page token goes along with the same space, size and order as the first request. "fields"
    // is left out, so the entries are complete and only their names are compared.
    const second = await list({
      spaces: 'appDataFolder',
      pageSize: '2',
      orderBy: 'name',
      pageToken: first.body.nextPageToken,
    });
    expect(second.body.files.map((file: { name: string }) => file.name)).toEqual(['wallet.backup']);
    expect(second.body.nextPageToken).toBeUndefined();

    const newest = await list({
      spaces: 'appDataFolder',
      orderBy: 'modifiedTime desc',
      q: "name != 'a.backup'",
    });
    expect(newest.body.files.map((file: { name: string }) => file.name)).toEqual([
      'wallet.backup',
      'b.backup',
    ]);
    expect((await list({ q: "'appDataFolder' in parents" })).body.files).toEqual([]); // not in the "drive" space
    const refused = await list({ spaces: 'appDataFolder', q: "name contains 'a'" });
    expect(refused.status).toBe(400);
    expect(refused.body.error.errors[0]).toMatchObject({ reason: 'invalid', location: 'q' });

    for (const name of ['a.backup', 'b.backup', 'wallet.backup'])
      expect(await drive.deleteRemoteBackup(name)).toBe(true);
  });

  it('Dropbox refuses a second "add" of other content, renames on request and keeps equal content as it is', async () => {
    const { access_token: token } = await signInByHand('dropbox');
    // Returns status and body together. An answer that is not JSON gives a null body, so the
    // status can still be checked.
    const upload = async (argument: object, body: string) => {
      const answer = await fetch(`${server.url}/dropbox/content/2/files/upload`, {
        method: 'POST',
        headers: {
          ...bearer(token),
          'content-type': 'application/octet-stream',
          'dropbox-api-arg': JSON.stringify(argument),
        },
        body,
      });
      return { status: answer.status, body: (await answer.json().catch(() => null)) as Record<string, any> };
    };
    // The capital letter stays in the name, while path_lower is the form in which paths are
    // compared. The later requests say "/wallet.backup" and reach this same file.
    const created = await upload({ path: '/Wallet.backup' }, 'one');
    expect(created.body).toMatchObject({ name: 'Wallet.backup', path_lower: '/wallet.backup', size: 3 });
    // Equal content at the same path gives back the same revision, so this counts neither as a
    // conflict nor as a change.
    expect((await upload({ path: '/wallet.backup' }, 'one')).body.rev).toBe(created.body.rev);
    const conflict = await upload({ path: '/wallet.backup', mode: 'add' }, 'two');
    expect(conflict.status).toBe(409);
    expect(conflict.body.error_summary).toMatch(/^path\/conflict\/file/);
    // The number is placed before the extension, and the new file takes the spelling of this
    // request, not that of the file already there.
    expect((await upload({ path: '/wallet.backup', autorename: true }, 'two')).body.path_display).toBe(
      '/wallet (1).backup',
    );
    expect(
      (await upload({ path: '/wallet.backup', mode: { '.tag': 'update', update: '0123456789' } }, 'three'))
        .status,
    ).toBe(409);
    // An update succeeds only with the current revision. The one from the first upload is still
    // current here, because the conflict, the rename and the refused update left the original file
    // untouched.
    const updated = await upload(
      { path: '/wallet.backup', mode: { '.tag': 'update', update: created.body.rev } },
      'three',
    );
    expect(updated.status).toBe(200);
    expect(updated.body.rev).not.toBe(created.body.rev);
    // Without the JSON content type an RPC call is not read at all.
    const plain = await fetch(`${server.url}/dropbox/api/2/files/delete_v2`, {
      method: 'POST',
      headers: { ...bearer(token), 'content-type': 'text/plain' },
      body: '{"path":"/wallet.backup"}',
    });
    expect(plain.status).toBe(400);
    expect(await plain.text()).toMatch(/Content-Type/);

    const dropbox = DropboxConnector.getInstance();
    // "three" shows that the update was applied and that the delete sent as text/plain did not
    // take effect.
    expect(await dropbox.getRemoteData()).toBe('three');
    expect(await dropbox.deleteRemoteBackup()).toBe(true);
    // The capital letter here differs from "/wallet (1).backup" as it was created, so this
    // deletion also relies on paths ignoring case.
    expect(await dropbox.deleteRemoteBackup('Wallet (1).backup')).toBe(true);
  });

  it.each<[string, string | undefined, Uint8Array]>([
    ['text/plain', 'text/plain', utf8.decode('the backup as text\n')],
    ['text/plain with a charset', 'text/plain; charset=utf-8', utf8.decode('é ünïcode ✓')],
    ['application/json', 'application/json', utf8.decode('{"a": [1, 2], "b": "c"}')],
    ['application/json that is not JSON', 'application/json', utf8.decode('{not json')],
    ['application/json, empty', 'application/json', new Uint8Array(0)],
    ['a form type', 'application/x-www-form-urlencoded', utf8.decode('a=1&a=2')],
    ['no content type', undefined, new Uint8Array(randomBytes(64))],
  ])('Graph stores an upload sent as %s as the bytes sent', async (_case, type, bytes) => {
    // An account of its own, because "typed.bin" is never deleted; in the demo account it would
    // upset the test below, which expects exactly two files.
    const { access_token: token } = await signInByHand('microsoft', 'typed-uploads');
    const item = `${server.url}/graph/v1.0/me/drive/special/approot/children/typed.bin`;
    // The rows include JSON that does not parse, an empty body and a form with a repeated name:
    // bodies that would be refused or altered if the server interpreted them by content type.
    // Without a type, the header is left out entirely.
    const upload = await fetch(`${item}/content`, {
      method: 'PUT',
      headers: { ...bearer(token), ...(type ? { 'content-type': type } : {}) },
      body: Buffer.from(bytes),
    });
    // The rows share one item name, so the first upload creates the item with 201 and the later
    // ones replace it with 200.
    expect([200, 201]).toContain(upload.status);
    expect(await upload.json()).toMatchObject({ name: 'typed.bin', size: bytes.length });
    const metadata = (await (await fetch(item, { headers: bearer(token) })).json()) as Record<string, string>;
    // The download address comes from the item's metadata and is fetched without a token;
    // comparing bytes and not text keeps the random row meaningful.
    const content = await fetch(metadata['@microsoft.graph.downloadUrl']);
    expect(new Uint8Array(await content.arrayBuffer())).toEqual(bytes);
  });

  it('Graph creates (201) then replaces (200) one item, and pages its children with next links', async () => {
    const { access_token: token } = await signInByHand('microsoft');
    const put = (name: string, body: string) =>
      fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children/${name}/content`, {
        method: 'PUT',
        headers: { ...bearer(token), 'content-type': 'application/octet-stream' },
        body,
      });
    const created = await put('wallet.backup', 'one');
    expect(created.status).toBe(201);
    const item = (await created.json()) as { id: string };
    // The different capitals address the same item: the answer is 200 with the same id, and the
    // metadata below still shows the name it was created with.
    const replaced = await put('WALLET.backup', 'two');
    expect(replaced.status).toBe(200);
    expect(((await replaced.json()) as { id: string }).id).toBe(item.id);
    await put('other.backup', 'x');

    const metadata = await fetch(`${server.url}/graph/v1.0/me/drive/items/${item.id}`, {
      headers: bearer(token),
    });
    const described = (await metadata.json()) as Record<string, any>;
    expect(described).toMatchObject({ name: 'wallet.backup', size: 3 });
    // Both "one" and "two" are three bytes long, so the size checked above cannot show the
    // replacement; only the content can.
    expect(await (await fetch(described['@microsoft.graph.downloadUrl'])).text()).toBe('two');

    // With one item per page, the two files need two pages. The next link is a complete address
    // and is used as it is, but unlike a download link it is sent with the token.
    const page = await fetch(`${server.url}/graph/v1.0/me/drive/special/approot/children?$top=1`, {
      headers: bearer(token),
    });
    const first = (await page.json()) as { value: { name: string }[]; '@odata.nextLink': string };
    expect(first.value.map((child) => child.name)).toEqual(['wallet.backup']);
    const next = (await (await fetch(first['@odata.nextLink'], { headers: bearer(token) })).json()) as {
      value: { name: string }[];
    };
    expect(next.value.map((child) => child.name)).toEqual(['other.backup']);

    const onedrive = OneDriveConnector.getInstance();
    // The connector's own listing must see both files, and after the two deletions an empty list,
    // which leaves the account as the test found it.
    expect(await onedrive.getAvailableFileNames()).toHaveLength(2);
    expect(await onedrive.deleteRemoteBackup()).toBe(true);
    expect(await onedrive.deleteRemoteBackup('other.backup')).toBe(true);
    expect(await onedrive.getAvailableFileNames()).toEqual([]);
  });
});
