/*
 * Checks the document-check client against a local fake HTTP service: fetching the SDK token,
 * starting a check and polling for its credentials. Each test sets the fake's reply, calls one
 * method, then looks at the result and often at the request received. The applicant id is static
 * on the connector, so it links the calls and is reset before each test. Many cases feed in
 * malformed or refused answers to fix which fallback each method gives.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OnFidoConnector, ProcessCodes } from './OnFidoConnector';
import { configureFor, FakeHttpService, type FakeReply } from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';

/**
 * A distinctive text, so that a leak of the session token into the captured logs can be searched
 * for.
 */
const SESSION = 'session-token-secret';
let service: FakeHttpService;
let logs: string[];

beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
});
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
beforeEach(() => {
  logs = captureLogs();
  // Static state outlives a test; without this reset, an id set by one test would reach the next.
  OnFidoConnector.applicantId = 'applicant-1';
});

describe('getSdkToken', () => {
  it('asks with the fixed query and the bearer alone, keeps the applicant and answers the SDK token', async () => {
    // The two values travel apart: the SDK token in a header, the applicant in the JSON body. The
    // new id differs from 'applicant-1', so the replacement is visible.
    service.answer(() => ({ headers: { mobileToken: 'sdk-1' }, json: { applicantId: 'applicant 2' } }));
    await expect(OnFidoConnector.getSdkToken(SESSION)).resolves.toBe('sdk-1');
    expect(OnFidoConnector.applicantId).toBe('applicant 2');
    expect(service.last.url).toBe(
      '/validator/api/v1/credentials/document/token?first_name=DUMMY&last_name=DUMMY',
    );
    expect(service.last.headers.authorization).toBe(`Bearer ${SESSION}`);
    expect(service.last.headers['content-type']).toBeUndefined();
  });

  // Each reply spoils one thing. Where another applicant id is present, as with the 401, it must
  // not be taken over: the connector assigns the id only once the status, the applicant and the
  // SDK token have all passed.
  it.each<[string, FakeReply]>([
    ['a refusal', { status: 401, json: { applicantId: 'other' } }],
    ['a body that is not JSON', { headers: { mobileToken: 'sdk' }, raw: 'oops' }],
    ['no SDK token header', { json: { applicantId: 'other' } }],
    ['an applicant id that is not text', { headers: { mobileToken: 'sdk' }, json: { applicantId: 7 } }],
    [
      'a JSON null body',
      { headers: { mobileToken: 'sdk', 'content-type': 'application/json' }, raw: 'null' },
    ],
    ['a cut-off body', { headers: { mobileToken: 'sdk' }, raw: '{"applicantId":"x', truncate: true }],
  ])('answers no value and keeps the earlier applicant for %s', async (_name, reply) => {
    service.answer(() => reply);
    await expect(OnFidoConnector.getSdkToken(SESSION)).resolves.toBeUndefined();
    expect(OnFidoConnector.applicantId).toBe('applicant-1');
    // Failures are what gets logged, so this is where the bearer token could slip into a message.
    expect(logs.join('\n')).not.toContain(SESSION);
  });
});

