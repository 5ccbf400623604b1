/*
 * Runs GDriveConnector over HTTP against a small in-memory Drive whose state is the `files` array.
 * Uploads append to that array, while listings, downloads and deletes work on it, so a test can
 * check both what the connector answers and what is really stored. Before each test the array, the
 * sign-in record, the Google token and the connector are set up afresh. The failure tests put an
 * override in front of the same Drive, so one kind of request goes wrong while the others still
 * work.
 */
import { base64 } from '@scure/base';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GDriveConnector } from './GDriveConnector';
import {
  configureFor,
  FakeHttpService,
  installConnectorTestPlatform,
  type FakeReply,
  type RecordedRequest,
  type TestPlatformState,
} from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';

const ACCESS = 'google-access-secret';
/**
 * 300 bytes running 0, 37, 74 and so on, wrapping at 256. As 37 is odd, the first 256 entries
 * cover every byte value once, so treating the content as text anywhere on the way would damage
 * it.
 */
const BACKUP = base64.encode(Uint8Array.from({ length: 300 }, (_, i) => (i * 37) % 256));

interface StoredFile {
  id: string;
  name: string;
  parents: string[];
  /**
   * Holds the decoded content, not the Base64 text that was uploaded.
   */
  bytes: Buffer;
}

/** A small Drive v3 of the application-data folder, enough to show what the connector relies on. */
function fakeDrive(
  files: StoredFile[],
  overrides: (request: RecordedRequest) => FakeReply | undefined = () => undefined,
) {
  // The counter belongs to one `fakeDrive` call: a second handler over the same array starts again
  // at f1, so uploading through both would produce duplicate ids.
  let nextId = 1;
  return (request: RecordedRequest): FakeReply => {
    // Overrides come before the token check and routing, so they can replace any answer; undefined
    // lets the request through to the normal Drive.
    const overridden = overrides(request);
    if (overridden) return overridden;
    if (request.headers.authorization !== `Bearer ${ACCESS}`)
      return { status: 401, json: { error: 'unauthorized' } };
    const url = new URL(request.url, 'http://drive');
    if (request.method === 'POST' && url.pathname === '/google/upload/drive/v3/files') {
      const boundary = /boundary=([^;]+)/.exec(String(request.headers['content-type']))?.[1];
      if (url.searchParams.get('uploadType') !== 'multipart' || !boundary) return { status: 400, json: {} };
      // Splitting on the delimiter leaves the text before the first part at the front and the
      // closing "--" at the end. For two parts that makes four pieces, and `slice(1, -1)` keeps
      // the middle two.
      const parts = request.body.split(`--${boundary}`).slice(1, -1);
      const [metaHead, metaBody] = parts[0].split('\r\n\r\n');
      const [mediaHead, mediaBody] = parts[1].split('\r\n\r\n');
      // Parts are taken by position, so the metadata must come first and the media second. The
      // media part must also declare Base64, since its body is decoded as such below.
      if (!/application\/json/.test(metaHead) || !/content-transfer-encoding: base64/i.test(mediaHead)) {
        return { status: 400, json: {} };
      }
      const meta = JSON.parse(metaBody) as { name: string; parents: string[] };
      const file = {
        id: `f${nextId++}`,
        name: meta.name,
        parents: meta.parents,
        bytes: Buffer.from(mediaBody.trim(), 'base64'),
      };
      // Appending to the caller's array is what lets a test inspect the upload afterwards.
      files.push(file);
      return { json: { id: file.id, name: file.name } };
    }
    if (request.method === 'GET' && url.pathname === '/google/drive/v3/files') {
      // Any other listing query is refused, so a connector that searched outside the
      // application-data folder would fail the tests that read files back.
      if (
        url.searchParams.get('spaces') !== 'appDataFolder' ||
        url.searchParams.get('q') !== "'appDataFolder' in parents"
      ) {
        return { status: 400, json: {} };
      }
      const listed = files.filter((file) => file.parents.includes('appDataFolder'));
      // Upload order stands in for modification time, so reversing puts the newest first. `filter`
      // has returned a new array, so the in-place reverse leaves `files` in upload order.
      if (url.searchParams.get('orderBy') === 'modifiedTime desc') listed.reverse();
      return { json: { files: listed.map(({ id, name }) => ({ id, name, kind: 'drive#file' })) } };
    }
    const match = /^\/google\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
    // A path that does not match leaves `match` null, and `file` with it, so unknown routes and
    // unknown ids both end in the 404 below.
    const file = match && files.find((candidate) => candidate.id === decodeURIComponent(match[1]));
    if (!file) return { status: 404, json: { error: 'not found' } };
    if (request.method === 'GET' && url.searchParams.get('alt') === 'media') {
      // Downloads return raw bytes, so the Base64 text the tests expect has to be made again by
      // the connector.
      return { raw: file.bytes, headers: { 'content-type': 'application/octet-stream' } };
    }
    if (request.method === 'DELETE') {
      // Removing in place keeps this handler and the test looking at the same array.
      files.splice(files.indexOf(file), 1);
      return { status: 204 };
    }
    return { status: 405, json: {} };
  };
}

