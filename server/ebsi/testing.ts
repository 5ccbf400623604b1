/**
 * A minimal EBSI client for the stand-ins' own tests: a holder with an Ed25519 signing key and a
 * P-256 agreement key, the id_tokens and presentations it sends, and the road to an access token.
 * Built on the backend's wire helpers and jose, independently of the wallet's code.
 */
import { base64urlnopad, utf8 } from '@scure/base';
import { base58 } from '@scure/base';
import { compactDecrypt, exportJWK, generateKeyPair, type CryptoKey } from 'jose';
import { sealWithKey } from '../crypto/proofs';
import { generateEd25519, parseJwt, signJwt, type Ed25519Keypair, type JsonObject } from '../crypto/wire';
import type { TestServer } from '../testing/harness';
import { newEbsiDid, VC_CONTEXT } from './authorisations';
import { jwkThumbprint, SELF_ISSUED_ISSUER, type JsonRecord } from './selfIssued';

export interface Holder {
  did: string;
  keyId: string;
  agreementKeyId: string;
  signing: Ed25519Keypair;
  signingJwk: JsonRecord;
  agreementJwk: JsonRecord;
  agreementPrivateKey: CryptoKey;
  document: JsonRecord;
}

export function ed25519Jwk(keypair: Ed25519Keypair, kid?: string): JsonRecord {
  const x = base64urlnopad.encode(base58.decode(keypair.publicKey));
  return kid ? { kty: 'OKP', crv: 'Ed25519', x, kid } : { kty: 'OKP', crv: 'Ed25519', x };
}

export async function newHolder(did = newEbsiDid()): Promise<Holder> {
  const keyId = `${did}#keys-1`;
  const agreementKeyId = `${did}#keys-2`;
  const signing = generateEd25519();
  const signingJwk = ed25519Jwk(signing, keyId);
  const pair = await generateKeyPair('ECDH-ES', { crv: 'P-256', extractable: true });
  const agreementJwk = { ...(await exportJWK(pair.publicKey)), kid: agreementKeyId } as JsonRecord;
  const document = {
    '@context': ['https://www.w3.org/ns/did/v1'],
    id: did,
    verificationMethod: [
      {
        id: keyId,
        type: 'Ed25519VerificationKey2018',
        publicKeyBase58: signing.publicKey,
        publicKeyJwk: signingJwk,
        controller: did,
      },
      { id: agreementKeyId, type: 'JwsVerificationKey2020', publicKeyJwk: agreementJwk, controller: did },
    ],
    authentication: [keyId, agreementKeyId],
    assertionMethod: [keyId],
    keyAgreement: [agreementKeyId],
  };
  return {
    did,
    keyId,
    agreementKeyId,
    signing,
    signingJwk,
    agreementJwk,
    agreementPrivateKey: pair.privateKey,
    document,
  };
}

/** A self-issued id_token of the holder; members of `claims` replace or add to the usual ones. */
export function idToken(holder: Holder, claims: JsonRecord, signer: Ed25519Keypair = holder.signing): string {
  const iat = Math.floor(Date.now() / 1000);
  const payload = {
    iss: SELF_ISSUED_ISSUER,
    sub: jwkThumbprint(holder.signingJwk),
    exp: iat + 300,
    iat,
    nonce: crypto.randomUUID(),
    sub_jwk: holder.signingJwk,
    ...claims,
  };
  return signJwt({ alg: 'EdDSA', typ: 'JWT', kid: holder.keyId }, payload as JsonObject, signer.privateKey);
}

/** The Base64url presentation of an authorisation, sealed by the holder (or by another signer). */
export function verifiedClaims(holder: Holder, authorisation: unknown, signer = holder.signing): string {
  const presentation = sealWithKey(
    {
      '@context': [VC_CONTEXT],
      holder: holder.did,
      type: ['VerifiablePresentation'],
      verifiableCredential: [authorisation],
    },
    { keyId: holder.keyId, privateKey: signer.privateKey },
  );
  return base64urlnopad.encode(utf8.decode(JSON.stringify(presentation)));
}

export const form = (idTokenText: string): string => `id_token=${encodeURIComponent(idTokenText)}`;
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export async function registrationToken(server: TestServer): Promise<string> {
  const answer = await server.json('POST', '/ebsi/test/registration-tokens', {});
  if (answer.status !== 201) throw new Error(`no registration token: ${answer.status}`);
  return String(answer.body.token);
}

/** Opens an onboarding session; answers the request's client id and nonce. */
export async function onboardingRequest(
  server: TestServer,
  token: string,
): Promise<{ client_id: string; nonce: string }> {
  const answer = await server.json(
    'POST',
    '/ebsi/users-onboarding/v1/authentication-requests',
    { scope: 'ebsi users onboarding' },
    { authorization: `bearer ${token}` },
  );
  if (answer.status !== 200) throw new Error(`no onboarding request: ${answer.status}`);
  const sessionToken = String(answer.body.session_token);
  const payload = parseJwt(sessionToken.slice(sessionToken.indexOf('request=') + 'request='.length))!.payload;
  return { client_id: String(payload.client_id), nonce: String(payload.nonce) };
}

/** The verifiable authorisation of the users-onboarding service for the holder. */
export async function onboard(server: TestServer, holder: Holder): Promise<JsonRecord> {
  const token = await registrationToken(server);
  const request = await onboardingRequest(server, token);
  const answer = await server.json(
    'POST',
    '/ebsi/users-onboarding/v1/authentication-responses',
    form(idToken(holder, { aud: request.client_id, nonce: request.nonce })),
    { ...FORM, authorization: `Bearer ${token}` },
  );
  if (answer.status !== 200) throw new Error(`no authorisation: ${answer.status}`);
  return answer.body.verifiableCredential as JsonRecord;
}

/** The id_token of a SIOP session with a presentation of the authorisation. */
export function siopIdToken(holder: Holder, authorisation: unknown, claims: JsonRecord = {}): string {
  return idToken(holder, {
    aud: '/siop-sessions',
    claims: { verified_claims: verifiedClaims(holder, authorisation), encryption_key: holder.agreementJwk },
    ...claims,
  });
}

/** Decrypts the access token of a SIOP session's answer with the holder's agreement key. */
export async function accessTokenOf(holder: Holder, answer: JsonRecord): Promise<string> {
  const { plaintext } = await compactDecrypt(String(answer.ake1_enc_payload), holder.agreementPrivateKey);
  return String((JSON.parse(utf8.encode(plaintext)) as JsonRecord).access_token);
}

/** Onboards the holder and opens a SIOP session; answers its access token for the DID registry. */
export async function authorise(server: TestServer, holder: Holder): Promise<string> {
  const authorisation = await onboard(server, holder);
  const answer = await server.json(
    'POST',
    '/ebsi/authorisation/v1/siop-sessions',
    form(siopIdToken(holder, authorisation)),
    FORM,
  );
  if (answer.status !== 200) throw new Error(`no SIOP session: ${answer.status}`);
  return accessTokenOf(holder, answer.body as JsonRecord);
}
