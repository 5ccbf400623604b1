/*
 * Exercises `DropboxConnector` over HTTP against a fake Dropbox whose files live in a Map, so a
 * test can check both the returned value and what was stored or sent. The service and the platform
 * are set up once, while the files, the token, the connector and the captured logs are renewed
 * before each test. Tests provoke failures by replacing the service's answer function or the token
 * the platform hands out. Those that change the clock or the settings restore them in a `finally`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configureSettings, settingsForOrigin } from '../../settings';
import { DropboxConnector } from './DropboxConnector';
import {
  configureFor,
  FakeHttpService,
  installConnectorTestPlatform,
  type FakeReply,
  type RecordedRequest,
  type TestPlatformState,
} from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';

/**
 * A recognizable value, so that the last test can search the log text for it.
 */
const ACCESS = 'dropbox-access-secret';
/**
 * Contains `+`, `/` and `=`, which would come back altered if the text were URL-encoded on its
 * way.
 */
const BACKUP = 'U2FsdGVkX1+backup/text==';

/** A small Dropbox API v2: upload, temporary link, the link itself, delete. */
function fakeDropbox(files: Map<string, Buffer>, linkOrigin: () => string, tokens: string[] = [ACCESS]) {
  // `linkOrigin` is a function, so the origin is looked up when a link is requested and can belong
  // to another server.
  return (request: RecordedRequest): FakeReply => {
    const url = new URL(request.url, 'http://dropbox');
    // Handled before the token check, because a temporary link is fetched without authorization.
    if (url.pathname.startsWith('/dl/')) {
      // `slice(3)` removes `/dl` but keeps the next slash: `/dl/a.backup` becomes `/a.backup`, the
      // form used as key in the Map.
      const file = files.get(decodeURIComponent(url.pathname.slice(3)));
      return file
        ? { raw: file, headers: { 'content-type': 'application/octet-stream' } }
        : { status: 404, raw: '' };
    }
    // A missing header becomes the text "undefined", which is not in `tokens`, so it gets a 401
    // like a wrong token.
    if (!tokens.includes(String(request.headers.authorization).replace('Bearer ', ''))) {
      return { status: 401, json: { error_summary: 'invalid_access_token/' } };
    }
    if (url.pathname === '/dropbox/content/2/files/upload') {
      const arg = JSON.parse(String(request.headers['dropbox-api-arg'])) as { path: string; mode: string };
      // Makes the replacing upload in the first test meaningful: without mode `overwrite` the
      // second store would get a 409.
      if (files.has(arg.path) && arg.mode !== 'overwrite')
        return { status: 409, json: { error_summary: 'path/conflict/' } };
      files.set(arg.path, request.bytes);
      return { json: { name: arg.path.slice(1), path_lower: arg.path.toLowerCase(), id: 'id:1' } };
    }
    const { path } = JSON.parse(request.body || '{}') as { path: string };
    if (url.pathname === '/dropbox/api/2/files/get_temporary_link') {
      if (!files.has(path)) return { status: 409, json: { error_summary: 'path/not_found/' } };
      return { json: { metadata: { name: path.slice(1) }, link: `${linkOrigin()}/dl${path}` } };
    }
    if (url.pathname === '/dropbox/api/2/files/delete_v2') {
      // `Map.delete` returns false for an absent key, so deleting the same backup twice gives
      // success and then a 409.
      if (!files.delete(path)) return { status: 409, json: { error_summary: 'path_lookup/not_found/' } };
      return { json: { metadata: { name: path.slice(1) } } };
    }
    return { status: 404, json: {} };
  };
}

let service: FakeHttpService;
let platform: TestPlatformState;
let files: Map<string, Buffer>;
let dropbox: DropboxConnector;
let logs: string[];

beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
  platform = installConnectorTestPlatform();
});
// The service is closed after the last test, so its listening socket does not outlive the suite.
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
beforeEach(() => {
  files = new Map();
  // Empties the existing array in place, so whatever else holds a reference to it sees the reset
  // too.
  platform.signIns.length = 0;
  platform.tokens.dropbox = { accessToken: ACCESS, expiresAt: Date.now() + 3_600_000 };
  service.answer(fakeDropbox(files, () => service.origin));
  // A new instance has no token from an earlier test, which the exact sign-in counts below depend
  // on.
  dropbox = new DropboxConnector();
  logs = captureLogs();
});

