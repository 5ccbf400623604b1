/*
 * Runs the OneDrive connector over HTTP against an in-memory imitation of a Graph app folder. Each
 * test begins with an empty file list, a new connector and a Microsoft sign-in that grants a token
 * good for one hour. Requests pass through the real connector code to the fake service, whose
 * handler changes the same list the test holds. Assertions then compare results, remaining files,
 * recorded requests, sign-ins and captured log lines. The service and the platform are started
 * once and shared, so the token, the sign-in record and the answers are set again before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OneDriveAPI, OneDriveConnector } from './OneDriveConnector';
import {
  configureFor,
  FakeHttpService,
  installConnectorTestPlatform,
  type FakeReply,
  type RecordedRequest,
  type TestPlatformState,
} from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';

const ACCESS = 'graph-access-secret';
/**
 * The characters +, / and = would reveal it if the upload or the download re-encoded the text.
 */
const BACKUP = 'U2FsdGVkX1+backup/text==';
const ROOT = '/graph/v1.0/me/drive';

interface Item {
  id: string;
  name: string;
  content: string;
}

/**
 * A small Graph v1.0 app folder: upload by name, list, item by name with its pre-authenticated
 * download link, delete by id. Like Graph, the content address redirects to another host.
 */
function fakeGraph(
  items: Item[],
  extra: (request: RecordedRequest) => FakeReply | undefined = () => undefined,
) {
  // Ids start again at item-1 with each fakeGraph call, even over a list that already holds files.
  // The tests that rebuild the fake over a filled list only list or delete afterwards; a new
  // upload there could repeat an id.
  let nextId = 1;
  return (request: RecordedRequest): FakeReply => {
    // A test's own reply wins, even before the token check, so a test can replace one kind of
    // request and leave the rest to the folder.
    const answer = extra(request);
    if (answer) return answer;
    const url = new URL(request.url, 'http://graph');
    const link = /^\/download\/([^/]+)$/.exec(url.pathname);
    if (link && request.method === 'GET') {
      // The link is its own authorisation; a token sent along would go to another host.
      if (request.headers.authorization !== undefined) return { status: 400, json: {} };
      const item = items.find((candidate) => candidate.id === decodeURIComponent(link[1]));
      return item ? { raw: item.content } : { status: 404, json: {} };
    }
    // Only the token text counts, not its expiry. The revoked-token test needs this 401 to make
    // the connector drop its session.
    if (request.headers.authorization !== `Bearer ${ACCESS}`)
      return { status: 401, json: { error: { code: 'InvalidAuthenticationToken' } } };
    // The pattern ends after the name segment, so an address that goes on with /content falls
    // through to the next pattern.
    const named = /^\/graph\/v1\.0\/me\/drive\/special\/approot\/children\/([^/]+)$/.exec(url.pathname);
    if (named && request.method === 'GET') {
      const item = items.find((candidate) => candidate.name === decodeURIComponent(named[1]));
      // The variable service is declared further down, but it is read only when a request arrives,
      // after beforeAll has set it.
      return item
        ? {
            json: {
              id: item.id,
              name: item.name,
              '@microsoft.graph.downloadUrl': `${service.origin}/download/${item.id}`,
            },
          }
        : { status: 404, json: { error: { code: 'itemNotFound' } } };
    }
    const byName = /^\/graph\/v1\.0\/me\/drive\/special\/approot\/children\/([^/]+)\/content$/.exec(
      url.pathname,
    );
    if (byName && request.method === 'PUT') {
      const name = decodeURIComponent(byName[1]);
      const existing = items.find((item) => item.name === name);
      // Replacing keeps the id: storing wallet.backup twice leaves one item, item-1, with the
      // second text.
      if (existing) existing.content = request.body;
      else items.push({ id: `item-${nextId++}`, name, content: request.body });
      // When the name is new, existing is undefined and the item just pushed, now the last one,
      // supplies the id.
      return { status: existing ? 200 : 201, json: { id: (existing ?? items.at(-1))!.id, name } };
    }
    if (byName && request.method === 'GET') {
      return { status: 302, headers: { location: 'https://public.onedrive.example/download' } };
    }
    if (url.pathname === `${ROOT}/special/approot/children` && request.method === 'GET') {
      return { json: { value: items.map(({ id, name }) => ({ id, name, size: 1 })) } };
    }
    const byId = /^\/graph\/v1\.0\/me\/drive\/items\/([^/]+)$/.exec(url.pathname);
    if (byId && request.method === 'DELETE') {
      const index = items.findIndex((item) => item.id === decodeURIComponent(byId[1]));
      if (index < 0) return { status: 404, json: {} };
      // Removed in place, because the test holds this same array and checks its length afterwards.
      items.splice(index, 1);
      return { status: 204 };
    }
    return { status: 400, json: {} };
  };
}

