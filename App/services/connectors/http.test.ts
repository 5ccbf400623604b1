/*
 * Checks how the HTTP helpers escape identifiers, refuse addresses, read bodies and turn failures
 * into text that is fit for a log. The request tests share one fake service, started before the
 * first test and closed after the last; a reply is set with service.answer before httpRequest asks
 * for it. The settings are shared too, so a test that changes them has to put them back. The
 * encoding and failure tests call the helpers directly, with no exchange.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../../log';
import { backupFileName } from './CloudConnector';
import {
  failureText,
  guarded,
  guardedOr,
  httpRequest,
  HttpError,
  isHttpFailure,
  type HttpFailureKind,
  pathSegment,
  plainJson,
  queryValue,
  readJson,
} from './http';
import { captureLogs, stopCapturingLogs } from './testing/logs';
import { configureSettings, settingsForOrigin } from '../../settings';
import { configureFor, FakeHttpService } from './testing/fakeHttp';

let service: FakeHttpService;

beforeAll(async () => {
  service = await FakeHttpService.start();
  // Must follow the start, because the settings have to accept this service's origin; httpRequest
  // turns down an address they do not allow before it fetches.
  configureFor(service);
});

afterAll(() => service.close());

describe('pathSegment', () => {
  // encodeURIComponent escapes first, then PATH_SAFE restores what a segment may hold. So
  // "x?type=admin" becomes "x%3Ftype%3Dadmin" and then "x%3Ftype=admin": the "=" returns, while
  // "?" stays escaped and cannot start a query.
  it.each([
    ['did:orvn:abc_DEF-123', 'did:orvn:abc_DEF-123'],
    ['john.doe+tag@example.com', 'john.doe+tag@example.com'],
    ['a b', 'a%20b'],
    ['../admin', '..%2Fadmin'],
    ['x?type=admin', 'x%3Ftype=admin'],
    ['x#frag', 'x%23frag'],
    ['50%', '50%25'],
    ['ñ', '%C3%B1'],
  ])('%s stands in one segment as %s', (id, expected) => {
    expect(pathSegment(id)).toBe(expected);
  });

  it.each(['', undefined, 12])('refuses %j, which would address another resource', (id) => {
    // The cast only quiets the compiler; undefined and 12 reach the typeof check at run time.
    expect(() => pathSegment(id as string)).toThrow(HttpError);
  });

  it('refuses a text with a lone surrogate with its own failure, for paths and queries alike', () => {
    for (const encode of [pathSegment, queryValue]) {
      expect(() => encode('did:orvn:\ud800x')).toThrow(HttpError);
    }
  });

  it('keeps the decoded value identical to the id', () => {
    // Mixes characters that stay escaped (blank, "/", "?", "#", "%") with ones that are restored
    // ("&", "=", "+", ";", ","). Restoring "%" as well would break the round trip.
    const id = 'weird id/with?all#the&chars=%+;,';
    expect(decodeURIComponent(pathSegment(id))).toBe(id);
    expect(pathSegment(id)).not.toMatch(/[/?# ]/);
  });
});

describe('queryValue', () => {
  // Unlike in a path, "&", "=" and "+" stay escaped here: left bare, "a&type=admin" would add a
  // second parameter, and "+" is commonly read as a blank.
  it.each([
    ['otp', 'otp'],
    ['2021-09-23T07:48:23Z', '2021-09-23T07:48:23Z'],
    ['a&type=admin', 'a%26type%3Dadmin'],
    ['a+b c', 'a%2Bb%20c'],
    ['x#y', 'x%23y'],
  ])('%s is sent as %s', (value, expected) => {
    expect(queryValue(value)).toBe(expected);
  });
});

describe('httpRequest', () => {
  it.each(['http://example.com/api', 'ftp://example.com/api', 'javascript:alert(1)', 'not a url', ''])(
    'refuses %j without sending anything',
    async (url) => {
      service.answer(() => ({ json: {} }));
      await expect(httpRequest(url, { method: 'GET' })).rejects.toMatchObject({ kind: 'refused-url' });
      // No earlier test sends a request, so an empty list shows that the address was refused
      // before fetch.
      expect(service.requests).toHaveLength(0);
    },
  );

  it('turns an unreachable service into a transport failure that names neither address nor token', async () => {
    const gone = await FakeHttpService.start();
    await gone.close();
    // The closed origin must be allowed as well; otherwise the call would end as "refused-url" and
    // never reach the failing connection.
    configureSettings({
      ...settingsForOrigin(service.origin, 'did:orvn:issuer'),
      insecureOriginsAllowed: [service.origin, gone.origin],
    });
    try {
      // Catching the rejection as a value lets both its kind and its message be checked.
      const failure = await httpRequest(`${gone.origin}/secret-path?token=abc`, { method: 'GET' }).catch(
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({ kind: 'transport' });
      expect((failure as Error).message).not.toMatch(/secret|abc|127\.0\.0\.1/);
    } finally {
      // Later tests ask the shared service, so its settings return even when an expectation fails.
      configureFor(service);
    }
  });

  it('sends method, headers and body as given and reads headers without regard to case', async () => {
    service.answer(() => ({ status: 201, headers: { Token: 'abc' }, json: { ok: true } }));
    const answer = await httpRequest(`${service.origin}/x`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', AppAuthentication: '' },
      body: '{"a":1}',
    });
    expect(answer.status).toBe(201);
    expect(answer.ok).toBe(true);
    expect(answer.header('token')).toBe('abc');
    expect(service.last).toMatchObject({ method: 'PATCH', body: '{"a":1}' });
    expect(service.last.headers.appauthentication).toBe('');
  });
});

describe('readJson', () => {
  // The HTML and text/plain rows fail on the media type before the body is read, even though the
  // latter holds valid JSON. The byte row gets further: 0xff never occurs in UTF-8, so the fatal
  // decoder throws.
  it.each([
    ['a body that is not JSON', { raw: 'not json', headers: { 'content-type': 'application/json' } }],
    ['an empty body', { raw: '' }],
    ['HTML', { raw: '<html></html>', headers: { 'content-type': 'text/html' } }],
    ['JSON under another media type', { raw: '{"id":"x"}', headers: { 'content-type': 'text/plain' } }],
    [
      'bytes that are not UTF-8',
      { raw: Buffer.from([0x7b, 0xff, 0x7d]), headers: { 'content-type': 'application/json' } },
    ],
  ])('fails with bad-body for %s', async (_name, reply) => {
    service.answer(() => reply);
    const answer = await httpRequest(`${service.origin}/x`, { method: 'GET' });
    await expect(readJson(answer)).rejects.toMatchObject({ kind: 'bad-body' });
  });

  it('fails with a transport failure for a body cut off in the middle', async () => {
    service.answer(() => ({
      raw: '{"id":"abc',
      headers: { 'content-type': 'application/json' },
      truncate: true,
    }));
    // The request itself succeeds because the status and headers have arrived; the break shows
    // only once the body is read.
    const answer = await httpRequest(`${service.origin}/x`, { method: 'GET' });
    await expect(readJson(answer)).rejects.toBeInstanceOf(HttpError);
  });

  // The body is 18 bytes against a limit of 10. A declared length is refused before reading;
  // without one, the declared size is NaN and the running total of the chunks trips the limit.
  it.each([
    ['announced', { raw: '{"a":"0123456789"}' }],
    ['sent without a length', { raw: '{"a":"0123456789"}', headers: { 'transfer-encoding': 'chunked' } }],
  ])('refuses an answer larger than allowed (%s)', async (_name, reply) => {
    service.answer(() => reply);
    const answer = await httpRequest(`${service.origin}/x`, { method: 'GET', maxBytes: 10 });
    await expect(readJson(answer)).rejects.toMatchObject({
      kind: 'bad-body',
      message: 'The answer is too large',
    });
  });

  it('reads JSON whose media type carries parameters or a +json suffix', async () => {
    // The parameters are cut at ";", leaving "application/ld+json", which passes by its "+json"
    // ending.
    service.answer(() => ({
      raw: '{"a":[1,null]}',
      headers: { 'content-type': 'application/ld+json; charset=utf-8' },
    }));
    const answer = await httpRequest(`${service.origin}/x`, { method: 'GET' });
    await expect(readJson(answer)).resolves.toEqual({ a: [1, null] });
  });
});

describe('plainJson and failureText', () => {
  it('writes members without a value as null, in the record order', () => {
    // JSON.stringify alone would leave out securityMechanisms; the replacer turns undefined into
    // null, so the member stays.
    expect(plainJson({ id: 'x', verifiablePresentation: { a: 1 }, securityMechanisms: undefined })).toBe(
      '{"id":"x","verifiablePresentation":{"a":1},"securityMechanisms":null}',
    );
  });

  // Only the HttpError's own message is passed on. The TypeError shrinks to its name because its
  // message holds an address with a token, and a thrown string shrinks to its type.
  it.each([
    [new HttpError('transport', 'The service is unreachable'), 'The service is unreachable'],
    [401, 'status 401'],
    [new TypeError('fetch failed for https://x/?token=secret'), 'TypeError'],
    ['Bearer secret-token', 'string'],
  ])('describes %j without anything the failure carried', (error, text) => {
    expect(failureText(error)).toBe(text);
  });
});

describe('one failure type for every connector', () => {
  // The failures are built by functions so that a helper that throws does so inside its test, not
  // while the table is being set up.
  it.each<[string, () => unknown, HttpFailureKind, number | undefined]>([
    ['a refusal', () => HttpError.refused(409, 'The listing was refused with status 409'), 'refused', 409],
    ['a file name that leaves the folder', () => backupFileName('../x'), 'refused-url', undefined],
    ['an empty path segment', () => pathSegment(''), 'refused-url', undefined],
  ])('%s is an HttpError of its kind, with the status of a refusal only', (_name, make, kind, status) => {
    let failure: unknown;
    try {
      failure = make();
      // HttpError.refused returns its failure while the other two throw; throwing the returned one
      // brings all three to the same catch.
      throw failure;
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(HttpError);
    expect(isHttpFailure(failure, kind)).toBe(true);
    expect((failure as HttpError).status).toBe(status);
    expect(isHttpFailure(failure, 'transport')).toBe(false);
  });

  it('guarded answers the failure value, logs only the safe text and lets the caller see which failure it was', async () => {
    const logs = captureLogs();
    const seen: unknown[] = [];
    try {
      const log = createLogger('Test');
      const refused = HttpError.refused(401, 'upload was refused with status 401');
      await expect(
        guardedOr(
          log,
          'upload',
          false,
          () => Promise.reject(refused),
          (error) => seen.push(error),
        ),
      ).resolves.toBe(false);
      // guarded takes no failure value, so a failed call always gives undefined.
      await expect(
        guarded(log, 'download', () => Promise.reject(new TypeError('https://x/?access_token=secret'))),
      ).resolves.toBeUndefined();
      // A successful call passes its own value through and logs nothing, which is why two lines
      // are expected below for three calls.
      await expect(guardedOr(log, 'delete', false, async () => true)).resolves.toBe(true);
      expect(seen).toEqual([refused]);
      expect(logs).toEqual([
        '[Test] upload failed: upload was refused with status 401',
        '[Test] download failed: TypeError',
      ]);
    } finally {
      // Runs even after a failed expectation, so the capture does not outlast this test.
      stopCapturingLogs();
    }
  });
});
