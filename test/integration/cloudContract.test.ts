/**
 * One contract, every cloud: each connector of the table of clouds is run through the same cases
 * against the backend's stand-ins in process (Drive, Graph and Dropbox with their real shapes,
 * signed in through the web platform's OAuth client and a scripted user) and, for iCloud, the
 * platform's key-value store. What a connector must do is written once here; the table below
 * makes the compiler ask for a new cloud's entry.
 */
import { randomBytes } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64, base64urlnopad, utf8 } from '@scure/base';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/testing/harness';
import { installNodePlatform, type NodePlatform } from '../../App/platform/node';
import { overridePlatform } from '../../App/platform';
import type { OAuthSignIn } from '../../App/platform/types';
import { configureSettings, getSettings, type Settings } from '../../App/settings';
import { CLOUD_KINDS, CLOUDS, SUPPORTED_CLOUDS, type OAuthProvider } from '../../App/clouds';
import { answerConsentPage, consentingUser, type ConsentingUser } from '../../server/clouds/testing';
import { CloudManager } from '../../App/services/CloudManager';
import type { CloudConnector } from '../../App/services/connectors/CloudConnector';
import { GDriveConnector } from '../../App/services/connectors/GDriveConnector';
import { ICloudConnector } from '../../App/services/connectors/ICloudConnector';
import { DropboxConnector } from '../../App/services/connectors/DropboxConnector';
import { OneDriveConnector } from '../../App/services/connectors/OneDriveConnector';
import { captureLogs, stopCapturingLogs } from '../../App/services/connectors/testing/logs';

/**
 * Connectors are given as functions, not instances, because the table is built when the module
 * loads. The cases call them later, once beforeAll has started the server and installed the
 * settings and the platform.
 */
interface CloudUnderContract {
  name: string;
  /** A connector with no sign-in of its own yet. */
  fresh: () => CloudConnector;
  /** The shared connector the cloud manager must hold for this cloud. */
  shared: () => CloudConnector;
  /** Deleting a name that was never stored: false, or true where clearing an absent item is no failure. */
  deletesAbsentAs: boolean;
}

const CONTRACT: { readonly [Kind in SUPPORTED_CLOUDS]: CloudUnderContract } = {
  [SUPPORTED_CLOUDS.GOOGLE_DRIVE]: {
    name: 'Google Drive',
    fresh: () => new GDriveConnector(),
    shared: () => GDriveConnector.getInstance(),
    deletesAbsentAs: false,
  },
  [SUPPORTED_CLOUDS.ICLOUD]: {
    name: 'iCloud (key-value store)',
    fresh: () => new ICloudConnector(),
    shared: () => ICloudConnector.getInstance(),
    deletesAbsentAs: true,
  },
  [SUPPORTED_CLOUDS.DROPBOX]: {
    name: 'Dropbox',
    fresh: () => new DropboxConnector(),
    shared: () => DropboxConnector.getInstance(),
    deletesAbsentAs: false,
  },
  [SUPPORTED_CLOUDS.ONE_DRIVE]: {
    name: 'OneDrive',
    fresh: () => new OneDriveConnector(),
    shared: () => OneDriveConnector.getInstance(),
    deletesAbsentAs: false,
  },
};

/**
 * Set once in beforeAll and shared by the cases of every cloud, so the consent pages opened by one
 * case are still in the user's list for the next. That is why the cases use random file names and
 * compare page counts with a starting count.
 */
let server: TestServer;
let platform: NodePlatform;
let user: ConsentingUser;

/** The sign-ins asked for, the access tokens handed out and the refresh tokens among them. */
interface RecordedSignIn {
  calls: [OAuthProvider, string[]][];
  tokens: string[];
  refreshTokens: string[];
}

/**
 * Puts a wrapper around the given sign-in as the platform's oauth and answers the lists that the
 * wrapper goes on filling. The lists are live: read them after the connector calls. Calling this
 * again installs a new wrapper with empty lists, which is how a case leaves its preparatory
 * sign-ins out of the count.
 */
