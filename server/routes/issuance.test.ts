/*
 * Plays a wallet against the issuers, from asking for a credential to downloading it. Setup enrols
 * one DID and has its e-mail address validated; the cases share that DID, its app key and the
 * validated credential. The first case goes from the wallet's own request to the pushed download,
 * the second opens a process from the issuer's side and tries refusals before an accepted answer,
 * and the last covers requests that never open a process.
 */
import { parseJwt } from '../crypto/wire';
import { startTestServer, type TestServer } from '../testing/harness';
import { nextPush } from '../testing/push';
import { verifiesOverHttp } from '../testing/remoteKeys';
import {
  enrolledDid,
  loginByChallenge,
  makeCredential,
  makePresentation,
  signEd25519,
  type TestDid,
} from '../testing/wallet';

describe('issuance service', () => {
  let server: TestServer;
  let did: TestDid;
  let token: string;
  let appKey: string;
  let email: Record<string, any>;
  beforeAll(async () => {
    // An accepted answer stays pending for 50 ms, so the issuance still ends after the response,
    // as the first case expects, without a long wait.
    server = await startTestServer({ issuanceDelayMs: 50 });
    ({ did, token, appKey } = await enrolledDid(server, 'grad@example.org'));
    // The issuers' policies ask for an e-mail credential of trust level 1, which the wallet's own
    // declaration does not reach; the validator's answer is what the cases present.
    email = (
      await server.json(
        'POST',
        '/validator/api/v1/credentials/email/token',
        makeCredential(did, 'emailCredential', 'grad@example.org'),
        {
          authorization: `Bearer ${token}`,
        },
      )
    ).body;
  });
  afterAll(() => server.close());

  const respond = (
    domainPath: string,
    requestId: string,
    requestToken: string,
    presentation: unknown,
    appAuth = '',
  ) =>
    server.json(
      'POST',
      `${domainPath}/api/v1/issuanceRequests/${encodeURIComponent(requestId)}/presentationResponses`,
      { id: requestId, verifiablePresentation: presentation, securityMechanisms: null },
      { authorization: `Bearer ${requestToken}`, AppAuthentication: appAuth },
    );

  it('takes a validation request, answers its signed request, and pushes the issued credentials later', async () => {
    const declared = makeCredential(did, 'degreeCredential', 'Master of Arts in History');
    const asked = await fetch(`${server.url}/issuance/university/api/v1/validationRequests/academic`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(makePresentation(did, [declared])),
    });
    expect(asked.status).toBe(201);
    const request = await asked.json();
    const requestToken = asked.headers.get('Token') ?? '';
    // The token is tied to its request by "jti", and its callback is the issuer's base address,
    // under which the answer is posted.
    expect(parseJwt(requestToken)!.payload).toMatchObject({
      jti: request.id,
      callback: `${server.url}/issuance/university`,
    });
    expect(request.additionalData).toBe('academic');
    expect(await verifiesOverHttp(server, token, request)).toBe(true);

    // The wait for the push is set up before the answer goes out and awaited only after it, since
    // the push follows the accepted answer by about 50 ms.
    const pushed = nextPush(server.url, did.did, await loginByChallenge(server, did, appKey));
    const answer = await respond(
      '/issuance/university',
      request.id,
      requestToken,
      makePresentation(did, [email]),
      `Bearer ${signEd25519(appKey, requestToken)}`,
    );
    expect(answer).toMatchObject({ status: 200, body: { status: 'PENDING' } });
    const push = await pushed;
    expect(push.additionalData).toMatchObject({
      type: 'credential_validated',
      data: { credentialGroup: 'academic' },
    });

    const { downloadLink, downloadToken } = push.additionalData.data;
    const wrong = await fetch(downloadLink, { headers: { authorization: 'Bearer nope' } });
    expect(wrong.status).toBe(403);
    const download = await fetch(downloadLink, { headers: { authorization: `Bearer ${downloadToken}` } });
    expect(download.status).toBe(200);
    const presentation = await download.json();
    expect(await verifiesOverHttp(server, token, presentation)).toBe(true);
    // Maps each specific type to its claim value. Both picks go by position: "type" starts with
    // "VerifiableCredential", and the subject holds its id first, so { id, claim: 'Master of Arts
    // in History' } gives the degree at index 1.
    const values = Object.fromEntries(
      presentation.verifiableCredential.map((vc: any) => [
        vc.type[1],
        Object.values(vc.credentialSubject)[1],
      ]),
    );
    // The wallet declared only the degree, which had to equal the issuer's record; the institution
    // comes from those records alone.
    expect(values).toMatchObject({
      degreeCredential: 'Master of Arts in History',
      academicInstitutionCredential: 'University of Valdemar',
    });
    for (const vc of presentation.verifiableCredential) {
      expect(vc.credentialSubject.id).toBe(did.did);
      expect(await verifiesOverHttp(server, token, vc)).toBe(true);
      const status = await (await fetch(vc.credentialStatus.id)).json();
      expect(status.verifiableCredential[0].claim).toEqual({ id: vc.id, currentStatus: 'ISSUED' });
    }
  });

  it('serves an issuer process to the wallet app only, and refuses an answer without mandatory claims or app authentication', async () => {
    const opened = await server.json('POST', '/issuance/university/api/v1/issuanceRequests', {
      group: 'academic',
    });
    expect(opened.status).toBe(201);
    const url = `${server.url}/issuance/university/api/v1/issuanceRequests/${opened.body.id}/presentationRequests`;
    // An empty signature is refused and the process stays open, so the signed fetch below can use
    // it. Here the app signs the process id; for the answer it signs the request token.
    expect((await fetch(url, { headers: { AppAuthentication: 'Bearer ' } })).status).toBe(403);
    const fetched = await fetch(url, {
      headers: { AppAuthentication: `Bearer ${signEd25519(appKey, opened.body.id)}` },
    });
    expect(fetched.status).toBe(200);
    const requestToken = fetched.headers.get('token') ?? '';
    // A refused answer changes nothing in the process, which is why the same id and token serve
    // for the next attempts.
    const noEmail = await respond(
      '/issuance/university',
      opened.body.id,
      requestToken,
      makePresentation(did, []),
      `Bearer ${signEd25519(appKey, requestToken)}`,
    );
    expect(noEmail.status).toBe(403);
    const noApp = await respond(
      '/issuance/university',
      opened.body.id,
      requestToken,
      makePresentation(did, [email]),
    );
    expect(noApp.status).toBe(403);
    const good = await respond(
      '/issuance/university',
      opened.body.id,
      requestToken,
      makePresentation(did, [email]),
      `Bearer ${signEd25519(appKey, requestToken)}`,
    );
    expect(good.status).toBe(200);
    // This answer lacks the app signature too, yet gets 409 and not 403, because the state of the
    // process is checked before the presentation.
    expect(
      (await respond('/issuance/university', opened.body.id, requestToken, makePresentation(did, [email])))
        .status,
    ).toBe(409);
  });

  it.each([
    ['a group the issuer does not issue', '/issuance/cityhall/api/v1/validationRequests/academic', 404],
    ['an unknown issuer', '/issuance/nobody/api/v1/validationRequests/academic', 404],
    ['an unsigned presentation', '/issuance/cityhall/api/v1/validationRequests/residence', 403],
  ])('refuses %s', async (_name, route, status) => {
    const presentation = makePresentation(did, []);
    // Every row sends this unsigned presentation. The first two still end in 404, as issuer and
    // group are checked before the proof; only the third reaches the proof check.
    delete presentation.proof;
    expect((await server.json('POST', route, presentation)).status).toBe(status);
  });
});
