/*
 * Calls Connector against a fake HTTP service and checks both directions: the method, URL, body
 * and headers that go out, and the value each canned reply is turned into. One service is started
 * for the whole run and shared by the tests, so a test first sets the reply with `answer`, then
 * calls, then reads the recorded requests. The first group pins the exact requests, the second how
 * status codes change the result, the third what malformed or wrongly shaped bodies give. Most
 * cases live in tables whose calls are wrapped in functions, because the service address exists
 * only once `beforeAll` has run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setI18nConfig } from '../../frame/I18n';
import { Connector } from './Connector';
import {
  configureFor,
  FakeHttpService,
  installConnectorTestPlatform,
  type FakeReply,
} from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';
import { installPorts } from '../../frame/installPorts';

// Runs while the module loads, ahead of the hooks and the test bodies that call Connector.
installPorts();

/**
 * The log test near the end searches for this text by a literal pattern. Change both together, or
 * that search can no longer find a leaked session token.
 */
const TOKEN = 'session-token-secret';
const DID = 'did:orvn:abc123';
/**
 * Its keys are deliberately out of alphabetical order and `owner` is undefined, so that sending it
 * shows both the sorting and the dropping of members without a value.
 */
const DOC = {
  '@context': ['https://www.w3.org/ns/did/v1'],
  id: DID,
  assertionMethod: [`${DID}#keys-1`],
  owner: undefined,
};
const DOC_TEXT = `{"@context":["https://www.w3.org/ns/did/v1"],"assertionMethod":["${DID}#keys-1"],"id":"${DID}"}`;
/**
 * A key entry as the registry lists it. The lookup cases ask for its id, `keys-2`, and expect this
 * whole entry back, whether the document holds it under `verificationMethod` or under `publicKey`.
 */
const METHOD = {
  id: `${DID}#keys-2`,
  type: 'Ed25519VerificationKey2018',
  controller: DID,
  publicKeyBase58: 'abc',
};

/**
 * These three are assigned in hooks, so they are still undefined while the tables below are being
 * built. Read them only inside a function that runs during a test.
 */
let service: FakeHttpService;
let base: string;
let logs: string[];

// The order matters: the configuration and `base` both need the started service. The `/sp` path in
// `base` reappears in the expected URLs, which shows that a service provider's own path is kept in
// front of the API path.
beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
  installConnectorTestPlatform();
  base = `${service.origin}/sp`;
});
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
// Renewed for each test, so the log test looks at the array handed out for its own run.
beforeEach(() => {
  logs = captureLogs();
});

/**
 * What one request must look like when it reaches the service.
 */
interface Shape {
  method: string;
  /**
   * Path and query only, without the origin, in the escaped form that is sent.
   */
  url: string;
  /**
   * When left out, the body is not compared. An empty string is compared and demands an empty
   * body, as the `notifyUpdate` case does.
   */
  body?: string;
  /**
   * Only the headers named here are checked; others may be sent too, and an empty object checks
   * none.
   */
  headers: Record<string, string>;
}