let service: FakeHttpService;
let platform: TestPlatformState;
let items: Item[];
let onedrive: OneDriveConnector;
let logs: string[];

beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
  platform = installConnectorTestPlatform();
});
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
beforeEach(() => {
  items = [];
  // Emptied in place instead of replaced, so whatever else holds this array still sees the same
  // one.
  platform.signIns.length = 0;
  platform.tokens.microsoft = { accessToken: ACCESS, expiresAt: Date.now() + 3_600_000 };
  // The handler keeps the array it is given, so items must be assigned before this call.
  service.answer(fakeGraph(items));
  // A new connector has its own OAuthSession and so starts without a token; getInstance would
  // share one session between tests.
  onedrive = new OneDriveConnector();
  logs = captureLogs();
});

describe('OneDriveConnector', () => {
  it('stores, replaces, reads back and deletes the backup in the app folder', async () => {
    await expect(onedrive.storeDataRemotely('first')).resolves.toBe(true);
    await expect(onedrive.storeDataRemotely(BACKUP)).resolves.toBe(true);
    expect(items).toEqual([{ id: 'item-1', name: 'wallet.backup', content: BACKUP }]);
    const upload = service.last;
    expect(upload.url).toBe(`${ROOT}/special/approot/children/wallet.backup/content`);
    expect(upload.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-transfer-encoding': 'BASE64',
      accept: 'application/json',
    });
    await expect(onedrive.getRemoteData()).resolves.toBe(BACKUP);
    // Read through the item's download link, never through the content redirect.
    expect(service.requests.slice(-2).map((request) => request.url)).toEqual([
      `${ROOT}/special/approot/children/wallet.backup`,
      '/download/item-1',
    ]);
    // Despite the method's name, the answer holds item ids, not file names.
    await expect(onedrive.getAvailableFileNames()).resolves.toEqual(['item-1']);
    await expect(onedrive.deleteRemoteBackup()).resolves.toBe(true);
    expect(service.last).toMatchObject({ method: 'DELETE', url: `${ROOT}/items/item-1` });
    expect(items).toHaveLength(0);
    // All five operations share one sign-in, although the deletion asks for the token twice, once
    // to list and once to delete.
    expect(platform.signIns).toEqual(['microsoft']);
  });

  // The folder holds only other.backup, while calls without a name look for wallet.backup. The
  // download is answered 404 and logged; the deletion lists the folder, finds no id and stops
  // there.
  it('reading a name that is not there gives no value; deleting it gives false and sends no deletion', async () => {
    await onedrive.storeDataRemotely(BACKUP, 'other.backup');
    await expect(onedrive.getRemoteData()).resolves.toBeUndefined();
    expect(logs.join('\n')).toContain('Error downloading');
    await expect(onedrive.deleteRemoteBackup()).resolves.toBe(false);
    expect(service.requests.some((request) => request.method === 'DELETE')).toBe(false);
    await expect(onedrive.getBackupId('other.backup')).resolves.toBe('item-1');
  });

  it('signs in again once the token has expired or Graph refuses it', async () => {
    // One millisecond in the past, so each upload finds the token expired: two uploads, two
    // sign-ins.
    platform.tokens.microsoft = { accessToken: ACCESS, expiresAt: Date.now() - 1 };
    await onedrive.storeDataRemotely(BACKUP);
    await onedrive.storeDataRemotely(BACKUP);
    expect(platform.signIns).toEqual(['microsoft', 'microsoft']);

    platform.signIns.length = 0;
    const fresh = new OneDriveConnector();
    // Without an expiry, only Graph's answer can end this token. The 401 arrives as a CloudError
    // carrying that status, run invalidates the session, and the second read signs in again and
    // gets the accepted token.
    platform.tokens.microsoft = { accessToken: 'revoked' };
    await expect(fresh.getRemoteData()).resolves.toBeUndefined();
    platform.tokens.microsoft = { accessToken: ACCESS };
    await expect(fresh.getRemoteData()).resolves.toBe(BACKUP);
    expect(platform.signIns).toEqual(['microsoft', 'microsoft']);
  });

  it('sends nothing when sign-in fails', async () => {
    // The token is awaited while the arguments of the API call are built, so its failure comes
    // before any request. The connector's run then turns the error into undefined or false.
    platform.tokens.microsoft = null;
    await expect(onedrive.getAPIToken()).resolves.toBeUndefined();
    await expect(onedrive.storeDataRemotely(BACKUP)).resolves.toBe(false);
    await expect(onedrive.getRemoteData()).resolves.toBeUndefined();
    await expect(onedrive.deleteRemoteBackup()).resolves.toBe(false);
    expect(service.requests).toHaveLength(0);
    expect(logs.join('\n')).toContain('Error authorizing');
  });

  // The first four replies spoil the listing, so getBackupId gives no value and the deletion is
  // not attempted. In the last one the listing works and the deletion itself is answered 403,
  // outside the range 200 to 299.
  it.each<[string, (request: RecordedRequest) => boolean, FakeReply]>([
    ['a listing answered 500', (r) => r.url.endsWith('/children'), { status: 500, json: {} }],
    [
      'a listing that is not JSON',
      (r) => r.url.endsWith('/children'),
      { raw: 'x', headers: { 'content-type': 'text/plain' } },
    ],
    ['a listing without value', (r) => r.url.endsWith('/children'), { json: { items: [] } }],
    ['a listing cut off', (r) => r.url.endsWith('/children'), { raw: '{"value":[', truncate: true }],
    ['a refused deletion', (r) => r.method === 'DELETE', { status: 403, json: {} }],
  ])('deleting after %s gives false and keeps the file', async (_name, when, reply) => {
    await onedrive.storeDataRemotely(BACKUP);
    // Put in place after the upload and built over the same array, so the stored file is there to
    // be found or kept.
    service.answer(fakeGraph(items, (request) => (when(request) ? reply : undefined)));
    await expect(onedrive.deleteRemoteBackup()).resolves.toBe(false);
    expect(items).toHaveLength(1);
  });

  // The next link has another origin than the configured Graph root, so listChildren stops after
  // one page. The items already read are still returned, which is why item-1 is found.
  it('follows next links only on Graph itself', async () => {
    await onedrive.storeDataRemotely(BACKUP);
    const real = fakeGraph(items);
    service.answer((request) => {
      if (!request.url.endsWith('/children')) return real(request);
      return {
        json: {
          value: [{ id: 'item-1', name: 'wallet.backup' }],
          '@odata.nextLink': 'https://evil.example.com/page2',
        },
      };
    });
    await expect(onedrive.getBackupId('wallet.backup')).resolves.toBe('item-1');
    expect(service.requests.filter((request) => request.url.endsWith('/children'))).toHaveLength(1);
  });

  it('never logs the access token', async () => {
    // The body repeats the token, so logging either the request header or the answer's text would
    // be caught. Status 500 makes all three operations fail and write log lines.
    service.answer(() => ({ status: 500, raw: ACCESS }));
    await onedrive.storeDataRemotely(BACKUP);
    await onedrive.getRemoteData();
    await onedrive.deleteRemoteBackup();
    expect(logs.join('\n')).not.toContain(ACCESS);
  });
});

describe('OneDriveAPI', () => {
  // The check throws inside async methods, so it arrives as a rejected promise. Without the
  // connector's run around the call, the error reaches the caller.
  it.each([
    ['listChildren', () => OneDriveAPI.listChildren('')],
    ['download', () => OneDriveAPI.download('', 'wallet.backup')],
    ['delete', () => OneDriveAPI.delete('', 'item-1')],
  ])('%s refuses an empty token before sending anything', async (_name, call) => {
    await expect(call()).rejects.toThrow('Missing params.accessToken');
    expect(service.requests).toHaveLength(0);
  });

  it('addresses a named user instead of "me"', async () => {
    service.answer(() => ({ json: { value: [] } }));
    // The address under users/ needs both the flag and a user id; if either is missing the request
    // goes to me/. The slash in user/1 is sent as %2F, which keeps the id in one path segment.
    await OneDriveAPI.listChildren(ACCESS, 'approot', true, 'user/1');
    expect(service.last.url).toBe('/graph/v1.0/users/user%2F1/drive/special/approot/children');
  });
});
