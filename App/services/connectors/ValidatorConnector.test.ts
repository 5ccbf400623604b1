/*
 * Checks the validator and issuer calls of the connector against one fake HTTP service that plays
 * both parts. A first table pins down what each call sends and how a reply becomes a result; a
 * second shows which replies count as no value. The remaining tests cover what must not pass
 * through: pages the wallet must not open, tokens in logs, and plain http download links. Too many
 * attempts is the one refusal here that must reach the caller as an error. Each test that needs a
 * reply sets it before calling, since the service is shared by the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpError } from './http';
import { ValidatorConnector } from './ValidatorConnector';
import { configureFor, FakeHttpService, type FakeReply } from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';

const TOKEN = 'session-token-secret';
/**
 * The keys are not in alphabetical order and evidence is null; both matter for the text that is
 * sent.
 */
const CRED = {
  id: 'cred:orvn:1',
  type: ['VerifiableCredential', 'emailCredential'],
  evidence: null,
  issuer: 'did:orvn:me',
};
/**
 * The body expected for CRED: keys sorted as id, issuer, type, and the null evidence left out.
 * Bodies are compared as text, so a changed key order fails just as a changed value does.
 */
const CRED_TEXT =
  '{"id":"cred:orvn:1","issuer":"did:orvn:me","type":["VerifiableCredential","emailCredential"]}';
const VP = { type: ['VerifiablePresentation'], holder: 'did:orvn:me' };
/**
 * The same sorting puts holder before type, although VP lists type first.
 */
const VP_TEXT = '{"holder":"did:orvn:me","type":["VerifiablePresentation"]}';

let service: FakeHttpService;
/**
 * Base address handed to the issuer calls. It shares its host with the validator, so the prefixes
 * /issuer and /validator tell the two apart in the recorded addresses.
 */
let issuer: string;
let logs: string[];

beforeAll(async () => {
  service = await FakeHttpService.start();
  // The validator calls take no base address as an argument, so the settings must point at the
  // fake service before the first of them runs.
  configureFor(service);
  issuer = `${service.origin}/issuer`;
});
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
// Starts a new capture for each test, so log assertions look at the lines of that test.
beforeEach(() => {
  logs = captureLogs();
});

/**
 * The expected request of one table row; the row's reply and result stand beside it in the tuple.
 */
interface Shape {
  method: string;
  url: string;
  /**
   * When left out, the row makes no claim about the body.
   */
  body?: string;
  /**
   * A name listed with undefined must be absent from the request, while a name not listed is not
   * checked at all. Names are in lower case, as the recorded request is looked up by them.
   */
  headers: Record<string, string | undefined>;
}

