/**
 * Users onboarding: a person holding a registration token opens an onboarding session, answers its
 * signed request with a self-issued id_token, and receives a verifiable authorisation for the DID
 * whose key signed that id_token.
 */
import { base58, base64urlnopad } from '@scure/base';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decodeProtectedHeader } from 'jose';
import { issueVerifiableAuthorisation, isEbsiDid } from './authorisations';
import { didOfKey } from '../crypto/proofs';
import { findVerificationMethod, relationIds } from '../registry';
import type { Ledger } from './ledger';
import { invalidRequest, unauthorised, withProblems } from './problems';
import {
  bearerOf,
  idTokenOfForm,
  isRecord,
  jwkThumbprint,
  samePublicKey,
  verifyIdToken,
  type JsonRecord,
} from './selfIssued';
import type { EbsiTokens } from './tokens';

export const USERS_ONBOARDING = '/ebsi/users-onboarding/v1';
const SCOPE = 'ebsi users onboarding';

/**
 * True when the document lists keyId for authentication or assertions with the JWK's public key, in
 * every form it gives that key (JWK, Base58).
 */
function listsSigningKey(document: JsonRecord, keyId: string, jwk: JsonRecord): boolean {
  const signers = [...relationIds(document, 'authentication'), ...relationIds(document, 'assertionMethod')];
  if (!signers.includes(keyId)) return false;
  const method = findVerificationMethod(document, keyId);
  const matches: boolean[] = [];
  if (isRecord(method?.publicKeyJwk)) matches.push(samePublicKey(method.publicKeyJwk, jwk));
  if (typeof method?.publicKeyBase58 === 'string')
    matches.push(method.publicKeyBase58 === base58.encode(base64urlnopad.decode(String(jwk.x))));
  return matches.length > 0 && matches.every(Boolean);
}

/**
 * The DID an onboarding id_token speaks for: the DID of its signing key's id, under which the token
 * is signed too. A DID whose document the ledger has taken is onboarded only with a key of that
 * document, so no one else's key can obtain an authorisation for it.
 */
function onboardedDid(idToken: string, signingJwk: JsonRecord, ledger: Ledger): string {
  const keyId = typeof signingJwk.kid === 'string' ? signingJwk.kid : '';
  const did = keyId.includes('#') ? didOfKey(keyId) : '';
  if (!isEbsiDid(did)) throw invalidRequest('The "sub_jwk" names no did:ebsi key');
  if (decodeProtectedHeader(idToken).kid !== keyId)
    throw unauthorised('The id_token is signed under another key id than its "sub_jwk" names');
  const written = ledger.written(did);
  if (written && !listsSigningKey(written, keyId, signingJwk))
    throw unauthorised('The DID is on the ledger with another key');
  return did;
}

export function registerUsersOnboarding(
  app: FastifyInstance,
  tokens: EbsiTokens,
  ledger: Ledger,
  origin: (request: FastifyRequest) => string,
): void {
  const clientIdOf = (request: FastifyRequest) =>
    `${origin(request)}${USERS_ONBOARDING}/authentication-responses`;

  app.post(
    `${USERS_ONBOARDING}/authentication-requests`,
    withProblems(async (request, reply) => {
      const tokenDigest = tokens.checkRegistrationToken(bearerOf(request));
      const body = request.body;
      if (!isRecord(body) || body.scope !== SCOPE) throw invalidRequest(`"scope" must be "${SCOPE}"`);
      const clientId = clientIdOf(request);
      const { nonce, request: requestJwt } = tokens.openOnboardingRequest(tokenDigest, clientId);
      const query = new URLSearchParams({
        response_type: 'id_token',
        client_id: clientId,
        scope: 'openid did_authn',
        nonce,
      });
      return reply.status(200).send({ session_token: `openid://?${query.toString()}&request=${requestJwt}` });
    }),
  );

  app.post(
    `${USERS_ONBOARDING}/authentication-responses`,
    withProblems(async (request, reply) => {
      const tokenDigest = tokens.checkRegistrationToken(bearerOf(request));
      const clientId = clientIdOf(request);
      const idToken = idTokenOfForm(request);
      const { payload, signingJwk } = await verifyIdToken(idToken, clientId);
      if (payload.sub !== jwkThumbprint(signingJwk))
        throw unauthorised('The id_token\'s "sub" is not the thumbprint of its "sub_jwk"');
      // Checked before the request is taken, so a refused answer changes nothing.
      const did = onboardedDid(idToken, signingJwk, ledger);
      if (!tokens.takeOnboardingRequest(String(payload.nonce), tokenDigest, clientId))
        throw unauthorised('The id_token answers no open onboarding request of this registration token');
      tokens.spendRegistrationToken(tokenDigest);
      return reply
        .status(200)
        .send({ verifiableCredential: issueVerifiableAuthorisation(tokens.onboarding, did) });
    }),
  );
}
