/*
 * Drives the static EBSIConnector methods over HTTP against one local fake service shared by the
 * suite. A test first scripts the reply with `service.answer`, then awaits the connector call,
 * then checks the value it resolved to and, where the request matters, what `service.last`
 * recorded. Bad answers are expected to resolve to undefined, null or false, not to reject,
 * because the connector catches its own failures. Since the service and its scripted reply are
 * shared state, the reply has to be set before the call it is meant for.
 */
import { UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EBSIConnector } from './EBSIConnector';
import { configureFor, FakeHttpService, type FakeReply } from './testing/fakeHttp';
import { captureLogs, stopCapturingLogs } from './testing/logs';

const TOKEN = 'registration-token-secret';
const DID = 'did:ebsi:zx2abcdefghijk';
let service: FakeHttpService;
let logs: string[];

/**
 * Builds an unsigned JWT issued now. A string such as '5m' sets the expiry relative to now, while
 * a number is written into `exp` as it stands, in seconds since the epoch; the expired case below
 * relies on the second form.
 */
function onboardingRequest(payload: Record<string, unknown>, expiresIn: string | number = '5m'): string {
  return new UnsecuredJWT(payload).setIssuedAt().setExpirationTime(expiresIn).encode();
}

// Configuring after EBSIConnector has been imported is early enough, because the `Endpoints`
// getters read the base URL at each use.
beforeAll(async () => {
  service = await FakeHttpService.start();
  configureFor(service);
});
afterAll(async () => {
  stopCapturingLogs();
  await service.close();
});
// A new capture for each test keeps the log assertions from seeing lines of an earlier one.
beforeEach(() => {
  logs = captureLogs();
});