describe('requests', () => {
  // Each row holds a name, the call, the reply, the expected request and the expected result. Path
  // parts are escaped: `p 1` becomes `p%201` and `jti/1` becomes `jti%2F1`. Bodies differ by call:
  // `consent` sorts its keys and drops null, so `{z: 1, a: null, id: 'c1'}` goes out as
  // `{"id":"c1","z":1}`, while `connect` keeps the given order, b before a, and writes an
  // undefined `securityMechanisms` as null. A version time loses its milliseconds: 07:48:23.456 is
  // sent as 07:48:23Z, and month 8 is September because `Date.UTC` counts from zero.
  const cases: [string, () => Promise<unknown>, FakeReply, Shape, unknown][] = [
    [
      'loginStart',
      () => Connector.loginStart('ana@example.com', 'otp'),
      { status: 428, json: { id: 'p1' } },
      {
        method: 'POST',
        url: '/validator/api/v1/login?type=otp',
        body: '{"receipt":"ana@example.com","type":"otp"}',
        headers: { 'content-type': 'application/json', 'accept-language': 'en' },
      },
      { id: 'p1' },
    ],
    [
      'loginEnd',
      () => Connector.loginEnd('p 1', '123456', 'ana@example.com', 'otp', 'app-sig'),
      { status: 200, headers: { Token: 'new-session' }, raw: '' },
      {
        method: 'POST',
        url: '/validator/api/v1/login/p%201',
        body: '{"code":"123456","receipt":"ana@example.com","type":"otp"}',
        headers: { appauthentication: 'app-sig', device_id: 'device-0001' },
      },
      'new-session',
    ],
    [
      'loginWithVA',
      () => Connector.loginWithVA({ credentialSubject: { id: DID }, b: null }),
      { status: 200, headers: { token: 'va-session' }, raw: '' },
      {
        method: 'POST',
        url: '/validator/api/v1/login/va',
        body: `{"credentialSubject":{"id":"${DID}"}}`,
        headers: {},
      },
      'va-session',
    ],
    [
      'deleteAccount',
      () => Connector.deleteAccount(DOC, TOKEN),
      { status: 200, json: {} },
      {
        method: 'DELETE',
        url: `/validator/api/v1/accounts/${DID}`,
        body: DOC_TEXT,
        headers: { authorization: `jwt ${TOKEN}` },
      },
      true,
    ],
    [
      'createAccount',
      () => Connector.createAccount(DOC, TOKEN),
      { status: 201, json: { id: 'acc-1' } },
      {
        method: 'POST',
        url: '/validator/api/v1/accounts',
        body: DOC_TEXT,
        headers: { authorization: `jwt ${TOKEN}` },
      },
      'acc-1',
    ],
    [
      'checkEnrollment',
      () => Connector.checkEnrollment('ana.b+x@example.com', 'push-id', 'enrol-sig'),
      { status: 202, json: { message: 'known elsewhere' } },
      {
        method: 'GET',
        url: '/validator/api/v1/accounts/ana.b+x@example.com',
        headers: { device_id: 'push-id', appauthentication: 'enrol-sig', 'content-type': 'application/json' },
      },
      { code: 202, message: 'known elsewhere' },
    ],
    [
      'register',
      () => Connector.register(DOC, TOKEN),
      { status: 201, json: { id: DID } },
      {
        method: 'POST',
        url: '/backbone/api/v1/dids',
        body: DOC_TEXT,
        headers: { authorization: `jwt ${TOKEN}` },
      },
      DID,
    ],
    [
      'updateDid',
      () => Connector.updateDid(DOC, TOKEN),
      { status: 200, json: { id: DID } },
      {
        method: 'PUT',
        url: `/backbone/api/v1/dids/${DID}`,
        body: DOC_TEXT,
        headers: { authorization: `jwt ${TOKEN}` },
      },
      true,
    ],
    [
      'revokeDid',
      () => Connector.revokeDid(DOC, TOKEN),
      { status: 200, json: {} },
      {
        method: 'DELETE',
        url: `/backbone/api/v1/dids/${DID}`,
        body: DOC_TEXT,
        headers: { authorization: `jwt ${TOKEN}` },
      },
      true,
    ],
    [
      'getPublicKeyForDid',
      () => Connector.getPublicKeyForDid(`${DID}#keys-2`, TOKEN),
      { status: 200, json: { id: DID, verificationMethod: [METHOD] } },
      { method: 'GET', url: `/backbone/api/v1/dids/${DID}`, headers: { authorization: `jwt ${TOKEN}` } },
      METHOD,
    ],
    [
      'getPublicKeyForDid at a version time',
      () =>
        Connector.getPublicKeyForDid(`${DID}#keys-2`, TOKEN, new Date(Date.UTC(2021, 8, 23, 7, 48, 23, 456))),
      { status: 200, json: { id: DID, publicKey: [METHOD] } },
      { method: 'GET', url: `/backbone/api/v1/dids/${DID}?versionTime=2021-09-23T07:48:23Z`, headers: {} },
      METHOD,
    ],
    [
      'getCredentialGroups',
      () => Connector.getCredentialGroups(TOKEN),
      { json: [{ id: 'g1' }] },
      {
        method: 'GET',
        url: '/governance/api/v1/catalog/credentialGroup',
        headers: { authorization: `jwt ${TOKEN}` },
      },
      [{ id: 'g1' }],
    ],
    [
      'getServiceProvidersCatalog',
      () => Connector.getServiceProvidersCatalog(TOKEN),
      { json: [] },
      { method: 'GET', url: '/governance/api/v1/catalog/serviceProvider', headers: {} },
      [],
    ],
    [
      'getIssuersCatalog',
      () => Connector.getIssuersCatalog(TOKEN),
      { json: [] },
      { method: 'GET', url: '/governance/api/v1/catalog/authority', headers: {} },
      [],
    ],
    [
      'getCredentialTypes',
      () => Connector.getCredentialTypes(TOKEN),
      { json: [] },
      { method: 'GET', url: '/governance/api/v1/catalog/credentialType', headers: {} },
      [],
    ],
    [
      'connect with an app token',
      () =>
        Connector.connect(
          base,
          'jti/1',
          { id: 'r1', verifiablePresentation: { b: 1, a: 2 }, securityMechanisms: undefined },
          'req.jwt',
          'app.jwt',
        ),
      { status: 200, json: { id: 'linked-1' } },
      {
        method: 'PATCH',
        url: '/sp/api/v1/sessions/jti%2F1',
        body: '{"id":"r1","verifiablePresentation":{"b":1,"a":2},"securityMechanisms":null}',
        headers: { authorization: 'Bearer req.jwt', appauthentication: 'Bearer app.jwt' },
      },
      'linked-1',
    ],
    [
      'connect without an app token',
      () => Connector.connect(base, 's1', { id: 'r1', verifiablePresentation: {} }, 'req.jwt', ''),
      { status: 200, json: { id: 'linked-1' } },
      { method: 'PATCH', url: '/sp/api/v1/sessions/s1', headers: { appauthentication: '' } },
      'linked-1',
    ],
    [
      'consent',
      () => Connector.consent(base, { z: 1, a: null, id: 'c1' }, 'req.jwt'),
      { status: 201, json: { id: 'c1', proof: [] } },
      {
        method: 'POST',
        url: '/sp/api/v1/consents',
        body: '{"id":"c1","z":1}',
        headers: { authorization: 'Bearer req.jwt' },
      },
      { id: 'c1', proof: [] },
    ],
    [
      'getPresentationRequest',
      () => Connector.getPresentationRequest(base, 'session 9'),
      { headers: { token: 'req.jwt' }, json: { type: 'pr' } },
      {
        method: 'GET',
        url: '/sp/api/v1/sessions/session%209/token',
        headers: { 'content-type': 'application/json' },
      },
      { tokenStr: 'req.jwt', pr: { type: 'pr' } },
    ],
    [
      'notifyUpdate',
      () => Connector.notifyUpdate(base, 'did:orvn:consent'),
      { status: 200, json: { token: 'renewed.jwt' } },
      { method: 'POST', url: '/sp/api/v1/sessions/renew/did:orvn:consent', body: '', headers: {} },
      { accepted: true, tokenStr: 'renewed.jwt', pr: undefined },
    ],
    [
      'getRemoteStatus',
      () => Connector.getRemoteStatus(`${service.origin}/status/list-1`),
      { status: 404, json: { verifiableCredential: [] } },
      { method: 'GET', url: '/status/list-1', headers: { 'content-type': 'application/json' } },
      { verifiableCredential: [] },
    ],
  ];

  it.each(cases)(
    '%s sends what the service expects and reads its answer',
    async (_name, call, reply, shape, result) => {
      service.answer(() => reply);
      // `toEqual` treats an undefined member like an absent one, so the `pr: undefined` rows do
      // not tell the two apart.
      await expect(call()).resolves.toEqual(result);
      // Exactly one request: a retry or an additional lookup would fail the case. The service is
      // shared, so this counts on the recorded requests starting empty for each case.
      expect(service.requests).toHaveLength(1);
      const sent = service.last;
      expect(sent.method).toBe(shape.method);
      expect(sent.url).toBe(shape.url);
      if (shape.body !== undefined) expect(sent.body).toBe(shape.body);
      // A header that was not sent reads as undefined and fails even against an empty string. The
      // `connect` case without an app token therefore requires `appauthentication` to be present
      // and empty, not left out.
      for (const [name, value] of Object.entries(shape.headers)) expect(sent.headers[name]).toBe(value);
    },
  );

  // Only the language part of the locale is sent: `es-ES` gives `es`. A 428 reply is the normal
  // answer to a login start, and its nonce is passed on beside the id.
  it('sends the current language with a login start', async () => {
    setI18nConfig(['es-ES']);
    service.answer(() => ({ status: 428, json: { id: 'p1', nonce: 'n' } }));
    await expect(Connector.loginStart(DID, 'challenge')).resolves.toEqual({ id: 'p1', nonce: 'n' });
    expect(service.last.headers['accept-language']).toBe('es');
    expect(service.last.url).toBe('/validator/api/v1/login?type=challenge');
    // The language outlives the test, and the `loginStart` row above expects `en`, so it is put
    // back.
    setI18nConfig(['en']);
  });

  // The three documents cover an id that is missing, empty and not text. Each gives the same false
  // as a refusal by the service, so callers need no separate handling.
  it.each([
    ['deleteAccount', () => Connector.deleteAccount({} as never, TOKEN), false],
    ['updateDid', () => Connector.updateDid({ id: '' }, TOKEN), false],
    ['revokeDid', () => Connector.revokeDid({ id: 7 } as never, TOKEN), false],
  ])('%s of a document without a DID sends nothing', async (_name, call, failure) => {
    // The service would accept the request, so a false result can only come from a check made
    // before sending.
    service.answer(() => ({ status: 200, json: {} }));
    await expect(call()).resolves.toBe(failure);
    expect(service.requests).toHaveLength(0);
  });

  it('never lets an id change the path or the query it is put into', async () => {
    service.answer(() => ({ status: 200, json: {} }));
    await Connector.deleteAccount({ id: '../../admin?all=1#x' }, TOKEN);
    // Slash, question mark and hash are escaped, so the whole id stays one path segment. The dots
    // and the equals sign may stay as they are: without a real slash, `..` does not climb a
    // folder, and without a real question mark no query begins.
    expect(service.last.url).toBe('/validator/api/v1/accounts/..%2F..%2Fadmin%3Fall=1%23x');
  });
});

