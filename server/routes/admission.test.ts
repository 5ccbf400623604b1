/*
 * Runs an in-process server and plays two enrolled people against it: Alice, whose validated
 * e-mail credential exists to be misused, and Mallory, who does the presenting. The connect tests
 * go through `link`, which opens a session, posts a consent and answers with a presentation; the
 * issuance test has its own two-step `attempt`. Both helpers snapshot the server just before the
 * deciding request, so that a refusal can be shown to have changed nothing. The server and both
 * identities are made once and shared by the tests.
 */
import { parseJwt } from '../crypto/wire';
import { startTestServer, type InProcessServer } from '../testing/harness';
import {
  enrolledDid,
  makeCredential,
  makePresentation,
  registeredDid,
  sealChain,
  signEd25519,
  signer,
  type TestDid,
} from '../testing/wallet';

/** What the services take from a presentation, tried as Mallory would with her own DIDs. */
describe('claims a service or issuer admits', () => {
  let server: InProcessServer;
  let appKey: string;
  // `email` is the validator's answer, kept so that Mallory can present a credential that is
  // genuine but not hers.
  let alice: { did: TestDid; token: string; email: Record<string, any> };
  let mallory: { did: TestDid; token: string };

  // The caller's DID signs the credential first and the validator's reply replaces it. The status
  // is not looked at here, so a refusal would show up later as a credential that no service
  // accepts.
  const validatedEmail = async (did: TestDid, token: string, address: string) =>
    (
      await server.json(
        'POST',
        '/validator/api/v1/credentials/email/token',
        makeCredential(did, 'emailCredential', address),
        { authorization: `Bearer ${token}` },
      )
    ).body as Record<string, any>;

  beforeAll(async () => {
    server = await startTestServer({ issuanceDelayMs: 10 });
    // The demo index reads every catalog, which makes the backend's issuer identities once.
    expect((await fetch(`${server.url}/demo`)).status).toBe(200);
    const a = await enrolledDid(server, 'alice@example.org');
    // One app key serves both people: it also signs the app authentication of Mallory's requests,
    // so those are never refused for want of it.
    appKey = a.appKey;
    alice = { did: a.did, token: a.token, email: await validatedEmail(a.did, a.token, 'alice@example.org') };
    const m = await enrolledDid(server, 'mallory@example.org');
    mallory = { did: m.did, token: m.token };
  });
  afterAll(() => server.close());

  /** Opens a session, consents under a new pairwise DID of Mallory's and answers with the credentials. */
  async function link(provider: string, credentials: Record<string, any>[], approver: string) {
    const created = await server.json('POST', '/connect/api/v1/sessions', { provider });
    const fetched = await fetch(`${server.url}/connect/api/v1/sessions/${created.body.id}/token`);
    const requestToken = fetched.headers.get('token') ?? '';
    // `iss` names a key of the provider's DID, and the consent needs the bare DID:
    // `did:orvn:abc#keys-1` becomes `did:orvn:abc`.
    const providerDid = String(parseJwt(requestToken)!.payload.iss).split('#')[0];
    const pairwise = await registeredDid(server, mallory.token);
    // The consent is honest about what is presented, one claim for each credential, and `approver`
    // is the one field a test can bend. `type[1]` is the specific type, which follows the general
    // `VerifiableCredential`.
    const consent = {
      id: pairwise.did,
      approverSubject: approver,
      authorizedEntity: providerDid,
      claims: credentials.map((vc) => ({ credentialId: vc.id, type: vc.type[1], purpose: 'unknown' })),
    };
    // Sealing writes the proof into `consent` itself, so every field must be set before this call.
    sealChain(consent, signer(pairwise));
    const consented = await server.json('POST', '/connect/api/v1/consents', consent, {
      authorization: `Bearer ${requestToken}`,
    });
    expect(consented.status).toBe(201);
    // Taken after the consent is stored, so that the comparison covers the effect of the answer
    // alone.
    const before = server.snapshot(['sessions']);
    const answer = await server.json(
      'PATCH',
      `/connect/api/v1/sessions/${created.body.id}`,
      { id: created.body.id, verifiablePresentation: makePresentation(pairwise, credentials) },
      {
        authorization: `Bearer ${requestToken}`,
        AppAuthentication: `Bearer ${signEd25519(appKey, requestToken)}`,
      },
    );
    const state = await server.json(
      'GET',
      `/connect/api/v1/sessions/${created.body.id}?key=${created.body.viewKey}`,
    );
    // `unchanged` is a second snapshot, taken here after the answer, and not a yes or no; the
    // caller compares it with `before`.
    return { status: answer.status, state: state.body, unchanged: server.snapshot(['sessions']), before };
  }

  // Credentials and approver are functions because the table is built while tests are being
  // collected, before `beforeAll` has filled in `alice` and `mallory`.
  it.each([
    [
      'an address she signed herself, at a bank that asks a validated one',
      () => [makeCredential(mallory.did, 'emailCredential', 'ceo@lumenbank.example')],
      () => mallory.did.did,
    ],
    ["Alice's validated address under Mallory's pairwise DID", () => [alice.email], () => alice.did.did],
    ["Alice's address naming Mallory as approver", () => [alice.email], () => mallory.did.did],
  ])('the bank refuses %s; no one is signed in', async (_name, credentials, approver) => {
    const outcome = await link('lumenbank', credentials(), approver());
    expect(outcome.status).toBe(403);
    expect(outcome.state.status).toBe('failed');
    expect(outcome.unchanged).toEqual(outcome.before);
  });

  // The counterpart of the refusals above: the same kind of self-signed credential passes here, so
  // what decides is the service's demand and not the way `link` builds its requests.
  it('takes a self-declared address where the service asks it at level 0', async () => {
    const own = makeCredential(mallory.did, 'emailCredential', 'tickets@mallory.example');
    const outcome = await link('cinemar', [own], mallory.did.did);
    expect(outcome.status).toBe(200);
    expect(outcome.state.result.claims).toEqual([
      { type: 'emailCredential', value: 'tickets@mallory.example' },
    ]);
  });

  it('an issuer signs only what its records hold, and only for a validated address of the holder', async () => {
    const malloryEmail = await validatedEmail(mallory.did, mallory.token, 'mallory@example.org');
    // `declared` goes into the opening request and `shown` into the answer to it. The result is
    // the status of whichever step refused, or 200 when both passed.
    const attempt = async (declared: Record<string, any>[], shown: Record<string, any>[]) => {
      const asked = await fetch(`${server.url}/issuance/university/api/v1/validationRequests/academic`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(makePresentation(mallory.did, declared)),
      });
      // A refusal at the opening step ends the attempt, as there is then no request id or token to
      // answer with.
      if (asked.status !== 201) return asked.status;
      const request = (await asked.json()) as { id: string };
      const requestToken = asked.headers.get('Token') ?? '';
      const before = server.snapshot();
      const answer = await server.json(
        'POST',
        `/issuance/university/api/v1/issuanceRequests/${request.id}/presentationResponses`,
        { id: request.id, verifiablePresentation: makePresentation(mallory.did, shown) },
        {
          authorization: `Bearer ${requestToken}`,
          AppAuthentication: `Bearer ${signEd25519(appKey, requestToken)}`,
        },
      );
      // An issued credential may well change stored state, so the comparison is made for refusals
      // only.
      if (answer.status !== 200) expect(server.snapshot()).toEqual(before);
      return answer.status;
    };
    // Three refusals, each with one thing wrong: a degree the records lack beside a good address,
    // an address Mallory signed herself, and a validated address that belongs to Alice.
    const doctor = makeCredential(mallory.did, 'degreeCredential', 'Doctor of Medicine');
    expect(await attempt([doctor], [malloryEmail])).toBe(403);
    expect(await attempt([], [makeCredential(mallory.did, 'emailCredential', 'grad@example.org')])).toBe(403);
    expect(await attempt([], [alice.email])).toBe(403);
    // Another person's declared credential is refused at once.
    expect(await attempt([makeCredential(alice.did, 'degreeCredential', 'x')], [malloryEmail])).toBe(403);
    // What the records hold for her is issued.
    const held = makeCredential(
      mallory.did,
      'degreeCredential',
      'Bachelor of Science in Computer Engineering',
    );
    // Same holder and same address as in the refused doctorate, so the degree's text is what makes
    // the difference.
    expect(await attempt([held], [malloryEmail])).toBe(200);
  });
});