function recordSignIns(inner: OAuthSignIn): RecordedSignIn {
  const recorded: RecordedSignIn = { calls: [], tokens: [], refreshTokens: [] };
  overridePlatform({
    oauth: {
      async signIn(provider, scopes) {
        // Noted before the sign-in is awaited, so a refused or failing one counts as a call too.
        // The scopes are copied, so a later change to the caller's array can't alter the record.
        recorded.calls.push([provider, [...scopes]]);
        const tokens = await inner.signIn(provider, scopes);
        if (tokens) recorded.tokens.push(tokens.accessToken);
        if (tokens?.refreshToken) recorded.refreshTokens.push(tokens.refreshToken);
        return tokens;
      },
      signOut: (provider) => inner.signOut(provider),
    },
  });
  return recorded;
}

/** How each provider is asked for a refresh token: none comes without it. */
const ASK_OFFLINE: Record<OAuthProvider, { scopes: string[]; parameters: Record<string, string> }> = {
  google: { scopes: [], parameters: { access_type: 'offline' } },
  dropbox: { scopes: [], parameters: { token_access_type: 'offline' } },
  microsoft: { scopes: ['offline_access'], parameters: {} },
};

/** The token endpoint's answer to a code of a consent given by hand, asking offline or not. */
async function tokensByHand(provider: OAuthProvider, kind: SUPPORTED_CLOUDS, offline: boolean) {
  const endpoints = getSettings().oauth[provider];
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows for a
  // verifier. Only its SHA-256 hash goes into the consent address; the verifier itself is sent
  // with the code, so the token endpoint can match the two.
  const verifier = base64urlnopad.encode(randomBytes(48));
  const ask = ASK_OFFLINE[provider];
  const authorize = new URL(endpoints.authorize);
  const parameters = {
    response_type: 'code',
    client_id: getSettings().oauthClientIds[provider],
    redirect_uri: endpoints.redirect,
    scope: [...CLOUDS[kind].scopes, ...(offline ? ask.scopes : [])].join(' '),
    state: 'st',
    code_challenge: base64urlnopad.encode(sha256(utf8.decode(verifier))),
    code_challenge_method: 'S256',
    ...(offline ? ask.parameters : {}),
  };
  for (const [name, value] of Object.entries(parameters)) authorize.searchParams.set(name, value);
  const { location } = await answerConsentPage(authorize.toString(), { decision: 'allow' });
  const answer = await fetch(endpoints.token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code: new URL(location).searchParams.get('code') ?? '',
      redirect_uri: endpoints.redirect,
      client_id: getSettings().oauthClientIds[provider],
      code_verifier: verifier,
    }).toString(),
  });
  expect(answer.status).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

/** A backup envelope: Base64 of random bytes, as the real one is Base64 of ciphertext. */
const envelope = (bytes = 3000): string => base64.encode(randomBytes(bytes));
/**
 * Four random bytes give eight hex digits, as in first-09af31c2.backup, which keeps the files of
 * one case apart from those of another on the shared backend.
 */
const uniqueName = (label: string): string => `${label}-${randomBytes(4).toString('hex')}.backup`;

// The order matters: the settings are fetched from the running server, and the platform takes the
// server's address as its origin.
beforeAll(async () => {
  server = await startTestServer();
  configureSettings((await (await fetch(`${server.url}/settings.json`)).json()) as Settings);
  platform = installNodePlatform({ origin: server.url });
  user = consentingUser();
});

// Runs after failed cases too. Without it a case that stops halfway could leave the clock two
// hours ahead or the user refusing, and the cases after it would fail for that reason.
afterEach(() => {
  vi.restoreAllMocks();
  stopCapturingLogs();
  user.decision = 'allow';
});

afterAll(async () => {
  platform.close();
  await server.close();
});

