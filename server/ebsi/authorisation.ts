/**
 * Authorisation (SIOP sessions): a DID proves itself with a self-issued id_token and receives an
 * access token for the DID registry, encrypted to its key-agreement key (ECDH-ES, A256GCM) as
 * "ake1_enc_payload" beside a detached signature of the service over what it answered.
 *
 * Two forms: a new DID presents a verifiable authorisation in "claims.verified_claims" (a presentation
 * sealed by the id_token's key) and names its encryption key; a DID already on the ledger signs with a
 * key of its document and names its agreement key in "sub_did_verification_method_uri".
 */
import { base58, base64urlnopad, utf8 } from '@scure/base';
import type { FastifyInstance } from 'fastify';
import { CompactEncrypt, importJWK, type JWK } from 'jose';
import type { Database } from '../db';
import type { Registry } from '../registry';
import { asProofs, didOfKey, proofCreator, verifyAllProofs } from '../crypto/proofs';
import { signEd25519 } from '../crypto/wire';
import { findVerificationMethod, relationIds } from '../registry';
import { authorisationFault } from './authorisations';
import type { Ledger } from './ledger';
import { invalidRequest, unauthorised, withProblems } from './problems';
import {
  ed25519PublicJwk,
  idTokenOfForm,
  isRecord,
  jwkThumbprint,
  p256PublicJwk,
  samePublicKey,
  verifyIdToken,
  type JsonRecord,
} from './selfIssued';
import type { EbsiTokens } from './tokens';

export const SIOP_SESSIONS = '/ebsi/authorisation/v1/siop-sessions';
const AUDIENCE = '/siop-sessions';
const MAX_CLAIMS_TEXT = 256 * 1024;

export interface AuthorisationOptions {
  db: Database;
  registry: Registry;
  ledger: Ledger;
  tokens: EbsiTokens;
  /** DIDs whose verifiable authorisations let a new DID in. */
  trustedIssuers: () => string[];
}

interface ProvenDid {
  did: string;
  encryptionKey: JsonRecord;
}

function decodeVerifiedClaims(text: unknown): JsonRecord {
  if (typeof text !== 'string' || text === '' || text.length > MAX_CLAIMS_TEXT)
    throw invalidRequest('"claims.verified_claims" is missing');
  try {
    const parsed = JSON.parse(utf8.encode(base64urlnopad.decode(text.replace(/=+$/, '')))) as unknown;
    if (isRecord(parsed)) return parsed;
  } catch {
    // reported below
  }
  throw invalidRequest('"claims.verified_claims" is not a Base64url JSON presentation');
}

/**
 * The DID of a presentation of a verifiable authorisation, sealed by the id_token's own key: a new
 * DID's own key, or for a DID already on the ledger the key its document lists.
 */
async function provenByPresentation(
  options: AuthorisationOptions,
  payload: JsonRecord,
  signingJwk: JsonRecord,
): Promise<ProvenDid> {
  if (payload.sub !== jwkThumbprint(signingJwk))
    throw unauthorised('The id_token\'s "sub" is not the thumbprint of its "sub_jwk"');
  const claims = payload.claims as JsonRecord;
  const encryptionKey = p256PublicJwk(claims.encryption_key, '"claims.encryption_key"');
  const presentation = decodeVerifiedClaims(claims.verified_claims);
  const holder = presentation.holder;
  if (typeof holder !== 'string' || !holder.startsWith('did:ebsi:'))
    throw invalidRequest('The presentation names no did:ebsi holder');
  const keyId = typeof signingJwk.kid === 'string' ? signingJwk.kid : '';
  const proofs = asProofs(presentation);
  if (
    didOfKey(keyId) !== holder ||
    proofs.length === 0 ||
    !proofs.every((proof) => proofCreator(proof) === keyId)
  )
    throw unauthorised('The presentation is not sealed by the key of the id_token');
  const holderKey = base58.encode(base64urlnopad.decode(String(signingJwk.x)));
  // A DID already on the ledger speaks only with the key its document there lists under that key id.
  const written = options.ledger.resolve(holder);
  if (written) {
    const listed = findVerificationMethod(written, keyId);
    const jwk = listed?.publicKeyJwk;
    const same = isRecord(jwk) ? samePublicKey(jwk, signingJwk) : listed?.publicKeyBase58 === holderKey;
    if (!listed || !same) throw unauthorised('The DID is on the ledger with another key');
  }
  const sealedByHolder = await verifyAllProofs(structuredClone(presentation), async (id) =>
    id === keyId ? holderKey : null,
  );
  if (!sealedByHolder) throw unauthorised("The presentation's proof does not verify");
  const credentials = Array.isArray(presentation.verifiableCredential)
    ? presentation.verifiableCredential
    : [];
  const fault = await authorisationFault(options.registry, options.trustedIssuers(), credentials[0], holder);
  if (fault) throw unauthorised(fault);
  return { did: holder, encryptionKey };
}

