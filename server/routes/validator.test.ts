/*
 * Drives the validator's credential routes over HTTP against a started test server. One holder is
 * enrolled before the tests, and its session token, app key and DID are shared by the cases, which
 * leave them unchanged. Credentials are sealed on the wallet side, posted, and judged by status
 * code and by whose proofs the answer carries. One-time codes are read back through the test-only
 * endpoint, so that route must be present on the server.
 */
import { generateEd25519 } from '../crypto/wire';
import { startTestServer, type TestServer } from '../testing/harness';
import {
  enrolledDid,
  makeCredential,
  makeDid,
  makePresentation,
  seal,
  signEd25519,
  signer,
  type TestDid,
} from '../testing/wallet';

describe('validator credentials', () => {
  let server: TestServer;
  let did: TestDid;
  let token: string;
  let appKey: string;
  let bearer: Record<string, string>;
  let orvaneDid: string;
  beforeAll(async () => {
    server = await startTestServer();
    ({ did, token, appKey } = await enrolledDid(server, 'val@example.org'));
    // The app signature is left empty here; only the factor route asks for one, and its tests
    // build their own headers.
    bearer = { authorization: `Bearer ${token}`, AppAuthentication: 'Bearer ' };
    orvaneDid = (await server.json('GET', '/settings.json')).body.orvaneDid;
  });
  afterAll(() => server.close());

  // Keeps the order of the proofs, so the expectations also fix that the holder's proof comes
  // before the issuer's. A creator such as "did:x#key-1" is cut to "did:x".
  const signedBy = (credential: any) => credential.proof.map((proof: any) => proof.creator.split('#')[0]);

  it.each([
    ['email', 'emailCredential', 'val.other@example.org'],
    ['phone', 'phoneCredential', '+34600123456'],
  ])('validates a %s credential by a one-time code and adds the issuer proof', async (kind, type, value) => {
    const credential = makeCredential(did, type, value);
    const created = await server.json('POST', `/validator/api/v1/credentials/${kind}`, credential, bearer);
    expect(created.status).toBe(201);
    // The value must be encoded: a bare "+" in a query string reads as a space, so "+34600123456"
    // has to travel as "%2B34600123456".
    const { code } = (await server.json('GET', `/test/otp?receipt=${encodeURIComponent(value)}`)).body;
    // Only the code and the receipt are sent. The credential that comes back is the one kept when
    // the validation started.
    const signed = await server.json(
      'POST',
      `/validator/api/v1/credentials/${kind}/${created.body.id}`,
      { code, receipt: value, type: 'otp' },
      bearer,
    );
    expect(signed.status).toBe(201);
    expect(signedBy(signed.body)).toEqual([did.did, orvaneDid]);
    expect(signed.body.credentialSubject).toEqual(credential.credentialSubject);
  });

  it('refuses a credential that is tampered, sealed by someone else, or lacks the session', async () => {
    // Changed after sealing, so signer and subject still agree and only the verification of the
    // proof can refuse it.
    const tampered = makeCredential(did, 'emailCredential', 'a@example.org');
    tampered.credentialSubject.email = 'b@example.org';
    expect((await server.json('POST', '/validator/api/v1/credentials/email', tampered, bearer)).status).toBe(
      403,
    );
    // This DID is freshly made and, unlike the shared one, was never enrolled with the server.
    const foreign = makeCredential(makeDid(), 'emailCredential', 'a@example.org');
    expect((await server.json('POST', '/validator/api/v1/credentials/email', foreign, bearer)).status).toBe(
      403,
    );
    const own = makeCredential(did, 'emailCredential', 'a@example.org');
    // Sent without headers: the session is checked before the credential, hence 401 although the
    // credential itself is in order.
    expect((await server.json('POST', '/validator/api/v1/credentials/email', own)).status).toBe(401);
    const wrongType = makeCredential(did, 'phoneCredential', '+34600000000');
    expect((await server.json('POST', '/validator/api/v1/credentials/email', wrongType, bearer)).status).toBe(
      400,
    );
  });

  it("signs the wallet's e-mail credential only for the address its login proved", async () => {
    // The address is the one the holder enrolled with, so no code is needed and the answer is 200,
    // not 201.
    const proven = await server.json(
      'POST',
      '/validator/api/v1/credentials/email/token',
      makeCredential(did, 'emailCredential', 'val@example.org'),
      bearer,
    );
    expect(proven.status).toBe(200);
    const other = await server.json(
      'POST',
      '/validator/api/v1/credentials/email/token',
      makeCredential(did, 'emailCredential', 'x@example.org'),
      bearer,
    );
    expect(other.status).toBe(403);
  });

  describe('factor credentials', () => {
    // The receiver is passed apart from the source so that a test can make the two disagree. The
    // holder seals both the factor and the presentation, as the route demands.
    const factorRequest = (source: any, mechanism: string, receiver: unknown) => {
      const factor: Record<string, any> = {
        '@context': ['https://www.w3.org/2018/credentials/v1'],
        id: `cred:orvn:${crypto.randomUUID()}`,
        type: ['VerifiableCredential', `${mechanism}AuthNFactorCredential`],
        issuer: orvaneDid,
        issuanceDate: new Date().toISOString(),
        credentialSubject: { id: did.did, receiver, publicKey: generateEd25519().publicKey },
      };
      return {
        credential: seal(factor, signer(did)),
        presentationResponse: { id: '', verifiablePresentation: makePresentation(did, [source]) },
      };
    };

    it("signs a factor of a self-declared source only with the app's signature of the session token", async () => {
      const source = makeCredential(did, 'deviceIdCredential', 'device-123');
      const body = factorRequest(source, 'silent', 'device-123');
      // The source carries only its holder's proof. The same body is sent twice, so the app's
      // signature is the sole difference between 403 and 200.
      const without = await server.json('POST', '/validator/api/v1/credentials/authnfactor/silent', body, {
        authorization: `Bearer ${token}`,
        AppAuthentication: '',
      });
      expect(without.status).toBe(403);
      const withApp = await server.json('POST', '/validator/api/v1/credentials/authnfactor/silent', body, {
        authorization: `Bearer ${token}`,
        AppAuthentication: `Bearer ${signEd25519(appKey, token)}`,
      });
      expect(withApp.status).toBe(200);
      expect(signedBy(withApp.body)).toEqual([did.did, orvaneDid]);
    });

    it("refuses a factor whose receiver is not the source credential's value, or of an unknown mechanism", async () => {
      const source = makeCredential(did, 'deviceIdCredential', 'device-123');
      // A valid app signature, so that neither refusal below can come from its absence.
      const app = {
        authorization: `Bearer ${token}`,
        AppAuthentication: `Bearer ${signEd25519(appKey, token)}`,
      };
      const mismatch = await server.json(
        'POST',
        '/validator/api/v1/credentials/authnfactor/silent',
        factorRequest(source, 'silent', 'device-999'),
        app,
      );
      expect(mismatch.status).toBe(403);
      // The mechanism is looked up before the body is read, which gives 400 and not 403.
      const unknown = await server.json(
        'POST',
        '/validator/api/v1/credentials/authnfactor/telepathy',
        factorRequest(source, 'telepathy', 'device-123'),
        app,
      );
      expect(unknown.status).toBe(400);
    });
  });
});