describe.each(CLOUD_KINDS.map((kind) => [CONTRACT[kind].name, kind] as const))(
  'the %s connector',
  (_name, kind) => {
    // This callback runs while the tests are being collected, before beforeAll, so only the
    // constant tables may be read here; server, platform and user are still unset.
    const cloud = CONTRACT[kind];
    // Undefined for a cloud without an OAuth sign-in. The cases about tokens, refusals and consent
    // pages are skipped for it through skipIf.
    const provider = CLOUDS[kind].oauth;

    it('is the cloud manager connector of its cloud', () => {
      // The manager is rebuilt first, and toBe compares identity: a new manager has to hold the
      // very instance getInstance answers, not an equal one.
      expect(CloudManager.resetInstance().connectors[kind]).toBe(cloud.shared());
    });

    it('signs in with the provider and scopes of its table entry, and keeps named backups apart', async () => {
      const signIns = recordSignIns(user.newSignIn());
      const connector = cloud.fresh();
      const [first, second] = [uniqueName('first'), uniqueName('second')];
      const [one, two] = [envelope(), envelope(2001)];

      expect(await connector.storeDataRemotely(one, first)).toBe(true);
      // Only named backups exist: the default name is not one of them.
      expect(await connector.getRemoteData()).toBeUndefined();
      expect(await connector.storeDataRemotely(two, second)).toBe(true);
      expect(await connector.getRemoteData(first)).toBe(one);
      expect(await connector.getRemoteData(second)).toBe(two);
      expect(await connector.deleteRemoteBackup(first)).toBe(true);
      // A delete that ignored the name would still answer true, so both names are read again: the
      // first must be gone and the second unchanged.
      expect(await connector.getRemoteData(first)).toBeUndefined();
      expect(await connector.getRemoteData(second)).toBe(two);
      expect(await connector.deleteRemoteBackup(second)).toBe(true);

      if (provider === undefined) {
        expect(signIns.calls).toEqual([]);
      } else {
        // The number of sign-ins is left open, but at least one is required, since the loop below
        // would check nothing on an empty list. The scopes are compared in order.
        expect(signIns.calls.length).toBeGreaterThan(0);
        for (const call of signIns.calls) expect(call).toEqual([provider, [...CLOUDS[kind].scopes]]);
      }
    });

    it('reads a name never stored as no value and deletes it as its table says', async () => {
      recordSignIns(user.newSignIn());
      const connector = cloud.fresh();
      const absent = uniqueName('absent');
      expect(await connector.getRemoteData(absent)).toBeUndefined();
      expect(await connector.deleteRemoteBackup(absent)).toBe(cloud.deletesAbsentAs);
    });

    // The names cover the two directory entries, both path separators, a control character and a
    // length of 256 characters. They are printed as JSON in the title, so the line break shows as
    // an escape.
    it.each(['..', '.', 'folder/wallet.backup', 'back\\slash', 'line\nbreak', 'x'.repeat(256)])(
      'refuses the file name %j before signing in or sending, and changes nothing',
      async (name) => {
        recordSignIns(user.newSignIn());
        const kept = uniqueName('kept');
        const keptBackup = envelope(500);
        expect(await cloud.fresh().storeDataRemotely(keptBackup, kept)).toBe(true);

        // A new record starts at zero, so the sign-in that stored the kept backup isn't counted,
        // and an empty list means that none of the three calls below asked for one.
        const signIns = recordSignIns(user.newSignIn());
        const connector = cloud.fresh();
        expect(await connector.storeDataRemotely(envelope(100), name)).toBe(false);
        expect(await connector.getRemoteData(name)).toBeUndefined();
        expect(await connector.deleteRemoteBackup(name)).toBe(false);
        expect(signIns.calls).toEqual([]);

        recordSignIns(user.newSignIn());
        expect(await cloud.fresh().getRemoteData(kept)).toBe(keptBackup);
        expect(await cloud.fresh().deleteRemoteBackup(kept)).toBe(true);
      },
    );

    it.skipIf(provider === undefined)(
      'answers false or no value when the user refuses the sign-in, and the stored backup stays',
      async () => {
        recordSignIns(user.newSignIn());
        const kept = uniqueName('kept');
        const keptBackup = envelope(700);
        expect(await cloud.fresh().storeDataRemotely(keptBackup, kept)).toBe(true);

        user.decision = 'deny';
        const signIns = recordSignIns(user.newSignIn());
        const refused = cloud.fresh();
        // The upload aims at the name of the kept backup, so one that went through in spite of the
        // refusal would overwrite it and be caught by the read at the end.
        expect(await refused.storeDataRemotely(envelope(100), kept)).toBe(false);
        expect(await refused.getRemoteData(kept)).toBeUndefined();
        expect(await refused.deleteRemoteBackup(kept)).toBe(false);
        expect(signIns.tokens).toEqual([]);

        user.decision = 'allow';
        recordSignIns(user.newSignIn());
        expect(await cloud.fresh().getRemoteData(kept)).toBe(keptBackup);
        expect(await cloud.fresh().deleteRemoteBackup(kept)).toBe(true);
      },
    );

    it.skipIf(provider === undefined)(
      'gets a refresh token only when it is asked for, which the wallet does not do',
      async () => {
        const oauth = provider as OAuthProvider;
        const online = await tokensByHand(oauth, kind, false);
        expect(online).toMatchObject({ token_type: 'Bearer', expires_in: expect.any(Number) });
        expect(online).not.toHaveProperty('refresh_token');
        // The counterpart with the offline request shows that the provider does issue refresh
        // tokens, so their absence above and below comes from not asking.
        const offline = await tokensByHand(oauth, kind, true);
        expect(offline.refresh_token).toEqual(expect.any(String));

        const signIns = recordSignIns(user.newSignIn());
        const name = uniqueName('online');
        expect(await cloud.fresh().storeDataRemotely(envelope(100), name)).toBe(true);
        expect(signIns.tokens.length).toBeGreaterThan(0);
        expect(signIns.refreshTokens).toEqual([]);
        expect(await cloud.fresh().deleteRemoteBackup(name)).toBe(true);
      },
    );

    it.skipIf(provider === undefined)(
      'signs in once within the token lifetime, and the user signs in again after it',
      async () => {
        recordSignIns(user.newSignIn());
        const connector = cloud.fresh();
        const name = uniqueName('lifetime');
        const backup = envelope(300);
        const consentPages = () => user.popups.filter((url) => url.includes(`/oauth/${provider}/`)).length;
        const before = consentPages();
        expect(await connector.storeDataRemotely(backup, name)).toBe(true);
        expect(await connector.getRemoteData(name)).toBe(backup);
        // One page for two calls: the store signed in and the read used the same token.
        expect(consentPages() - before).toBe(1);

        // Past the hour the tokens live, here and at the provider alike.
        vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 2 * 3600 * 1000);
        // The mocked clock stands still two hours ahead. The old token is past its hour, so this
        // read opens the second page; the new token does not age, so the delete after it needs no
        // third.
        expect(await connector.getRemoteData(name)).toBe(backup);
        expect(consentPages() - before).toBe(2);
        expect(await connector.deleteRemoteBackup(name)).toBe(true);
        expect(consentPages() - before).toBe(2);
      },
    );

    it('never logs an access token or the backup', async () => {
      const logs = captureLogs();
      const signIns = recordSignIns(user.newSignIn());
      const connector = cloud.fresh();
      const name = uniqueName('logged');
      const backup = envelope(200);
      await connector.storeDataRemotely(backup, name);
      await connector.getRemoteData(name);
      await connector.deleteRemoteBackup(name);
      // This read and the delete after it meet a file that is already gone, and the last store
      // gets a refused name, so the messages of those paths are captured too. Results are not
      // checked here; the cases above do that.
      await connector.getRemoteData(name);
      await connector.deleteRemoteBackup(name);
      await connector.storeDataRemotely('not base64 !', '../x');
      // Guards the loop below, which would pass unnoticed if no token had been recorded.
      if (provider !== undefined) expect(signIns.tokens.length).toBeGreaterThan(0);
      const text = logs.join('\n');
      for (const token of signIns.tokens) expect(text).not.toContain(token);
      expect(text).not.toContain(backup);
    });
  },
);