/** A DID on the ledger, signing with a key its document lists for authentication or assertions. */
function provenByDocument(
  options: AuthorisationOptions,
  payload: JsonRecord,
  signingJwk: JsonRecord,
): ProvenDid {
  const did = payload.sub;
  const document = typeof did === 'string' ? options.ledger.resolve(did) : undefined;
  if (typeof did !== 'string' || !document) throw unauthorised('The DID is not on the ledger');
  const signers = [...relationIds(document, 'authentication'), ...relationIds(document, 'assertionMethod')];
  const signs = signers.some((keyId) => {
    const jwk = findVerificationMethod(document, keyId)?.publicKeyJwk;
    return didOfKey(keyId) === did && isRecord(jwk) && samePublicKey(jwk, signingJwk);
  });
  if (!signs) throw unauthorised('The id_token is not signed by a key of the DID');
  const agreementId = payload.sub_did_verification_method_uri;
  if (typeof agreementId !== 'string' || !relationIds(document, 'keyAgreement').includes(agreementId))
    throw invalidRequest('"sub_did_verification_method_uri" is not a key-agreement key of the DID');
  const method = findVerificationMethod(document, agreementId);
  return { did, encryptionKey: p256PublicJwk(method?.publicKeyJwk, 'The key-agreement key') };
}

export function registerAuthorisation(app: FastifyInstance, options: AuthorisationOptions): void {
  const { db, tokens } = options;

  app.post(
    SIOP_SESSIONS,
    withProblems(async (request, reply) => {
      const { payload, signingJwk } = await verifyIdToken(idTokenOfForm(request), AUDIENCE);
      ed25519PublicJwk(signingJwk, '"sub_jwk"');
      const nonce = String(payload.nonce);
      const now = Math.floor(Date.now() / 1000);
      db.run('DELETE FROM ebsi_siop_nonces WHERE expires < ?', [now]);
      if (db.get('SELECT 1 AS seen FROM ebsi_siop_nonces WHERE nonce = ?', [nonce]))
        throw unauthorised('The id_token has been used before');
      const proven = isRecord(payload.claims)
        ? await provenByPresentation(options, payload, signingJwk)
        : provenByDocument(options, payload, signingJwk);
      db.run('INSERT INTO ebsi_siop_nonces (nonce, expires) VALUES (?, ?)', [nonce, Number(payload.exp)]);

      const { token } = tokens.issueAccessToken({
        did: proven.did,
        keyThumbprint: jwkThumbprint(signingJwk),
      });
      const { kid: _kid, ...recipient } = proven.encryptionKey;
      const encrypted = await new CompactEncrypt(
        utf8.decode(JSON.stringify({ access_token: token, did: proven.did })),
      )
        .setProtectedHeader({
          alg: 'ECDH-ES',
          enc: 'A256GCM',
          ...(typeof _kid === 'string' ? { kid: _kid } : {}),
        })
        .encrypt(await importJWK(recipient as JWK, 'ECDH-ES'));
      const signedPayload = {
        iss: tokens.authorisation.did,
        iat: now,
        exp: now + 15 * 60,
        ake1_nonce: nonce,
        ake1_enc_payload: encrypted,
        did: proven.did,
      };
      const header = base64urlnopad.encode(
        utf8.decode(JSON.stringify({ alg: 'EdDSA', kid: tokens.authorisation.keyId })),
      );
      const body = base64urlnopad.encode(utf8.decode(JSON.stringify(signedPayload)));
      const signature = signEd25519(tokens.authorisation.privateKey, `${header}.${body}`);
      return reply.status(200).send({
        ake1_enc_payload: encrypted,
        ake1_sig_payload: signedPayload,
        ake1_jws_detached: `${header}..${signature}`,
        kid: tokens.authorisation.keyId,
      });
    }),
  );
}
