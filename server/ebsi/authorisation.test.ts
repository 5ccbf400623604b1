/*
 * Posts self-issued id_tokens to the SIOP session route of a running server and checks which of
 * them earn an encrypted access token. The server, one holder and that holder's authorisation are
 * made once and shared. An authorisation can be presented repeatedly, but an id_token cannot, so
 * each case builds its own. Most cases take the path of a presented authorisation; the last group
 * takes the path of a DID looked up on the ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { generateEd25519 } from '../crypto/wire';
import { startTestServer, type TestServer } from '../testing/harness';
import type { JsonRecord } from './selfIssued';
import {
  FORM,
  accessTokenOf,
  form,
  idToken,
  newHolder,
  onboard,
  siopIdToken,
  verifiedClaims,
  type Holder,
} from './testing';

const SIOP = '/ebsi/authorisation/v1/siop-sessions';
let server: TestServer;
let holder: Holder;
let authorisation: JsonRecord;

// Onboarding needs both the running server and the holder's keys, hence the order.
beforeAll(async () => {
  server = await startTestServer();
  holder = await newHolder();
  authorisation = await onboard(server, holder);
});
afterAll(() => server.close());

const openSession = (idTokenText: string) => server.json('POST', SIOP, form(idTokenText), FORM);

describe('SIOP sessions with a verifiable authorisation', () => {
  it('answer an access token for the holder, encrypted to its agreement key', async () => {
    const answer = await openSession(siopIdToken(holder, authorisation));
    expect(answer.status).toBe(200);
    // The signed payload must repeat the very ciphertext that stands beside it. The detached
    // signature has an empty middle part, "header..signature", because its body is sent as
    // ake1_sig_payload.
    expect(answer.body).toMatchObject({
      ake1_enc_payload: expect.any(String),
      ake1_sig_payload: { did: holder.did, ake1_enc_payload: answer.body.ake1_enc_payload },
      ake1_jws_detached: expect.stringMatching(/^[\w-]+\.\.[\w-]+$/),
    });
    const accessToken = await accessTokenOf(holder, answer.body);
    // decodeJwt only reads the claims; it checks no signature.
    expect(decodeJwt(accessToken)).toMatchObject({ sub: holder.did, aud: 'ebsi-core-services' });
  });

  it('take each id_token once', async () => {
    // The same text is sent twice. The first session stores the token's nonce, and the second
    // request finds it there.
    const token = siopIdToken(holder, authorisation);
    expect((await openSession(token)).status).toBe(200);
    const again = await openSession(token);
    expect(again.status).toBe(401);
    expect(again.body.detail).toMatch(/used before/);
  });

  it('accept an authorisation of the onboarding service of DID-creation links', async () => {
    const { va_init } = (await server.json('POST', '/onboarding/test/invitations', { didMethod: 'ebsi' }))
      .body as { va_init: string };
    const invited = (
      await server.json('POST', '/onboarding/admin/v1/onboards', undefined, { authorization: va_init })
    ).body as JsonRecord;
    // The invitation has already fixed the DID, so the new keys are made for that DID. With a DID
    // of its own, the newcomer would be refused because the authorisation is about another one.
    const newcomer = await newHolder(String((invited.credentialSubject as JsonRecord).id));
    expect((await openSession(siopIdToken(newcomer, invited))).status).toBe(200);
  });

  // Each token is built by a function that runs inside the test, because the holder and the
  // authorisation do not exist yet when this table is read.
  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a presentation sealed by another key',
      async () =>
        siopIdToken(holder, authorisation, {
          claims: {
            verified_claims: verifiedClaims(holder, authorisation, generateEd25519()),
            encryption_key: holder.agreementJwk,
          },
        }),
      /presentation's proof/,
    ],
    [
      "another DID's authorisation",
      async () => {
        // This holder seals the presentation with its own key, so every earlier check passes and
        // only the comparison of the authorisation's subject with the holder fails.
        const other = await newHolder();
        return siopIdToken(other, authorisation);
      },
      /another DID/,
    ],
    [
      'a tampered authorisation',
      async () => {
        // Works on a copy, since the authorisation is shared by the other cases. The new date lies
        // in the future, so the broken seal is the reason for the refusal and not expiry.
        const tampered = structuredClone(authorisation);
        tampered.expirationDate = '2099-01-01T00:00:00Z';
        return siopIdToken(holder, tampered);
      },
      /authorisation's proof/,
    ],
    [
      'an authorisation by an untrusted issuer',
      async () => siopIdToken(holder, { ...structuredClone(authorisation), issuer: 'did:orvn:someoneelse' }),
      /trusted issuer/,
    ],
    [
      'an encryption key that is not P-256',
      async () =>
        siopIdToken(holder, authorisation, {
          claims: {
            verified_claims: verifiedClaims(holder, authorisation),
            encryption_key: holder.signingJwk,
          },
        }),
      /P-256/,
    ],
    [
      'an id_token for another audience',
      async () => siopIdToken(holder, authorisation, { aud: 'https://elsewhere.example' }),
      /"aud"/,
    ],
    [
      'an id_token signed by another key',
      async () => idToken(holder, { aud: '/siop-sessions' }, generateEd25519()),
      /signature/,
    ],
  ])('refuse %s', async (_case, token, reason) => {
    const answer = await openSession(await token());
    // Malformed input and failed proofs have different statuses, so it is the pattern on the
    // detail that pins down which check refused.
    expect([400, 401]).toContain(answer.status);
    expect(answer.body).toMatchObject({ type: 'about:blank', detail: expect.stringMatching(reason) });
    expect(answer.body.ake1_enc_payload).toBeUndefined();
  });

  it('refuse a body that is not a form', async () => {
    // The id_token itself is good; only its JSON wrapping is at fault.
    const answer = await server.json('POST', SIOP, { id_token: siopIdToken(holder, authorisation) });
    expect(answer).toMatchObject({ status: 400, body: { title: 'Bad Request' } });
  });
});

describe('SIOP sessions of a DID on the ledger', () => {
  it('refuse a DID that the ledger does not show', async () => {
    // The token carries no claims, which sends the request down the ledger path, and this DID was
    // never written there.
    const stranger = await newHolder();
    const answer = await openSession(
      idToken(stranger, {
        aud: '/siop-sessions',
        sub: stranger.did,
        sub_did_verification_method_uri: stranger.agreementKeyId,
      }),
    );
    expect(answer).toMatchObject({
      status: 401,
      body: { detail: expect.stringMatching(/not on the ledger/) },
    });
  });
});