describe('status handling', () => {
  // An id is all these calls need from a document here; the full DOC matters only where the sent
  // body is compared.
  const doc = { id: DID };
  // Status rules differ by call. `consent` takes 201 but gives no value for 200, even with the
  // same body. `createAccount` accepts 200 as well as 201, and `loginWithVA` goes by the token
  // header, even at 400. For `notifyUpdate`, 501 is a definite no with `accepted: false` and its
  // body is not needed, while 500 gives no value at all. In `getPresentationRequest` a non-empty
  // token in the body wins over the header: `body.jwt` beats `hdr`, but an empty one falls back to
  // `hdr`.
  it.each<[string, () => Promise<unknown>, FakeReply, unknown]>([
    [
      'loginStart answered 200',
      () => Connector.loginStart('a@b.c', 'otp'),
      { status: 200, json: { id: 'p' } },
      { id: 'p' },
    ],
    [
      'loginWithVA answered 400',
      () => Connector.loginWithVA({}),
      { status: 400, json: { error: 'x' } },
      undefined,
    ],
    [
      'loginWithVA answered 400 with a token',
      () => Connector.loginWithVA({}),
      { status: 400, headers: { token: 't' }, json: {} },
      't',
    ],
    [
      'deleteAccount answered 403',
      () => Connector.deleteAccount(doc, TOKEN),
      { status: 403, json: {} },
      false,
    ],
    [
      'createAccount answered 200',
      () => Connector.createAccount(doc, TOKEN),
      { status: 200, json: { id: 'a' } },
      'a',
    ],
    [
      'register answered 400 without id',
      () => Connector.register(doc, TOKEN),
      { status: 400, json: { error: 'x' } },
      undefined,
    ],
    ['revokeDid answered 404', () => Connector.revokeDid(doc, TOKEN), { status: 404, json: {} }, false],
    ['updateDid answered 409', () => Connector.updateDid(doc, TOKEN), { status: 409, json: {} }, false],
    [
      'consent answered 400',
      () => Connector.consent(base, { id: 'c' }, 't'),
      { status: 400, json: { id: 'c' } },
      undefined,
    ],
    [
      'consent answered 200',
      () => Connector.consent(base, { id: 'c' }, 't'),
      { status: 200, json: { id: 'c' } },
      undefined,
    ],
    [
      'notifyUpdate answered 501 with a body that is not JSON',
      () => Connector.notifyUpdate(base, 'c'),
      { status: 501, raw: 'Not Implemented' },
      { accepted: false, tokenStr: '', pr: undefined },
    ],
    [
      'notifyUpdate answered 200 with a request and no token header',
      () => Connector.notifyUpdate(base, 'c'),
      { status: 200, json: { type: 'pr' } },
      { accepted: true, tokenStr: undefined, pr: { type: 'pr' } },
    ],
    [
      'notifyUpdate answered 500 with an error body',
      () => Connector.notifyUpdate(base, 'c'),
      { status: 500, json: { type: 'pr' } },
      undefined,
    ],
    [
      'getPresentationRequest answered 404 with an error body and a token header',
      () => Connector.getPresentationRequest(base, 's'),
      { status: 404, headers: { token: 'hdr' }, json: { error: 'not_found' } },
      undefined,
    ],
    [
      'getPresentationRequest with an empty token member',
      () => Connector.getPresentationRequest(base, 's'),
      { headers: { token: 'hdr' }, json: { token: '', type: 'pr' } },
      { tokenStr: 'hdr', pr: { token: '', type: 'pr' } },
    ],
    [
      'getPresentationRequest with a token member and a header',
      () => Connector.getPresentationRequest(base, 's'),
      { headers: { token: 'hdr' }, json: { token: 'body.jwt' } },
      { tokenStr: 'body.jwt', pr: undefined },
    ],
    [
      'checkEnrollment answered 500 with JSON null',
      () => Connector.checkEnrollment('a@b.c', 'd', 's'),
      { status: 500, raw: 'null', headers: { 'content-type': 'application/json' } },
      { code: 500, message: undefined },
    ],
  ])('%s', async (_name, call, reply, expected) => {
    service.answer(() => reply);
    await expect(call()).resolves.toEqual(expected);
  });

  // Unlike the calls above that turn a failure into a value, `loginEnd` rejects, so a caller can
  // tell an expired login from a service fault by the status.
  it.each<[string, FakeReply, unknown]>([
    ['401', { status: 401, json: { error: 'expired' } }, 401],
    ['500 without a body', { status: 500, raw: '' }, 500],
  ])('loginEnd answered %s fails with the status', async (_name, reply, status) => {
    service.answer(() => reply);
    // `toBe` pins the rejection to the bare number, not an Error carrying it; callers that read
    // `message` would find nothing.
    await expect(Connector.loginEnd('p', 'c', 'r', 'otp', 's')).rejects.toBe(status);
  });

  // A success without a token is not a rejection, so callers must check the value themselves, as
  // `WalletManager.login` does before it stores the token.
  it('loginEnd answered 200 without a token header completes with no value', async () => {
    service.answer(() => ({ status: 200, json: {} }));
    await expect(Connector.loginEnd('p', 'c', 'r', 'otp', 's')).resolves.toBeUndefined();
  });

  it('loginEnd fails with the transport failure when nobody answers', async () => {
    // A second service is started and closed again only to obtain an address where nothing answers
    // any more; the shared one must stay up for the tests that follow.
    const gone = await FakeHttpService.start();
    configureFor(gone);
    await gone.close();
    try {
      // With no reply there is no status to reject with, so the failure is an object marked by its
      // `kind`, in contrast to the bare numbers above.
      await expect(Connector.loginEnd('p', 'c', 'r', 'otp', 's')).rejects.toMatchObject({
        kind: 'transport',
      });
    } finally {
      // The configuration is shared state. Without this step, even after a failed expectation, the
      // later tests would call the closed service.
      configureFor(service);
    }
  });
});