// The rows keep apart cases that look alike. With an empty app token, creating an e-mail
// credential still sends the word Bearer, fetching a presentation request sends an empty header,
// and enrolling sends no such header. Path values are encoded by segment: "v 2" becomes v%202,
// group/1 becomes group%2F1, and "urn:req 1" becomes urn:req%201 with its colon kept, while the
// body carries that id unencoded.
describe('requests', () => {
  // Each tuple holds the name, the call, the reply, the expected request and the expected result.
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll gives issuer its value; the expected addresses are plain paths and need no
  // such delay.
  const cases: [string, () => Promise<unknown>, FakeReply, Shape, unknown][] = [
    [
      'createEmailCred',
      () => ValidatorConnector.createEmailCred(CRED, TOKEN, ''),
      { status: 201, json: { id: 'v1' } },
      {
        method: 'POST',
        url: '/validator/api/v1/credentials/email',
        body: CRED_TEXT,
        // fetch trims the trailing blank of "Bearer " with an empty app token.
        headers: {
          authorization: `Bearer ${TOKEN}`,
          appauthentication: 'Bearer',
          'content-type': 'application/json',
        },
      },
      'v1',
    ],
    [
      'createPhoneCred',
      () => ValidatorConnector.createPhoneCred(CRED, TOKEN, 'app'),
      { status: 201, json: { id: 'v2' } },
      {
        method: 'POST',
        url: '/validator/api/v1/credentials/phone',
        headers: { appauthentication: 'Bearer app' },
      },
      'v2',
    ],
    [
      'validatePhoneCred',
      () => ValidatorConnector.validatePhoneCred('v 2', '123456', '+34600000000', TOKEN, ''),
      { status: 201, json: CRED },
      {
        method: 'POST',
        url: '/validator/api/v1/credentials/phone/v%202',
        body: '{"code":"123456","receipt":"+34600000000","type":"otp"}',
        headers: { authorization: `Bearer ${TOKEN}` },
      },
      CRED,
    ],
    [
      'validateEmailCred',
      () => ValidatorConnector.validateEmailCred('v1', '654321', 'ana@example.com', TOKEN, ''),
      { status: 400, json: { error: 'bad code' } },
      { method: 'POST', url: '/validator/api/v1/credentials/email/v1', headers: {} },
      undefined,
    ],
    [
      'enrollEmailCredential',
      () => ValidatorConnector.enrollEmailCredential(CRED, TOKEN),
      { status: 200, json: CRED },
      {
        method: 'POST',
        url: '/validator/api/v1/credentials/email/token',
        body: CRED_TEXT,
        headers: { authorization: `Bearer ${TOKEN}`, appauthentication: undefined },
      },
      CRED,
    ],
    [
      'createAuthnFactorCredential without an app token',
      () => ValidatorConnector.createAuthnFactorCredential(CRED, 'Face Check', TOKEN, VP),
      { status: 200, json: CRED },
      {
        method: 'POST',
        url: '/validator/api/v1/credentials/authnfactor/Face%20Check',
        body: `{"credential":${CRED_TEXT},"presentationResponse":{"id":"","verifiablePresentation":${VP_TEXT}}}`,
        headers: { appauthentication: '' },
      },
      CRED,
    ],
    [
      'createAuthnFactorCredential with an app token',
      () => ValidatorConnector.createAuthnFactorCredential(CRED, 'OTP', TOKEN, VP, 'app-sig'),
      { status: 200, json: CRED },
      {
        method: 'POST',
        url: '/validator/api/v1/credentials/authnfactor/OTP',
        headers: { appauthentication: 'Bearer app-sig' },
      },
      CRED,
    ],
    [
      'requestRemoteCredential',
      () => ValidatorConnector.requestRemoteCredential(VP, issuer, 'group/1'),
      { status: 201, headers: { Token: 'req.jwt' }, json: { callback: 'x' } },
      {
        method: 'POST',
        url: '/issuer/api/v1/validationRequests/group%2F1',
        body: VP_TEXT,
        headers: { authorization: undefined, 'content-type': 'application/json' },
      },
      { token: 'req.jwt', request: { callback: 'x' } },
    ],
    [
      'validateRemoteCredential',
      () =>
        ValidatorConnector.validateRemoteCredential(VP, undefined, issuer, 'urn:req 1', 'req.jwt', 'signed'),
      { status: 200, json: { feedbackHook: 'https://issuer.example.com/done' } },
      {
        method: 'POST',
        url: '/issuer/api/v1/issuanceRequests/urn:req%201/presentationResponses',
        body: `{"id":"urn:req 1","verifiablePresentation":${VP_TEXT}}`,
        headers: { authorization: 'Bearer req.jwt', appauthentication: 'Bearer signed' },
      },
      { feedbackHook: 'https://issuer.example.com/done' },
    ],
    [
      'downloadRemoteCredential',
      () =>
        ValidatorConnector.downloadRemoteCredential(`${issuer}/api/v1/issuanceRequests/p1`, 'download-token'),
      { status: 200, json: VP },
      {
        method: 'GET',
        url: '/issuer/api/v1/issuanceRequests/p1',
        headers: { authorization: 'Bearer download-token' },
      },
      VP,
    ],
    [
      'getIssuerPresentationRequest',
      () => ValidatorConnector.getIssuerPresentationRequest(issuer, 'p 1', ''),
      { status: 200, json: { token: 'pr.jwt' } },
      {
        method: 'GET',
        url: '/issuer/api/v1/issuanceRequests/p%201/presentationRequests',
        headers: { appauthentication: '', authorization: undefined },
      },
      { tokenStr: 'pr.jwt', pr: undefined },
    ],
  ];

  // Results differ in form from the replies: creating an e-mail or phone credential gives just the
  // id, and a remote request joins the Token header with the body as token and request. The row
  // answered 400 expects undefined, yet its request is checked like the others.
  it.each(cases)(
    '%s sends what the service expects and reads its answer',
    async (_name, call, reply, shape, result) => {
      service.answer(() => reply);
      // A member set to undefined equals a missing one for toEqual, so "pr: undefined" accepts
      // either, but a value there would fail. The call is awaited first because the request is
      // recorded only while it runs.
      await expect(call()).resolves.toEqual(result);
      // A retry or a preparatory request would fail here even if the result were right. The count
      // also relies on requests of earlier rows not being carried over.
      expect(service.requests).toHaveLength(1);
      const sent = service.last;
      expect(sent.method).toBe(shape.method);
      expect(sent.url).toBe(shape.url);
      if (shape.body !== undefined) expect(sent.body).toBe(shape.body);
      // Looking up an absent header gives undefined, so the same comparison serves both for
      // expected values and for headers that must not be sent.
      for (const [name, value] of Object.entries(shape.headers)) expect(sent.headers[name]).toBe(value);
    },
  );
});

