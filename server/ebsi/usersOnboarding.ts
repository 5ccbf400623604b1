/**
 * Users onboarding: a person holding a registration token opens an onboarding session, answers its
 * signed request with a self-issued id_token, and receives a verifiable authorisation for the DID
 * whose key signed that id_token.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueVerifiableAuthorisation, isEbsiDid } from './authorisations';
import { didOfKey } from '../crypto/proofs';
import { invalidRequest, unauthorised, withProblems } from './problems';
import { bearerOf, idTokenOfForm, isRecord, jwkThumbprint, verifyIdToken } from './selfIssued';
import type { EbsiTokens } from './tokens';

export const USERS_ONBOARDING = '/ebsi/users-onboarding/v1';
const SCOPE = 'ebsi users onboarding';

export function registerUsersOnboarding(
  app: FastifyInstance,
  tokens: EbsiTokens,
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
      const { payload, signingJwk } = await verifyIdToken(idTokenOfForm(request), clientId);
      if (payload.sub !== jwkThumbprint(signingJwk))
        throw unauthorised('The id_token\'s "sub" is not the thumbprint of its "sub_jwk"');
      if (!tokens.takeOnboardingRequest(String(payload.nonce), tokenDigest, clientId))
        throw unauthorised('The id_token answers no open onboarding request of this registration token');
      // The key's id names the DID being onboarded.
      const did = typeof signingJwk.kid === 'string' ? didOfKey(signingJwk.kid) : '';
      if (!isEbsiDid(did)) throw invalidRequest('The "sub_jwk" names no did:ebsi key');
      tokens.spendRegistrationToken(tokenDigest);
      return reply
        .status(200)
        .send({ verifiableCredential: issueVerifiableAuthorisation(tokens.onboarding, did) });
    }),
  );
}