describe('users onboarding', () => {
  it('asks with the lower-case bearer and reads client id and nonce from the request JWT', async () => {
    const jwt = onboardingRequest({ client_id: 'https://onboarding.example/cb', nonce: 'n-1' });
    service.answer(() => ({ json: { session_token: `openid://?response_type=id_token&request=${jwt}` } }));
    await expect(EBSIConnector.requestUserOnboardingAuth(TOKEN)).resolves.toEqual({
      client_id: 'https://onboarding.example/cb',
      nonce: 'n-1',
    });
    expect(service.last).toMatchObject({
      method: 'POST',
      url: '/ebsi/users-onboarding/v1/authentication-requests',
      body: '{"scope":"ebsi users onboarding"}',
    });
    // This call writes its scheme in lower case by hand; the other authorised calls go through
    // `bearerAuthorization`, which writes `Bearer`. Moving it to that helper would fail here.
    expect(service.last.headers.authorization).toBe(`bearer ${TOKEN}`);
    expect(service.last.headers['content-type']).toBe('application/json');
  });

  // Each row breaks one link of the chain from body to session token to request JWT to claims. The
  // first row carries a valid JWT and lacks only the "request=" marker. In the expired row, the
  // current second minus 60 is an absolute expiry one minute in the past. The numeric client id
  // shows that claims are checked for type, not just presence.
  it.each<[string, FakeReply]>([
    [
      'a session token without "request="',
      { json: { session_token: `openid://?x=${onboardingRequest({ client_id: 'c', nonce: 'n' })}` } },
    ],
    ['no session token', { json: { other: 1 } }],
    ['a session token that is not text', { json: { session_token: 7 } }],
    ['a request that is not a JWT', { json: { session_token: 'openid://?request=not-a-jwt' } }],
    [
      'an expired request',
      {
        json: {
          session_token: `request=${onboardingRequest({ client_id: 'c', nonce: 'n' }, Math.floor(Date.now() / 1000) - 60)}`,
        },
      },
    ],
    [
      'a request without a nonce',
      { json: { session_token: `request=${onboardingRequest({ client_id: 'c' })}` } },
    ],
    [
      'a client id that is not text',
      { json: { session_token: `request=${onboardingRequest({ client_id: 1, nonce: 'n' })}` } },
    ],
    ['a body that is not JSON', { raw: 'request=abc' }],
    ['a JSON null body', { raw: 'null' }],
  ])('answers no value for %s', async (_name, reply) => {
    service.answer(() => reply);
    await expect(EBSIConnector.requestUserOnboardingAuth(TOKEN)).resolves.toBeUndefined();
  });

  // The id_token holds characters with a meaning of their own in a form: '+' would be read as a
  // space and '=' separates name from value. Encoding turns `a.b+c/=` into `a.b%2Bc%2F%3D`; the
  // dot stays as it is.
  it('posts the id_token as a URL-encoded form with the registration token', async () => {
    const va = { type: ['VerifiableAuthorisation'], credentialSubject: { id: DID } };
    service.answer(() => ({ json: { verifiableCredential: va } }));
    await expect(
      EBSIConnector.requestUserOnboardingVerifiableAuthorization(TOKEN, 'a.b+c/='),
    ).resolves.toEqual(va);
    expect(service.last).toMatchObject({
      url: '/ebsi/users-onboarding/v1/authentication-responses',
      body: 'id_token=a.b%2Bc%2F%3D',
    });
    expect(service.last.headers).toMatchObject({
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${TOKEN}`,
    });
  });

  // This method reports a missing authorisation as null where its neighbours use undefined, so the
  // assertion is `toBeNull`. A non-empty string would be accepted as a credential, which is why
  // the wrong type tried here is a number.
  it.each<[string, FakeReply]>([
    ['no credential', { json: { error: 'denied' } }],
    ['a credential that is a number', { json: { verifiableCredential: 1 } }],
    ['a body that is not JSON', { raw: '<html>', headers: { 'content-type': 'text/html' } }],
  ])('answers null for %s', async (_name, reply) => {
    service.answer(() => reply);
    await expect(EBSIConnector.requestUserOnboardingVerifiableAuthorization(TOKEN, 'x')).resolves.toBeNull();
  });
});

describe('SIOP session', () => {
  // Status 201 counts as success just as 200 does. The id_token in the body is the only credential
  // sent, so the header must be absent, not merely empty.
  it('posts the id_token without authorisation and answers the encrypted payload', async () => {
    service.answer(() => ({ status: 201, json: { ake1_enc_payload: 'jwe.text', ake1_sig_payload: {} } }));
    await expect(EBSIConnector.requestAuthzTokenFromSIOPFlow('id.token')).resolves.toBe('jwe.text');
    expect(service.last).toMatchObject({
      url: '/ebsi/authorisation/v1/siop-sessions',
      body: 'id_token=id.token',
    });
    expect(service.last.headers.authorization).toBeUndefined();
  });

  // The empty string needs its own row: it is a text member, and only `payload || undefined` in
  // the connector turns it into no value.
  it.each<[string, FakeReply]>([
    ['no payload', { json: {} }],
    ['an empty payload', { json: { ake1_enc_payload: '' } }],
    ['a payload that is an object', { json: { ake1_enc_payload: { a: 1 } } }],
    ['a cut-off body', { raw: '{"ake1_enc_payload":"x', truncate: true }],
  ])('answers no value for %s', async (_name, reply) => {
    service.answer(() => reply);
    await expect(EBSIConnector.requestAuthzTokenFromSIOPFlow('id.token')).resolves.toBeUndefined();
  });
});

describe('DID registry', () => {
  // Only 200 and 201 count as listed. 204 is a success in HTTP terms but lies above the
  // connector's upper bound of 201, so it gives false.
  it.each([
    [200, true],
    [201, true],
    [204, false],
    [404, false],
    [500, false],
  ])('an identifier answered %i gives %s', async (status, listed) => {
    service.answer(() => ({ status, json: {} }));
    await expect(EBSIConnector.requestDidRegistryIdentifiers(DID)).resolves.toBe(listed);
    expect(service.last.url).toBe(`/ebsi/did-registry/v2/identifiers/${DID}`);
  });

  // The refusal carries the right id, so the status alone must reject it; the other DID arrives
  // without a refusal, so the comparison of `id` alone must reject that one.
  it.each<[string, FakeReply, boolean]>([
    ['the document of the DID', { json: { id: DID, verificationMethod: [] } }, true],
    ['the document of another DID', { json: { id: 'did:ebsi:zx2other', verificationMethod: [] } }, false],
    ['a refusal', { status: 404, json: { id: DID } }, false],
  ])('resolves a DID to its document only when answered %s', async (_case, reply, resolved) => {
    service.answer(() => reply);
    const document = await EBSIConnector.getDidDocument(DID);
    expect(document?.id).toBe(resolved ? DID : undefined);
    expect(service.last).toMatchObject({ method: 'GET', url: `/ebsi/did-registry/v2/identifiers/${DID}` });
  });

  // All seven arguments are strings, so the compiler can't catch two being swapped; distinct
  // values such as 0xa for the hash and 0xc for the timestamp make a swap visible. The body is
  // compared as text because parsing it would lose the member order: the connector builds
  // `jsonrpc` before `id`, yet `id` must come first on the wire.
  it('writes the JSON-RPC body with sorted members and no null members', async () => {
    service.answer(() => ({ json: { jsonrpc: '2.0', id: 1, result: { to: '0xabc', chainId: '0x1' } } }));
    const unsigned = await EBSIConnector.requestEnrollUnsignedTransaction(
      TOKEN,
      '0xf',
      '0x1d',
      '0xa',
      '0xb',
      '0xc',
      '0xd',
    );
    expect(unsigned).toEqual({ to: '0xabc', chainId: '0x1' });
    expect(service.last.url).toBe('/ebsi/did-registry/v2/jsonrpc');
    expect(service.last.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(service.last.body).toBe(
      '{"id":1,"jsonrpc":"2.0","method":"insertDidDocument","params":[{"didVersionInfo":"0xb","didVersionMetada":"0xd",' +
        '"from":"0xf","hashAlgorithmId":1,"hashValue":"0xa","identifier":"0x1d","timestampData":"0xc"}]}',
    );
  });

  it('sends the signed transaction and answers its id', async () => {
    service.answer(() => ({ json: { jsonrpc: '2.0', id: 1, result: '0xtxid' } }));
    const signed = {
      protocol: 'eth',
      unsignedTransaction: { to: '0xabc' },
      r: '0x1',
      s: '0x2',
      v: '0x1b',
      signedRawTransaction: '0xf8',
    };
    // Here the body is parsed before comparing, so member order plays no part. What counts is that
    // the transaction arrives unchanged as the single element of `params`.
    await expect(EBSIConnector.sendSignedTransaction(TOKEN, signed)).resolves.toBe('0xtxid');
    expect(JSON.parse(service.last.body)).toEqual({
      id: 1,
      jsonrpc: '2.0',
      method: 'signedTransaction',
      params: [signed],
    });
  });

  // Both senders share `requestDidRegistryRPC`, so each reply is tried on both. The status 400 row
  // includes a plausible transaction id, which must not be returned. The result 5 passes the
  // shared call and is turned down by each sender's own check, one wanting text and the other a
  // record.
  it.each<[string, FakeReply]>([
    ['a JSON-RPC error', { json: { jsonrpc: '2.0', id: 1, error: { code: -32000, message: 'bad nonce' } } }],
    ['status 400', { status: 400, json: { jsonrpc: '2.0', id: 1, result: '0xtx' } }],
    ['no result', { json: { jsonrpc: '2.0', id: 1 } }],
    ['a result of the wrong type', { json: { jsonrpc: '2.0', id: 1, result: 5 } }],
    ['a list', { json: [{ result: '0xtx' }] }],
    ['a body that is not JSON', { raw: 'ok' }],
  ])('sending a transaction answered with %s gives no value', async (_name, reply) => {
    service.answer(() => reply);
    await expect(EBSIConnector.sendSignedTransaction(TOKEN, {})).resolves.toBeUndefined();
    await expect(
      EBSIConnector.requestEnrollUnsignedTransaction(TOKEN, 'a', 'b', 'c', 'd', 'e', 'f'),
    ).resolves.toBeUndefined();
  });

  // The token is sent in the header and also echoed in the failing body, so logging either one
  // would show up. The length check comes first because an empty log would satisfy the second
  // assertion without proving anything.
  it('never logs the registration or access token', async () => {
    service.answer(() => ({ status: 500, raw: TOKEN }));
    await EBSIConnector.requestUserOnboardingAuth(TOKEN);
    await EBSIConnector.requestDidRegistryRPC(TOKEN, 'signedTransaction', []);
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain(TOKEN);
  });
});
