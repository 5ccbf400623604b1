/*
 * Drives the login and account routes over HTTP against one running server, from the start of a
 * login to the deletion of an account. A login start answers 428 with a process id, and endLogin
 * finishes that process with the app's signature over the id, the session token coming back in a
 * header. The tests share the server and the app key, so most use an address of their own to keep
 * their codes and accounts apart. Expiry is tested by faking Date alone, and the real clock must
 * be restored before the next test.
 */
import { CODE_LIFETIME_MS, MAX_ATTEMPTS } from '../otp';
import { SESSION_LIFETIME_SECONDS } from '../tokens';
import { startTestServer, type TestServer } from '../testing/harness';
import {
  appPrivateKey,
  enrolledDid,
  loginByCode,
  makeDid,
  signEd25519,
  sealWithKey,
  signer,
} from '../testing/wallet';

describe('accounts and login', () => {
  let server: TestServer;
  let appKey: string;
  beforeAll(async () => {
    server = await startTestServer();
    appKey = await appPrivateKey(server);
  });
  afterAll(() => server.close());

  // Signs the process id as the wallet app does. The caller's headers are spread last, so a test
  // can replace the signature with a bad one. The raw response is returned because the token is in
  // its headers.
  const endLogin = (id: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/validator/api/v1/login/${id}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', AppAuthentication: signEd25519(appKey, id), ...headers },
      body: JSON.stringify(body),
    });

  it('sends a one-time code that logs in once, and never writes the session token into the console', async () => {
    const receipt = 'ana@example.org';
    const start = await server.json('POST', '/validator/api/v1/login?type=otp', { receipt, type: 'otp' });
    expect(start.status).toBe(428);
    const { code } = (await server.json('GET', `/test/otp?receipt=${receipt}`)).body;
    // Reads the last printed line, so nothing else may be printed between the start of the login
    // and this check.
    expect(server.printed.at(-1)).toContain(code);
    const first = await endLogin(start.body.id, { code, receipt, type: 'otp' });
    expect(first.status).toBe(200);
    const token = first.headers.get('token') ?? '';
    expect(token.split('.')).toHaveLength(3);
    // Searches everything printed since the server started, not just the last line.
    expect(server.printed.join('\n')).not.toContain(token);
    // Repeats the request unchanged: a code that has logged in once is gone, hence 410 and not
    // 401.
    const again = await endLogin(start.body.id, { code, receipt, type: 'otp' });
    expect(again.status).toBe(410);
  });

  it('locks a code process after five wrong codes, even for the right code', async () => {
    const receipt = '+34600111222';
    const start = await server.json('POST', '/validator/api/v1/login?type=otp', { receipt, type: 'otp' });
    // The receipt starts with a plus sign, which a query string would otherwise read as a space.
    const { code } = (await server.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`)).body;
    // The code is not known beforehand, so the wrong one is chosen to differ from it even when the
    // code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // Every one of the MAX_ATTEMPTS wrong codes still answers 401; the lock shows on the next
    // request, which answers 423 although its code is right.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      expect((await endLogin(start.body.id, { code: wrong, receipt, type: 'otp' })).status).toBe(401);
    }
    expect((await endLogin(start.body.id, { code, receipt, type: 'otp' })).status).toBe(423);
  });

  it('refuses the right code once its lifetime is over', async () => {
    const receipt = 'late@example.org';
    const start = await server.json('POST', '/validator/api/v1/login?type=otp', { receipt, type: 'otp' });
    const { code } = (await server.json('GET', `/test/otp?receipt=${receipt}`)).body;
    // One second beyond the lifetime, counted from a moment after the code was issued, so the code
    // is expired however fast the test runs.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + CODE_LIFETIME_MS + 1000 });
    try {
      const late = await endLogin(start.body.id, { code, receipt, type: 'otp' });
      expect(late.status).toBe(410);
      expect(late.headers.get('token')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a session token once its lifetime is over', async () => {
    const token = await loginByCode(server, 'hours@example.org', appKey);
    const catalog = () =>
      server.json('GET', '/governance/api/v1/catalog/credentialGroup', undefined, {
        authorization: `jwt ${token}`,
      });
    // Proves the token good first, so that the later 401 can be put down to the passing of time.
    expect((await catalog()).status).toBe(200);
    // No login follows, so nothing sweeps the expired token off the record: its lifetime alone refuses it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SESSION_LIFETIME_SECONDS * 1000 + 1000 });
    // The session lifetime is in seconds and Date in milliseconds, hence the factor of 1000 in the
    // shifted clock.
    try {
      expect((await catalog()).status).toBe(401);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a login end without the app signature or for another receipt', async () => {
    const receipt = 'bea@example.org';
    const start = await server.json('POST', '/validator/api/v1/login?type=otp', { receipt, type: 'otp' });
    const { code } = (await server.json('GET', `/test/otp?receipt=${receipt}`)).body;
    // finishLogin checks the app signature before it looks at the code, so this refusal leaves the
    // code unused.
    expect(
      (await endLogin(start.body.id, { code, receipt, type: 'otp' }, { AppAuthentication: 'forged' })).status,
    ).toBe(401);
    expect((await endLogin(start.body.id, { code, receipt: 'eve@example.org', type: 'otp' })).status).toBe(
      401,
    );
    // The same process and code still log in, so neither refusal above used the code up.
    expect((await endLogin(start.body.id, { code, receipt, type: 'otp' })).status).toBe(200);
  });

  it('logs a registered DID in by its signature over the nonce, and refuses a signature by another key', async () => {
    const { did } = await enrolledDid(server, 'carla@example.org');
    const start = await server.json('POST', '/validator/api/v1/login?type=challenge', {
      receipt: did.did,
      type: 'challenge',
    });
    expect(start.status).toBe(428);
    expect(typeof start.body.nonce).toBe('string');
    const stranger = makeDid();
    // The receipt names the registered DID while the signature is a stranger's. The signature is
    // checked against the registry's keys for the receipt, so it fails.
    const forged = await endLogin(start.body.id, {
      code: signEd25519(stranger.keypair.privateKey, start.body.nonce),
      receipt: did.did,
      type: 'challenge',
    });
    expect(forged.status).toBe(401);
    // The failed attempt leaves the process open, so the same id and nonce serve again.
    const good = await endLogin(start.body.id, {
      code: signEd25519(did.keypair.privateKey, start.body.nonce),
      receipt: did.did,
      type: 'challenge',
    });
    expect(good.status).toBe(200);
    expect(good.headers.get('token')).toBeTruthy();
  });

  it('gives no nonce for a DID the registry does not know', async () => {
    // A freshly made DID is well formed and passes the pattern check; it is the registry lookup
    // that answers 404.
    const start = await server.json('POST', '/validator/api/v1/login?type=challenge', {
      receipt: makeDid().did,
      type: 'challenge',
    });
    expect(start.status).toBe(404);
    expect(start.body.nonce).toBeUndefined();
  });

  it('answers the enrolment check by device, and deletes an account with the DID it holds', async () => {
    const email = 'dora@example.org';
    const { did, token } = await enrolledDid(server, email);
    // The signature covers the address and the device together, in base64, so each device needs
    // its own. This is the first of the two signed forms that checkEnrolment accepts.
    const check = (device: string) =>
      server.json('GET', `/validator/api/v1/accounts/${email}`, undefined, {
        'content-type': 'application/json',
        device_id: device,
        AppAuthentication: signEd25519(appKey, Buffer.from(`${email}:${device}`).toString('base64')),
      });
    // Relies on enrolledDid having logged in as device-1, which is how that device got recorded
    // for this address.
    expect((await check('device-1')).status).toBe(200);
    expect((await check('other-device')).status).toBe(202);
    const revocation = { '@context': did.document['@context'], id: did.did, ledger: 'orvane' };
    // Adds the proof to the object itself, so the return value is not needed.
    sealWithKey(revocation, signer(did), 'assertionMethod');
    const deleted = await server.json('DELETE', `/validator/api/v1/accounts/${did.did}`, revocation, {
      authorization: `jwt ${token}`,
    });
    expect(deleted.status).toBe(200);
    // Status 200 also means an account on this device, so the message has to be compared as well.
    // The account is looked up before the device, so a device record left behind makes no
    // difference.
    expect(await check('device-1')).toMatchObject({
      status: 200,
      body: { message: 'No account for this address' },
    });
    const resolved = await server.json('GET', `/backbone/api/v1/dids/${did.did}`, undefined, {
      authorization: `jwt ${token}`,
    });
    expect(resolved.status).toBe(404);
  });

  it("opens the account of another DID only when the document proves that DID's control", async () => {
    const { did: first } = await enrolledDid(server, 'erin@example.org');
    // A session of the first DID, by signed challenge.
    const start = await server.json('POST', '/validator/api/v1/login?type=challenge', {
      receipt: first.did,
      type: 'challenge',
    });
    const login = await fetch(`${server.url}/validator/api/v1/login/${start.body.id}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        AppAuthentication: signEd25519(appKey, start.body.id),
        device_id: 'device-1',
      },
      body: JSON.stringify({
        code: signEd25519(first.keypair.privateKey, start.body.nonce),
        receipt: first.did,
        type: 'challenge',
      }),
    });
    expect(login.status).toBe(200);
    const auth = { authorization: `jwt ${login.headers.get('token')}` };
    const second = makeDid();
    expect((await server.json('POST', '/backbone/api/v1/dids', second.document, auth)).status).toBe(201);
    // A shallow copy is enough, because only the top-level proof is removed and the sealed
    // original is posted at the end.
    const unsealed = { ...second.document };
    delete unsealed.proof;
    const stranger = makeDid();
    // Copied again because sealWithKey writes into the object it is given; otherwise the unsealed
    // case would carry the stranger's proof too.
    const sealedByStranger = { ...unsealed };
    sealWithKey(sealedByStranger, signer(stranger), 'assertionMethod');

    for (const refused of [unsealed, sealedByStranger]) {
      expect((await server.json('POST', '/validator/api/v1/accounts', refused, auth)).status).toBe(403);
    }
    // Same session and same DID as the two refusals, so the DID's own seal is what opens the
    // account.
    expect((await server.json('POST', '/validator/api/v1/accounts', second.document, auth)).status).toBe(201);
  });

  it.each([
    ['an unknown login type', '/validator/api/v1/login?type=magic', { receipt: 'a@b.org' }],
    [
      'a receipt that is no address',
      '/validator/api/v1/login?type=otp',
      { receipt: 'not an address', type: 'otp' },
    ],
    ['a body that is not JSON', '/validator/api/v1/login?type=otp', '{"receipt":'],
    ['a body that is a list', '/validator/api/v1/login?type=otp', []],
    [
      'a login end for no process',
      '/validator/api/v1/login/none',
      { code: '1', receipt: 'a@b.org', type: 'otp' },
    ],
    ['an account without session', '/validator/api/v1/accounts', { id: 'did:orvn:x' }],
  ])('answers %s with a 4xx JSON error', async (_name, route, body) => {
    const { status, body: answer } = await server.json('POST', route, body);
    // Only the range is checked, since the rows fail at different points: the unknown type gives
    // 400, while the unknown process gives 404 before its app signature is looked at.
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(typeof answer.message).toBe('string');
  });

  it('withdraws nothing else: a token of another login stays valid', async () => {
    const token = await loginByCode(server, 'elena@example.org', appKey);
    const catalog = await server.json('GET', '/governance/api/v1/catalog/credentialGroup', undefined, {
      authorization: `jwt ${token}`,
    });
    expect(catalog.status).toBe(200);
  });
});