let service: FakeHttpService;
let platform: TestPlatformState;
let files: StoredFile[];
let logs: string[];
let drive: GDriveConnector;

beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
  platform = installConnectorTestPlatform();
});
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
// The new array has to exist before `fakeDrive(files)` captures it; assigning `files` later would
// leave the handler on the old one. The Google token is set again because the refused sign-in
// cases replace it.
beforeEach(() => {
  files = [];
  platform.signIns.length = 0;
  platform.tokens.google = { accessToken: ACCESS };
  service.answer(fakeDrive(files));
  logs = captureLogs();
  drive = new GDriveConnector();
});

describe('GDriveConnector against a Drive of the application-data folder', () => {
  it('stores a backup and reads back the same Base64 text', async () => {
    await expect(drive.storeDataRemotely(BACKUP)).resolves.toBe(true);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: 'wallet.backup', parents: ['appDataFolder'] });
    // Comparing bytes shows that the backup is stored decoded; the read after it shows that
    // encoding it again gives the identical text.
    expect(files[0].bytes.equals(Buffer.from(BACKUP, 'base64'))).toBe(true);
    await expect(drive.getRemoteData()).resolves.toBe(BACKUP);
    expect(service.requests.find((r) => r.method === 'POST')?.headers['content-type']).toBe(
      'multipart/related; boundary=orvn_bound_str',
    );
  });

  it('signs in with the Drive scopes at every operation', async () => {
    await drive.storeDataRemotely(BACKUP);
    await drive.getRemoteData();
    expect(platform.signIns).toEqual(['google', 'google']);
  });

  // Two uploads under one name become f1 and f2 instead of replacing each other. The listing gives
  // f2 first, so f2 is read and then deleted, after which f1 with the older content is the one
  // found.
  it('keeps every stored backup and reads and deletes the newest', async () => {
    const older = base64.encode(new Uint8Array([1, 2, 3]));
    await drive.storeDataRemotely(older);
    await drive.storeDataRemotely(BACKUP);
    expect(files.map((file) => file.name)).toEqual(['wallet.backup', 'wallet.backup']);
    await expect(drive.getRemoteData()).resolves.toBe(BACKUP);
    await expect(drive.deleteRemoteBackup()).resolves.toBe(true);
    expect(files).toHaveLength(1);
    await expect(drive.getRemoteData()).resolves.toBe(older);
  });

  // The uploads get ids f1 for other.backup and f2 for wallet.backup. Newest first, the listing is
  // f2, f1, so a lookup without a name gives f2 although f1 was stored earlier.
  it('finds files by name, or the first file when no name is given', async () => {
    await drive.storeDataRemotely(BACKUP, 'other.backup');
    await drive.storeDataRemotely(BACKUP);
    await drive.getAPIToken();
    await expect(drive.findBackupFile('missing.backup')).resolves.toBeUndefined();
    await expect(drive.findBackupFile('other.backup')).resolves.toBe('f1');
    await expect(drive.findBackupFile()).resolves.toBe('f2');
    await expect(drive.getAvailableFileNames()).resolves.toEqual(['wallet.backup', 'other.backup']);
  });

  it('answers no value for an empty folder and sends no download', async () => {
    await expect(drive.getRemoteData()).resolves.toBeUndefined();
    expect(service.requests.some((r) => r.url.includes('alt=media'))).toBe(false);
  });

  // A null result and an empty access token must both stop the operation before anything is sent,
  // which the empty request list confirms.
  it.each([
    ['a refused sign-in', null],
    ['a sign-in without a token', { accessToken: '' }],
  ])('does nothing after %s', async (_name, tokens) => {
    platform.tokens.google = tokens;
    await expect(drive.storeDataRemotely(BACKUP)).resolves.toBe(false);
    await expect(drive.getRemoteData()).resolves.toBeUndefined();
    await expect(drive.deleteRemoteBackup()).resolves.toBe(false);
    expect(service.requests).toHaveLength(0);
  });

  // Each text would come back changed or not at all. A lenient decoder might accept 'QUI', but
  // encoding its bytes again gives 'QUI=', and 'QUJD\nREVG' would lose its line break. An empty
  // backup would later read as no value.
  it.each(['not base64!', 'QUJD\nREVG', 'QUI', ''])(
    'refuses to upload %j, which would not read back',
    async (data) => {
      await expect(drive.storeDataRemotely(data)).resolves.toBe(false);
      expect(service.requests).toHaveLength(0);
    },
  );
});