describe('createCheck', () => {
  it('posts the applicant as plain JSON and hands back a started check', async () => {
    const started = { validationProcessId: 'vp-1', pollingFreq: 5 };
    service.answer(() => ({ status: 201, json: started }));
    await expect(OnFidoConnector.createCheck(SESSION)).resolves.toEqual({
      code: ProcessCodes.STARTED_CODE,
      object: started,
    });
    expect(service.last).toMatchObject({
      method: 'POST',
      url: '/validator/api/v1/credentials/document',
      body: '{"applicantId":"applicant-1"}',
    });
    expect(service.last.headers['content-type']).toBe('application/json');
  });

  it('hands back the credentials of a finished check', async () => {
    // Status 200 means the check finished at once: the body is then the list of credentials
    // itself, and no polling is needed.
    service.answer(() => ({ status: 200, json: [{ id: 'cred:orvn:1' }] }));
    await expect(OnFidoConnector.createCheck(SESSION)).resolves.toEqual({
      code: 200,
      object: [{ id: 'cred:orvn:1' }],
    });
  });

  // The 202 reply has a fully usable body, so it fails on its status alone. The 201 replies fail
  // on their content: a polling frequency of 0 would leave no pause between polls, and '5' is
  // refused because text is not converted to a number.
  it.each<[string, FakeReply]>([
    ['an unexpected status', { status: 202, json: { validationProcessId: 'vp', pollingFreq: 5 } }],
    ['a server error', { status: 500, json: { error: 'x' } }],
    ['a started check without an id', { status: 201, json: { pollingFreq: 5 } }],
    ['a polling frequency of 0', { status: 201, json: { validationProcessId: 'vp', pollingFreq: 0 } }],
    ['a polling frequency as text', { status: 201, json: { validationProcessId: 'vp', pollingFreq: '5' } }],
    [
      'a negative maximum time',
      { status: 201, json: { validationProcessId: 'vp', pollingFreq: 5, maxTime: -1 } },
    ],
    ['a finished check that is no list', { status: 200, json: { credentials: [] } }],
    ['a body that is not JSON', { status: 201, raw: '<html>' }],
  ])('answers FAIL_CODE for %s', async (_name, reply) => {
    service.answer(() => reply);
    await expect(OnFidoConnector.createCheck(SESSION)).resolves.toEqual({
      code: ProcessCodes.FAIL_CODE,
      object: undefined,
    });
  });

  it('answers FAIL_CODE without a request when no applicant is known', async () => {
    OnFidoConnector.applicantId = undefined;
    // A 201 with an empty object would also end in FAIL_CODE, so the code alone proves little; the
    // request count of zero shows that the applicant is checked before anything is sent.
    service.answer(() => ({ status: 201, json: {} }));
    await expect(OnFidoConnector.createCheck(SESSION)).resolves.toMatchObject({
      code: ProcessCodes.FAIL_CODE,
    });
    expect(service.requests).toHaveLength(0);
  });
});

describe('getCredentials', () => {
  // Only 428 keeps the polling going. Every other reply here finishes it, and a result is present
  // only for a 200 whose body is a JSON list.
  it.each<[string, FakeReply, { finished: boolean; result: unknown }]>([
    ['a running check', { status: 428, raw: '' }, { finished: false, result: undefined }],
    ['a server error', { status: 500, json: { error: 'x' } }, { finished: true, result: undefined }],
    ['the result', { status: 200, json: [{ id: 'c1' }] }, { finished: true, result: [{ id: 'c1' }] }],
    ['a result that is no list', { status: 200, json: { id: 'c1' } }, { finished: true, result: undefined }],
    ['a result that is not JSON', { status: 200, raw: 'nope' }, { finished: true, result: undefined }],
  ])('reads %s', async (_name, reply, expected) => {
    service.answer(() => reply);
    await expect(OnFidoConnector.getCredentials(SESSION, 'vp-1')).resolves.toEqual(expected);
  });

  it('polls the applicant resource, its id encoded, with process and applicant in the body', async () => {
    // The slash and the space show the encoding: the path carries 'a%2Fb%20c', where a bare slash
    // would start another path segment, while the JSON body keeps the id as it is.
    OnFidoConnector.applicantId = 'a/b c';
    service.answer(() => ({ status: 428, raw: '' }));
    await OnFidoConnector.getCredentials(SESSION, 'vp-1');
    expect(service.last.url).toBe('/validator/api/v1/credentials/document/a%2Fb%20c');
    expect(JSON.parse(service.last.body)).toEqual({ validationProcessId: 'vp-1', applicantId: 'a/b c' });
  });

  it('ends the polling when the validator cannot be reached', async () => {
    // Starting a second service and closing it yields an address where nothing listens any more,
    // so the request fails at the connection rather than with a status.
    const gone = await FakeHttpService.start();
    configureFor(gone);
    await gone.close();
    try {
      await expect(OnFidoConnector.getCredentials(SESSION, 'vp')).resolves.toEqual({
        finished: true,
        result: undefined,
      });
    } finally {
      // The configuration is shared by the whole suite, so it must point back at the running
      // service even when the expectation fails.
      configureFor(service);
    }
  });
});
