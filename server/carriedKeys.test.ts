/**
 * An outsider with a session for his own e-mail address sends proofs that name other parties' key ids
 * (other users' DIDs, the validator, the onboarding service) but are made with his own key, carried in
 * the proof or in a submitted DID document. Every such request is refused, and what the registry,
 * the accounts, the sessions and the processes hold stays as it was.
 */
import { openConnectSession } from './testing/connect';
import { parseJwt, generateEd25519, type Ed25519Keypair } from './crypto/wire';
import { carriedMethod, sealCarryingKey } from './testing/forgery';
import { startTestServer, type TestServer } from './testing/harness';
import {
  enrolledDid,
  makeCredential,
  makePresentation,
  registeredDid,
  sealChain,
  sealWithKey,
  signEd25519,
  signer,
  type TestDid,
} from './testing/wallet';

type Doc = Record<string, any>;

const CREDENTIALS_CONTEXT = 'https://www.w3.org/2018/credentials/v1';

describe("proofs that carry the attacker's key under someone else's key id", () => {
  let server: TestServer;
  let appKey: string;
  let asAttacker: Record<string, string>;
  let attackerToken: string;
  let attackerDid: TestDid;
  /** The attacker's own key, with which every forged proof is made. */
  const attackerKey: Ed25519Keypair = generateEd25519();
  let validatorKeyId: string;

  beforeAll(async () => {
    server = await startTestServer({ issuanceDelayMs: 50 });
    ({ did: attackerDid, token: attackerToken, appKey } = await enrolledDid(server, 'mallory@example.org'));
    asAttacker = { authorization: `jwt ${attackerToken}` };
    validatorKeyId = `${(await server.json('GET', '/settings.json')).body.orvaneDid}#keys-1`;
  });
  afterAll(() => server.close());

  const resolve = (did: string) => server.json('GET', `/backbone/api/v1/dids/${did}`, undefined, asAttacker);

  /** The document with its proofs taken off, ready to be sealed again. */
  const unsealed = (document: Doc): Doc => {
    const copy = structuredClone(document);
    delete copy.proof;
    return copy;
  };

  /** What the enrolment check answers for an address on the device it logged in from. */
  const enrolment = async (email: string) =>
    (
      await server.json('GET', `/validator/api/v1/accounts/${email}`, undefined, {
        'content-type': 'application/json',
        device_id: 'device-1',
        AppAuthentication: signEd25519(appKey, Buffer.from(`${email}:device-1`).toString('base64')),
      })
    ).body;

  describe('the DID registry and the accounts', () => {
    it.each<[string, (victim: TestDid) => Doc]>([
      [
        "an embedded method with the attacker's key under the victim's key id",
        (victim) => {
          const next = generateEd25519();
          const keyId = `${victim.did}#keys-2`;
          const document = unsealed(victim.document);
          document.verificationMethod = [
            {
              id: keyId,
              type: 'Ed25519VerificationKey2018',
              controller: victim.did,
              publicKeyBase58: next.publicKey,
            },
          ];
          document.assertionMethod = [keyId];
          document.authentication = [keyId];
          // Sealed as the wallet seals a rotation: the old key's proof, then the new key's.
          sealCarryingKey(document, victim.keyId, attackerKey, 'assertionMethod');
          const newProof = sealWithKey(
            unsealed(document),
            { keyId, privateKey: next.privateKey },
            'assertionMethod',
          );
          document.proof.push(newProof.proof[0]);
          return document;
        },
      ],
      [
        'a submitted document that redefines the current key id with the attacker key',
        (victim) => {
          const document = unsealed(victim.document);
          document.verificationMethod = [carriedMethod(victim.keyId, attackerKey.publicKey)];
          return sealWithKey(
            document,
            { keyId: victim.keyId, privateKey: attackerKey.privateKey },
            'assertionMethod',
          );
        },
      ],
    ])("refuses a rotation of another user's DID by %s", async (_name, forge) => {
      const { did: victim } = await enrolledDid(server, `rotated-${crypto.randomUUID()}@example.org`);
      const before = await resolve(victim.did);
      const answer = await server.json(
        'PUT',
        `/backbone/api/v1/dids/${victim.did}`,
        forge(victim),
        asAttacker,
      );
      expect(answer.status).toBe(403);
      expect(await resolve(victim.did)).toEqual(before);
    });

    it.each([
      ['a revocation at the registry', (did: string) => `/backbone/api/v1/dids/${did}`],
      ['an account deletion', (did: string) => `/validator/api/v1/accounts/${did}`],
    ])('refuses %s sealed with a carried key', async (_name, route) => {
      const email = `revoked-${crypto.randomUUID()}@example.org`;
      const { did: victim } = await enrolledDid(server, email);
      const before = { document: await resolve(victim.did), enrolment: await enrolment(email) };
      expect(before.enrolment).toEqual({ message: 'Account on this device' });
      const emptied = sealCarryingKey(
        { '@context': victim.document['@context'], id: victim.did, ledger: 'orvane' },
        victim.keyId,
        attackerKey,
        'assertionMethod',
      );
      const answer = await server.json('DELETE', route(victim.did), emptied, asAttacker);
      expect(answer.status).toBe(403);
      expect({ document: await resolve(victim.did), enrolment: await enrolment(email) }).toEqual(before);
    });

    it("refuses to open an account for another user's DID with a carried key", async () => {
      const { token: victimToken } = await enrolledDid(server, `pairwise-${crypto.randomUUID()}@example.org`);
      const pairwise = await registeredDid(server, victimToken);
      const asAttackerDid = { authorization: `jwt ${await loginByChallenge(attackerDid)}` };
      const forged = sealCarryingKey(
        unsealed(pairwise.document),
        pairwise.keyId,
        attackerKey,
        'assertionMethod',
      );
      expect((await server.json('POST', '/validator/api/v1/accounts', forged, asAttackerDid)).status).toBe(
        403,
      );
      // No account was made: its owner can still open it.
      const own = { authorization: `jwt ${victimToken}` };
      expect((await server.json('POST', '/validator/api/v1/accounts', pairwise.document, own)).status).toBe(
        201,
      );
    });

    it('accepts a genuine rotation whose old-key proof carries an exact copy of the registered key', async () => {
      const { did: owner } = await enrolledDid(server, `copy-${crypto.randomUUID()}@example.org`);
      const next = generateEd25519();
      const keyId = `${owner.did}#keys-2`;
      const document = unsealed(owner.document);
      document.verificationMethod = [
        {
          id: keyId,
          type: 'Ed25519VerificationKey2018',
          controller: owner.did,
          publicKeyBase58: next.publicKey,
        },
      ];
      document.assertionMethod = [keyId];
      document.authentication = [keyId];
      sealCarryingKey(document, owner.keyId, owner.keypair, 'assertionMethod');
      document.proof.push(
        sealWithKey(unsealed(document), { keyId, privateKey: next.privateKey }, 'assertionMethod').proof[0],
      );
      expect(
        (await server.json('PUT', `/backbone/api/v1/dids/${owner.did}`, document, asAttacker)).status,
      ).toBe(200);
      expect((await resolve(owner.did)).body.verificationMethod).toEqual(document.verificationMethod);
    });
  });

  it("refuses a login by a verifiable authorisation sealed with a carried key under the onboarding service's key id", async () => {
    // The onboarding service's key id is public: it signs the invitations on its demo page.
    const html = await (await fetch(`${server.url}/demo/onboarding?method=orvn`)).text();
    const link = new URL(/id="wallet-link" href="([^"]+)"/.exec(html)![1].replace(/&#38;|&amp;/g, '&'));
    const onboardingKeyId = String(parseJwt(link.searchParams.get('va_init'))!.header.kid);
    const now = Date.now();
    const authorisation = sealCarryingKey(
      {
        '@context': [CREDENTIALS_CONTEXT],
        id: `urn:uuid:${crypto.randomUUID()}`,
        type: ['VerifiableCredential', 'VerifiableAuthorisation'],
        issuer: onboardingKeyId.split('#')[0],
        issuanceDate: new Date(now).toISOString(),
        expirationDate: new Date(now + 3600_000).toISOString(),
        credentialSubject: { id: attackerDid.did },
      },
      onboardingKeyId,
      attackerKey,
      'assertionMethod',
    );
    const response = await fetch(`${server.url}/validator/api/v1/login/va`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(authorisation),
    });
    expect(response.status).toBe(403);
    expect(response.headers.get('token')).toBeNull();
  });

  describe('presentations to the services', () => {
    let victim: TestDid;
    let victimToken: string;
    let victimEmail: Doc;
    beforeAll(async () => {
      ({ did: victim, token: victimToken } = await enrolledDid(server, 'victim@example.org'));
      victimEmail = (
        await server.json(
          'POST',
          '/validator/api/v1/credentials/email/token',
          makeCredential(victim, 'emailCredential', 'victim@example.org'),
          { authorization: `Bearer ${victimToken}` },
        )
      ).body;
    });

    /** A presentation of the credentials that names the holder's key id and carries the attacker's key. */
    const forgedPresentation = (holderKeyId: string, credentials: Doc[]): Doc =>
      sealCarryingKey(
        {
          '@context': [CREDENTIALS_CONTEXT],
          type: ['VerifiablePresentation', 'OrvaneCredentialPresentation'],
          verifiableCredential: credentials,
        },
        holderKeyId,
        attackerKey,
      );

    /** A credential about the subject whose one proof names keyId and carries the attacker's key. */
    const forgedCredential = (subject: string, type: string, value: string, keyId: string): Doc => {
      const key = type.slice(0, type.indexOf('Credential'));
      return sealCarryingKey(
        {
          '@context': [CREDENTIALS_CONTEXT],
          id: `cred:orvn:${crypto.randomUUID()}`,
          type: ['VerifiableCredential', type],
          issuer: keyId.split('#')[0],
          issuanceDate: new Date().toISOString(),
          credentialSubject: { id: subject, [key]: value },
        },
        keyId,
        attackerKey,
        'assertionMethod',
      );
    };

    describe('the connect service', () => {
      const openSession = () => openConnectSession(server);
      const consent = (pairwise: TestDid, session: any, credentialId: string, approver: string) => {
        const body = sealChain(
          {
            id: pairwise.did,
            approverSubject: approver,
            authorizedEntity: session.providerDid,
            claims: [{ credentialId, type: 'emailCredential', purpose: 'Send your tickets' }],
          },
          signer(pairwise),
        );
        return server.json('POST', '/connect/api/v1/consents', body, {
          authorization: `Bearer ${session.requestToken}`,
        });
      };
      const answer = (session: any, presentation: Doc) =>
        server.json(
          'PATCH',
          `/connect/api/v1/sessions/${session.id}`,
          { id: session.id, verifiablePresentation: presentation, securityMechanisms: null },
          { authorization: `Bearer ${session.requestToken}` },
        );
      const state = async (session: any) =>
        (await server.json('GET', `/connect/api/v1/sessions/${session.id}?key=${session.viewKey}`)).body;

      it("refuses a presentation sealed under another user's pairwise DID, which holds a consent for the service", async () => {
        const victimPairwise = await registeredDid(server, victimToken);
        expect((await consent(victimPairwise, await openSession(), victimEmail.id, victim.did)).status).toBe(
          201,
        );
        const session = await openSession();
        const refused = await answer(session, forgedPresentation(victimPairwise.keyId, [victimEmail]));
        expect(refused.status).toBe(403);
        // The session the attacker opened shows his answer refused; it links no one.
        expect(await state(session)).toMatchObject({ status: 'failed', result: null });
      });

      it("refuses a credential that names the validator's key id but carries the attacker's key", async () => {
        const pairwise = await registeredDid(server, attackerToken);
        const session = await openSession();
        const credential = forgedCredential(
          pairwise.did,
          'emailCredential',
          'victim@example.org',
          validatorKeyId,
        );
        expect((await consent(pairwise, session, credential.id, attackerDid.did)).status).toBe(201);
        const refused = await answer(session, makePresentation(pairwise, [credential]));
        expect(refused.status).toBe(403);
        expect(await state(session)).toMatchObject({ status: 'failed', result: null });
      });
    });

    describe('the issuance service', () => {
      it("refuses a validation request presented under another user's DID; no process is opened", async () => {
        const declared = forgedCredential(victim.did, 'degreeCredential', 'Doctor of Laws', victim.keyId);
        const response = await fetch(`${server.url}/issuance/university/api/v1/validationRequests/academic`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(forgedPresentation(victim.keyId, [declared])),
        });
        expect(response.status).toBe(403);
        expect(response.headers.get('token')).toBeNull();
      });

      it("refuses an answer to an issuer's request presented under another user's DID; the process stays open", async () => {
        const opened = await server.json('POST', '/issuance/cityhall/api/v1/issuanceRequests', {
          group: 'residence',
        });
        const base = `${server.url}/issuance/cityhall/api/v1/issuanceRequests/${opened.body.id}`;
        const fetchRequest = () =>
          fetch(`${base}/presentationRequests`, {
            headers: { AppAuthentication: `Bearer ${signEd25519(appKey, opened.body.id)}` },
          });
        const requestToken = (await fetchRequest()).headers.get('token') ?? '';
        const refused = await server.json(
          'POST',
          `/issuance/cityhall/api/v1/issuanceRequests/${opened.body.id}/presentationResponses`,
          {
            id: opened.body.id,
            verifiablePresentation: forgedPresentation(victim.keyId, [victimEmail]),
            securityMechanisms: null,
          },
          {
            authorization: `Bearer ${requestToken}`,
            AppAuthentication: `Bearer ${signEd25519(appKey, requestToken)}`,
          },
        );
        expect(refused.status).toBe(403);
        expect((await fetchRequest()).status).toBe(200);
      });
    });

    describe('the validator', () => {
      const bearer = () => ({
        authorization: `Bearer ${attackerToken}`,
        AppAuthentication: `Bearer ${signEd25519(appKey, attackerToken)}`,
      });

      it("refuses to validate an address for another user's DID with a carried key; no code is sent", async () => {
        const receipt = `taken-${crypto.randomUUID()}@example.org`;
        const credential = forgedCredential(victim.did, 'emailCredential', receipt, victim.keyId);
        const answer = await server.json('POST', '/validator/api/v1/credentials/email', credential, bearer());
        expect(answer.status).toBe(403);
        expect((await server.json('GET', `/test/otp?receipt=${encodeURIComponent(receipt)}`)).status).toBe(
          404,
        );
      });

      it("refuses to sign the session's own address into another user's DID with a carried key", async () => {
        const credential = forgedCredential(
          victim.did,
          'emailCredential',
          'mallory@example.org',
          victim.keyId,
        );
        const answer = await server.json(
          'POST',
          '/validator/api/v1/credentials/email/token',
          credential,
          bearer(),
        );
        expect(answer.status).toBe(403);
        expect(answer.body.proof).toBeUndefined();
      });

      it("refuses a factor credential for another user's DID backed by a presentation with a carried key", async () => {
        const factorKey = generateEd25519();
        const source = forgedCredential(victim.did, 'deviceIdCredential', 'device-123', victim.keyId);
        const factor = forgedCredential(victim.did, 'silentAuthNFactorCredential', 'x', victim.keyId);
        factor.issuer = validatorKeyId.split('#')[0];
        factor.credentialSubject = { id: victim.did, receiver: 'device-123', publicKey: factorKey.publicKey };
        delete factor.proof;
        sealCarryingKey(factor, victim.keyId, attackerKey);
        const answer = await server.json(
          'POST',
          '/validator/api/v1/credentials/authnfactor/silent',
          {
            credential: factor,
            presentationResponse: {
              id: '',
              verifiablePresentation: forgedPresentation(victim.keyId, [source]),
            },
          },
          bearer(),
        );
        expect(answer.status).toBe(403);
        expect(answer.body.proof).toBeUndefined();
      });

      it('signs a genuine credential whose proof carries an exact copy of the registered key', async () => {
        const copy = sealCarryingKey(
          unsealed(makeCredential(attackerDid, 'emailCredential', 'mallory@example.org')),
          attackerDid.keyId,
          attackerDid.keypair,
        );
        const answer = await server.json('POST', '/validator/api/v1/credentials/email/token', copy, bearer());
        expect(answer.status).toBe(200);
        expect(answer.body.proof).toHaveLength(2);
      });
    });
  });

  /** A session of the DID by its signed challenge, as the wallet logs a DID in. */
  async function loginByChallenge(did: TestDid): Promise<string> {
    const start = await server.json('POST', '/validator/api/v1/login?type=challenge', {
      receipt: did.did,
      type: 'challenge',
    });
    const response = await fetch(`${server.url}/validator/api/v1/login/${start.body.id}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        AppAuthentication: signEd25519(appKey, start.body.id),
        device_id: 'device-1',
      },
      body: JSON.stringify({
        code: signEd25519(did.keypair.privateKey, start.body.nonce),
        receipt: did.did,
        type: 'challenge',
      }),
    });
    const token = response.headers.get('token');
    if (response.status !== 200 || !token) throw new Error(`challenge login failed: ${response.status}`);
    return token;
  }
});