describe('GDriveConnector with a Drive that misbehaves', () => {
  // Telling listings from downloads by `alt=media` lets a case break one step of a read and leave
  // the other working.
  const list = (request: RecordedRequest) => request.method === 'GET' && !request.url.includes('alt=media');
  const media = (request: RecordedRequest) => request.url.includes('alt=media');
  const upload = (request: RecordedRequest) => request.method === 'POST';
  const cases: [string, (request: RecordedRequest) => boolean, FakeReply][] = [
    ['a listing answered 401', list, { status: 401, json: { error: 'x' } }],
    ['a listing answered 500', list, { status: 500, raw: 'oops' }],
    ['a listing that is not JSON', list, { raw: '<html>', headers: { 'content-type': 'text/html' } }],
    ['a listing without files', list, { json: { kind: 'drive#fileList' } }],
    ['a listing of entries without ids', list, { json: { files: [{ name: 'wallet.backup' }] } }],
    [
      'a listing cut off',
      list,
      { raw: '{"files":[', headers: { 'content-type': 'application/json' }, truncate: true },
    ],
    ['a download answered 404', media, { status: 404, json: {} }],
    ['a download answered 500', media, { status: 500, raw: 'x' }],
    ['a download cut off', media, { raw: Buffer.from('abcdef'), truncate: true }],
    ['an empty download', media, { raw: '' }],
  ];

  // The backup is stored through a healthy Drive first, so a missing value comes from the failure
  // and not from an empty folder. The new handler shares the same `files`, and the last two checks
  // make sure a failed read never costs the user the stored backup.
  it.each(cases)('reading after %s gives no value and deletes nothing', async (_name, when, reply) => {
    service.answer(fakeDrive(files));
    await drive.storeDataRemotely(BACKUP);
    service.answer(fakeDrive(files, (request) => (when(request) ? reply : undefined)));
    await expect(drive.getRemoteData()).resolves.toBeUndefined();
    expect(service.requests.some((r) => r.method === 'DELETE')).toBe(false);
    expect(files).toHaveLength(1);
  });

  it.each<[string, FakeReply]>([
    ['401', { status: 401, json: {} }],
    ['500', { status: 500, raw: '' }],
  ])('an upload answered %s gives false', async (_name, reply) => {
    service.answer(fakeDrive(files, (request) => (upload(request) ? reply : undefined)));
    await expect(drive.storeDataRemotely(BACKUP)).resolves.toBe(false);
  });

  it('a delete that Drive refuses gives false', async () => {
    await drive.storeDataRemotely(BACKUP);
    // Only DELETE is overridden, so the lookup still finds the file and the false result comes
    // from the refusal itself.
    service.answer(
      fakeDrive(files, (request) => (request.method === 'DELETE' ? { status: 403, json: {} } : undefined)),
    );
    await expect(drive.deleteRemoteBackup()).resolves.toBe(false);
  });

  it('never logs the access token', async () => {
    // Every reply fails and repeats the token in its body, so logging a response body would expose
    // it just as logging the request header would.
    service.answer(() => ({ status: 500, raw: `token ${ACCESS}` }));
    await drive.storeDataRemotely(BACKUP);
    await drive.getRemoteData();
    await drive.deleteRemoteBackup();
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(ACCESS);
  });
});