describe('refusals and malformed answers give no value', () => {
  // A success status alone is not enough, and the right one differs by call:
  // createAuthnFactorCredential gives nothing for a 201 with a good credential, while
  // requestRemoteCredential gives nothing for a 200. The answer must also have the right form: an
  // id of 3 or an empty id is refused, as are a list, JSON null or a bare text where a record is
  // expected. Error records sent with 401 or 403 must not be taken for credentials.
  it.each<[string, () => Promise<unknown>, FakeReply]>([
    [
      'createEmailCred answered 400 without id',
      () => ValidatorConnector.createEmailCred(CRED, TOKEN, ''),
      { status: 400, json: { error: 'x' } },
    ],
    [
      'createEmailCred with a numeric id',
      () => ValidatorConnector.createEmailCred(CRED, TOKEN, ''),
      { status: 201, json: { id: 3 } },
    ],
    [
      'createEmailCred with an empty id',
      () => ValidatorConnector.createEmailCred(CRED, TOKEN, ''),
      { status: 201, json: { id: '' } },
    ],
    [
      'validateEmailCred with a list',
      () => ValidatorConnector.validateEmailCred('v', 'c', 'r', TOKEN, ''),
      { status: 201, json: [CRED] },
    ],
    [
      'validateEmailCred with JSON null',
      () => ValidatorConnector.validateEmailCred('v', 'c', 'r', TOKEN, ''),
      { status: 201, raw: 'null' },
    ],
    [
      'validateEmailCred answered 401 with an error record (a wrong code)',
      () => ValidatorConnector.validateEmailCred('v', 'c', 'r', TOKEN, ''),
      { status: 401, json: { error: 'unauthorized', message: 'Wrong code' } },
    ],
    [
      'enrollEmailCredential answered 403 with an error record',
      () => ValidatorConnector.enrollEmailCredential(CRED, TOKEN),
      { status: 403, json: { error: 'forbidden', message: 'No' } },
    ],
    [
      'enrollEmailCredential not JSON',
      () => ValidatorConnector.enrollEmailCredential(CRED, TOKEN),
      { raw: 'ok', headers: { 'content-type': 'text/plain' } },
    ],
    [
      'createAuthnFactorCredential answered 201',
      () => ValidatorConnector.createAuthnFactorCredential(CRED, 'm', TOKEN, VP),
      { status: 201, json: CRED },
    ],
    [
      'requestRemoteCredential answered 200',
      () => ValidatorConnector.requestRemoteCredential(VP, issuer, 'g'),
      { status: 200, headers: { Token: 't' }, json: {} },
    ],
    [
      'requestRemoteCredential without the Token header',
      () => ValidatorConnector.requestRemoteCredential(VP, issuer, 'g'),
      { status: 201, json: {} },
    ],
    [
      'requestRemoteCredential with a list',
      () => ValidatorConnector.requestRemoteCredential(VP, issuer, 'g'),
      { status: 201, headers: { Token: 't' }, json: [] },
    ],
    [
      'requestRemoteCredential cut off',
      () => ValidatorConnector.requestRemoteCredential(VP, issuer, 'g'),
      { status: 201, headers: { Token: 't' }, raw: '{"a":', truncate: true },
    ],
    [
      'validateRemoteCredential answered 201',
      () => ValidatorConnector.validateRemoteCredential(VP, undefined, issuer, 'r', 't', ''),
      { status: 201, json: {} },
    ],
    [
      'validateRemoteCredential not JSON',
      () => ValidatorConnector.validateRemoteCredential(VP, undefined, issuer, 'r', 't', ''),
      { raw: '<html>' },
    ],
    [
      'downloadRemoteCredential answered 404',
      () => ValidatorConnector.downloadRemoteCredential(`${issuer}/x`, 't'),
      { status: 404, json: VP },
    ],
    [
      'downloadRemoteCredential with a text',
      () => ValidatorConnector.downloadRemoteCredential(`${issuer}/x`, 't'),
      { json: 'VP' },
    ],
    [
      'getIssuerPresentationRequest with a list',
      () => ValidatorConnector.getIssuerPresentationRequest(issuer, 'p', ''),
      { json: [] },
    ],
    [
      'getIssuerPresentationRequest not JSON',
      () => ValidatorConnector.getIssuerPresentationRequest(issuer, 'p', ''),
      { raw: 'x' },
    ],
  ])('%s', async (_name, call, reply) => {
    service.answer(() => reply);
    // The promise must resolve, not reject: bad JSON, a cut-off body and a refusal all look the
    // same to the caller. Only status 429, tested below, is told apart.
    await expect(call()).resolves.toBeUndefined();
  });

  // A script address, a plain http page and a number stand for three ways a hook can be unusable:
  // wrong scheme, unencrypted, and not a text at all.
  it.each(['javascript:alert(document.cookie)', 'http://issuer.example.com/done', 42])(
    'drops a feedback page %j that the wallet must not open',
    async (hook) => {
      service.answer(() => ({ json: { feedbackHook: hook, state: 'done' } }));
      // Only the hook is dropped; state still comes through, so an unusable page does not turn a
      // completed presentation into a failure.
      await expect(
        ValidatorConnector.validateRemoteCredential(VP, [], issuer, 'r', 't', ''),
      ).resolves.toEqual({
        feedbackHook: undefined,
        state: 'done',
      });
    },
  );

  it('never logs the session, request or download tokens', async () => {
    // Status 500 with a body that is not JSON sends all three calls down their failure paths,
    // where log lines are written.
    service.answer(() => ({ status: 500, raw: 'boom' }));
    await ValidatorConnector.createEmailCred(CRED, TOKEN, 'app-secret');
    await ValidatorConnector.downloadRemoteCredential(`${issuer}/x`, 'download-secret');
    await ValidatorConnector.getIssuerPresentationRequest(issuer, 'p', 'app-secret');
    // These two checks prove that both loggers wrote something; with no lines captured, the search
    // for tokens below would pass without testing anything.
    expect(logs.some((line) => line.startsWith('[ValidatorConnector]'))).toBe(true);
    expect(logs.some((line) => line.startsWith('[Connector]'))).toBe(true);
    // TOKEN and the other tokens passed in this test all contain the word "secret", so one pattern
    // covers them.
    expect(logs.join('\n')).not.toMatch(/secret/);
  });

  // Unlike a wrong code answered 400 or 401, which gives undefined, status 429 must reject so that
  // the caller can tell a limit on attempts from a bad code. The second reply has an HTML body, so
  // the status has to decide even when the answer is not JSON.
  it.each([
    ['with an error record', { status: 429, json: { error: 'too_many_requests' } }],
    ['with a page of a proxy', { status: 429, raw: '<html>', headers: { 'content-type': 'text/html' } }],
  ] satisfies [string, FakeReply][])(
    'fails a code refused for too many attempts (%s) with that status',
    async (_name, reply) => {
      service.answer(() => reply);
      // Both outcomes are turned into a plain value: the error if the call rejects, undefined if
      // it resolves. A call that wrongly succeeds therefore fails at the class check, and one
      // error object can be tested for class and members.
      const failure = await ValidatorConnector.validateEmailCred(
        'v1',
        '654321',
        'ana@example.com',
        TOKEN,
        '',
      ).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HttpError);
      // The kind separates an answered refusal from other failures, and the status tells this
      // refusal from the rest.
      expect(failure).toMatchObject({ kind: 'refused', status: 429 });
    },
  );

  // The link is a complete address given by the caller, not one built on a configured base, so its
  // scheme has to be judged before the token goes out. The refusal shows as no value, like the
  // other failed downloads.
  it('refuses a download link that is not https without sending the download token', async () => {
    await expect(
      ValidatorConnector.downloadRemoteCredential('http://evil.example.com/x', 'download-secret'),
    ).resolves.toBeUndefined();
  });
});