describe('DropboxConnector', () => {
  it('stores, replaces, reads back and deletes the backup', async () => {
    await expect(dropbox.storeDataRemotely('first')).resolves.toBe(true);
    await expect(dropbox.storeDataRemotely(`${BACKUP} ñ €`)).resolves.toBe(true);
    await expect(dropbox.getRemoteData()).resolves.toBe(`${BACKUP} ñ €`);
    await expect(dropbox.deleteRemoteBackup()).resolves.toBe(true);
    await expect(dropbox.getRemoteData()).resolves.toBeUndefined();
    await expect(dropbox.deleteRemoteBackup()).resolves.toBe(false);
  });

  it('sends the path as an ASCII header argument and the text as UTF-8 bytes', async () => {
    await dropbox.storeDataRemotely('ñ', 'cópia.backup');
    const upload = service.last;
    expect(upload.headers['dropbox-api-arg']).toBe(
      '{"path":"/c\\u00f3pia.backup","mode":"overwrite","autorename":false,"mute":true}',
    );
    expect(upload.headers['content-type']).toBe('application/octet-stream');
    // `ñ` is U+00F1, two bytes in UTF-8; a Latin-1 body would hold the single byte 0xf1.
    expect([...upload.bytes]).toEqual([0xc3, 0xb1]);
    expect(files.has('/cópia.backup')).toBe(true);
  });

  it('signs in once within the token lifetime and again after it expires', async () => {
    let now = Date.now();
    platform.tokens.dropbox = { accessToken: ACCESS, expiresAt: now + 1000 };
    await dropbox.storeDataRemotely(BACKUP);
    await dropbox.getRemoteData();
    expect(platform.signIns).toEqual(['dropbox']);
    // Moves the clock to 1000 ms past the first token's expiry, without a real wait.
    now += 2000;
    const realNow = Date.now;
    Date.now = () => now;
    try {
      platform.tokens.dropbox = { accessToken: ACCESS, expiresAt: now + 1000 };
      await dropbox.getRemoteData();
    } finally {
      // Restored even when an expectation fails, since a frozen clock would disturb later tests.
      Date.now = realNow;
    }
    expect(platform.signIns).toEqual(['dropbox', 'dropbox']);
  });

  it('signs in again after Dropbox refuses the token', async () => {
    platform.tokens.dropbox = { accessToken: 'revoked-token' };
    await expect(dropbox.storeDataRemotely(BACKUP)).resolves.toBe(false);
    platform.tokens.dropbox = { accessToken: ACCESS };
    await expect(dropbox.storeDataRemotely(BACKUP)).resolves.toBe(true);
    // One sign-in per store: the refused token is not reused, and the failed call does not sign in
    // a second time by itself.
    expect(platform.signIns).toEqual(['dropbox', 'dropbox']);
  });

  it('sends nothing when sign-in is refused', async () => {
    platform.tokens.dropbox = null;
    await expect(dropbox.storeDataRemotely(BACKUP)).resolves.toBe(false);
    await expect(dropbox.getRemoteData()).resolves.toBeUndefined();
    // Shows that both calls stop before any HTTP request, not merely that they fail.
    expect(service.requests).toHaveLength(0);
  });

  it('gives the access token to Dropbox hosts only, not to the host a link names', async () => {
    const linkHost = await FakeHttpService.start();
    // Both origins have to be allowed, because the link leads to the second server while the API
    // stays on the first.
    configureSettings({
      ...settingsForOrigin(service.origin, 'did:orvn:issuer'),
      insecureOriginsAllowed: [service.origin, linkHost.origin],
    });
    try {
      await dropbox.storeDataRemotely(BACKUP);
      service.answer(fakeDropbox(files, () => linkHost.origin));
      linkHost.answer(() => ({ raw: BACKUP }));
      await expect(dropbox.getRemoteData()).resolves.toBe(BACKUP);
      expect(linkHost.last.headers.authorization).toBeUndefined();
    } finally {
      // `beforeEach` does not reset the settings, so the extra origin would otherwise remain
      // allowed in later tests.
      configureFor(service);
      await linkHost.close();
    }
  });

  it.each<[string, FakeReply]>([
    ['a link that is not https', { json: { link: 'http://dl.example.com/x' } }],
    ['a link that is a script', { json: { link: 'javascript:alert(1)' } }],
    ['no link', { json: { metadata: {} } }],
    ['a link answer that is not JSON', { raw: '<html>', headers: { 'content-type': 'text/html' } }],
    [
      'a link answer cut off',
      { raw: '{"link":"', headers: { 'content-type': 'application/json' }, truncate: true },
    ],
    ['a link refused with 500', { status: 500, json: {} }],
  ])('reading with %s gives no value', async (_name, reply) => {
    // A real backup is stored first, so undefined can only come from the altered link answer and
    // not from a missing file.
    await dropbox.storeDataRemotely(BACKUP);
    const real = fakeDropbox(files, () => service.origin);
    service.answer((request) => (request.url.endsWith('get_temporary_link') ? reply : real(request)));
    await expect(dropbox.getRemoteData()).resolves.toBeUndefined();
    // A failed read must leave the stored backup in place.
    expect(files.size).toBe(1);
  });

  it.each<[string, FakeReply]>([
    ['an upload without a result', { raw: '' }],
    ['an upload answered 507', { status: 507, json: { error_summary: 'insufficient_space/' } }],
  ])('storing with %s gives false', async (_name, reply) => {
    service.answer(() => reply);
    await expect(dropbox.storeDataRemotely(BACKUP)).resolves.toBe(false);
  });

  it('never logs the access token', async () => {
    service.answer(() => ({ status: 500, raw: '' }));
    await dropbox.storeDataRemotely(BACKUP);
    await dropbox.getRemoteData();
    await dropbox.deleteRemoteBackup();
    // Needed because `every` is true for an empty array; without any log lines the checks below
    // would prove nothing.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.every((line) => line.startsWith('[Dropbox Connector]'))).toBe(true);
    expect(logs.join('\n')).not.toContain(ACCESS);
  });
});