describe('malformed answers give the failure value and never throw', () => {
  const notJson: FakeReply = { raw: 'definitely not json', headers: { 'content-type': 'application/json' } };
  // The markup holds a well-formed object with an id, so a reader that picked JSON out of
  // surrounding text would wrongly succeed.
  const html: FakeReply = { raw: '<html>{"id":"x"}</html>', headers: { 'content-type': 'text/html' } };
  // It parses without error but is no object, so reading a member of it unguarded would throw.
  const nullBody: FakeReply = { raw: 'null', headers: { 'content-type': 'application/json' } };
  // The text lacks its closing brace, so what does arrive cannot be parsed, although the id in it
  // looks complete.
  const truncated: FakeReply = {
    raw: '{"id":"x"',
    headers: { 'content-type': 'application/json' },
    truncate: true,
  };
  // The label `JSON null` is also compared when the table is built below; renaming it only here
  // would drop the exceptions for that body.
  const malformed: [string, FakeReply][] = [
    ['not JSON', notJson],
    ['HTML', html],
    ['JSON null', nullBody],
    ['cut off', truncated],
  ];
  const doc = { id: DID };
  // The third entry is the value the call must resolve to on failure: false for the yes/no calls,
  // undefined for those that answer data.
  const operations: [string, () => Promise<unknown>, unknown][] = [
    ['loginStart', () => Connector.loginStart('a@b.c', 'otp'), undefined],
    ['createAccount', () => Connector.createAccount(doc, TOKEN), undefined],
    ['deleteAccount', () => Connector.deleteAccount(doc, TOKEN), false],
    ['checkEnrollment', () => Connector.checkEnrollment('a@b.c', 'd', 's'), undefined],
    ['register', () => Connector.register(doc, TOKEN), undefined],
    ['updateDid', () => Connector.updateDid(doc, TOKEN), false],
    ['revokeDid', () => Connector.revokeDid(doc, TOKEN), false],
    ['getPublicKeyForDid', () => Connector.getPublicKeyForDid(`${DID}#keys-1`, TOKEN), undefined],
    ['getCredentialTypes', () => Connector.getCredentialTypes(TOKEN), undefined],
    [
      'connect',
      () => Connector.connect(base, 's', { id: '', verifiablePresentation: {} }, 't', ''),
      undefined,
    ],
    ['getPresentationRequest', () => Connector.getPresentationRequest(base, 's'), undefined],
    ['notifyUpdate', () => Connector.notifyUpdate(base, 'c'), undefined],
    ['getRemoteStatus', () => Connector.getRemoteStatus(`${service.origin}/status`), undefined],
  ];
  // JSON null is JSON: the yes/no calls read it only for the log, the enrolment check reads no message.
  const nullIsAnswer: Record<string, unknown> = {
    deleteAccount: true,
    updateDid: true,
    revokeDid: true,
    checkEnrollment: { code: 200, message: undefined },
  };
  // Pairs each of the 13 operations with each of the 4 bodies, which makes 52 cases. The failure
  // value is expected in all but four of them, the null body for the names in `nullIsAnswer`:
  // `deleteAccount` gives true for null, but false for text that is not JSON.
  const table = operations.flatMap(([name, call, failure]) =>
    malformed.map(
      ([kind, reply]) =>
        [
          name,
          kind,
          call,
          reply,
          kind === 'JSON null' && name in nullIsAnswer ? nullIsAnswer[name] : failure,
        ] as const,
    ),
  );

  it.each(table)('%s with a body that is %s', async (_name, _kind, call, reply, failure) => {
    // The two creating calls get 201, the others 200, so the status speaks for success and only
    // the body can cause the failure value.
    const status = _name === 'createAccount' || _name === 'register' ? 201 : 200;
    // The reply is spread last, so a status of its own would override this one; none of the four
    // bodies sets one.
    service.answer(() => ({ status, ...reply }));
    await expect(call()).resolves.toEqual(failure);
  });

  // These bodies are valid JSON with the wrong content, so parsing alone does not stop them. One
  // bad entry refuses a whole catalog: `[{ id: 'a' }, 'b']` gives no value, not a list with the
  // good entry. A registry document must carry the DID that was asked for; the one for
  // `did:orvn:other` is refused although it contains the exact key id requested.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['an id that is a number', () => Connector.createAccount(doc, TOKEN), { status: 201, json: { id: 42 } }],
    [
      'a nonce that is not text',
      () => Connector.loginStart('a', 'challenge'),
      { json: { id: 'p', nonce: 1 } },
    ],
    ['a login start without an id', () => Connector.loginStart('a', 'otp'), { json: { nonce: 'n' } }],
    [
      'a catalog that is an error object',
      () => Connector.getCredentialGroups(TOKEN),
      { status: 401, json: { error: 'x' } },
    ],
    ['a catalog with a text entry', () => Connector.getIssuersCatalog(TOKEN), { json: [{ id: 'a' }, 'b'] }],
    [
      'a connect answer with an empty id',
      () => Connector.connect(base, 's', { id: '', verifiablePresentation: {} }, 't', ''),
      { json: { id: '' } },
    ],
    [
      'a registration answer with an empty id',
      () => Connector.register({ id: DID }, TOKEN),
      { status: 201, json: { id: '' } },
    ],
    [
      'an account answer with an empty id',
      () => Connector.createAccount({ id: DID }, TOKEN),
      { status: 201, json: { id: '' } },
    ],
    [
      'a consent answer that is a list',
      () => Connector.consent(base, { id: 'c' }, 't'),
      { status: 201, json: [{}] },
    ],
    ['a status that is a list', () => Connector.getRemoteStatus(`${service.origin}/s`), { json: [] }],
    ['a request that is a list', () => Connector.getPresentationRequest(base, 's'), { json: ['x'] }],
    [
      'a registry document of another DID',
      () => Connector.getPublicKeyForDid(`${DID}#keys-2`, TOKEN),
      { json: { id: 'did:orvn:other', verificationMethod: [{ ...METHOD }] } },
    ],
    [
      'a registry document without that key',
      () => Connector.getPublicKeyForDid(`${DID}#keys-3`, TOKEN),
      { json: { id: DID, verificationMethod: [METHOD] } },
    ],
    [
      'a method without a type',
      () => Connector.getPublicKeyForDid(`${DID}#keys-2`, TOKEN),
      { json: { id: DID, verificationMethod: [{ id: `${DID}#keys-2` }] } },
    ],
  ])('%s gives no value', async (_name, call, reply) => {
    // The reply column is typed as unknown in this table, hence the cast; a misspelt member in a
    // row is not caught by the type check.
    service.answer(() => reply as FakeReply);
    await expect(call()).resolves.toBeUndefined();
  });

  it('logs failures with the tag and without the session token or request token', async () => {
    // Both calls below must fail, since it is the failure path that writes the lines under test.
    service.answer(() => notJson);
    await Connector.register(doc, TOKEN);
    // The request token and the app token are marked by texts of their own, so the pattern below
    // can find either one in the log.
    await Connector.connect(
      base,
      's',
      { id: '', verifiablePresentation: {} },
      'request-token-secret',
      'app-secret',
    );
    // Needed first: with no lines at all, the two checks that follow would pass without having
    // looked at anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.every((line) => line.startsWith('[Connector]'))).toBe(true);
    // The lines are joined so that one pattern covers the whole output. Its three texts must match
    // the tokens passed in above.
    expect(logs.join('\n')).not.toMatch(/session-token-secret|request-token-secret|app-secret/);
  });

  // A refused address resolves to undefined like any other failed request and does not reject, so
  // callers handle both in one way. The two addresses cover plain http and a scheme that is not a
  // web address at all.
  it('refuses a session address that is not https without contacting it', async () => {
    await expect(Connector.getPresentationRequest('http://sp.example.com', 's')).resolves.toBeUndefined();
    await expect(Connector.getRemoteStatus('file:///etc/passwd')).resolves.toBeUndefined();
  });
});
