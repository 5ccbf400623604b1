/**
 * Presentation requests of the backend's service providers and issuers: a request sealed by the
 * requester's DID and a compact EdDSA request token naming the session, the callback and the signer.
 */
import { randomUUID } from 'node:crypto';
import { identityJwt, type Identity } from './identity';
import { forbidden, unauthorized } from './errors';
import { isRecord, type JsonRecord } from './http';
import type { Context } from './services';
import { checkFactorPresentation, credentialType, subjectOf } from './presentations';
import { isAppSignature } from './signatures';
import { sealWithKey } from './crypto/proofs';
import { parseJwt, randomBase58, timingSafeEqualText, verifyJwtWithKey } from './crypto/wire';

export const REQUEST_LIFETIME_SECONDS = 15 * 60;

export interface RequestedClaim {
  type: string;
  purpose: string;
  mandatory: boolean;
}

export interface SecurityMechanism {
  type: 'AuthNFactor' | 'AppAuth' | 'Credential';
  accepted?: string[];
}

export interface SignedRequest {
  id: string;
  request: JsonRecord;
  token: string;
  expires: number;
}

/** Makes and seals a request of the requester for one session or process id. */
export function makeRequest(
  requester: Identity,
  callback: string,
  requested: RequestedClaim[],
  auth: SecurityMechanism[] | undefined,
  additionalData?: string,
  id: string = randomUUID(),
): SignedRequest {
  const now = Math.floor(Date.now() / 1000);
  const expires = now + REQUEST_LIFETIME_SECONDS;
  const request: JsonRecord = { id, nonce: randomBase58(24), requested };
  if (auth && auth.length > 0) request.auth = auth;
  if (additionalData) request.additionalData = additionalData;
  sealWithKey(request, requester, 'authentication');
  const token = identityJwt(requester, { jti: id, callback, iss: requester.keyId, iat: now, exp: expires });
  return { id, request, token, expires };
}

/** Checks that a bearer token is the request token of that session, unexpired and signed by the requester. */
export function checkRequestToken(presented: string, stored: string, requester: Identity, id: string): void {
  if (!timingSafeEqualText(presented, stored)) throw unauthorized('Not the token of this request');
  const jwt = parseJwt(presented);
  if (!jwt || !verifyJwtWithKey(jwt, requester.publicKey))
    throw unauthorized('The request token has expired');
  if (jwt.payload.jti !== id) throw forbidden('The token names another request');
}

/** The mandatory requested types that the presented credentials do not cover. */
export function missingClaims(requested: RequestedClaim[], presentedTypes: string[]): string[] {
  return requested
    .filter((claim) => claim.mandatory && !presentedTypes.includes(claim.type))
    .map((claim) => claim.type);
}

/** What a wallet's answer to a signed request brings, checked against the request. */
export interface RequestAnswer {
  /** The request as it was signed and stored. */
  request: JsonRecord;
  /** The request token, which the app signs for "AppAuth". */
  token: string;
  holder: string;
  /** The presented credentials, verified already. */
  credentials: JsonRecord[];
  /** The answer's factor presentation, unchecked. */
  securityMechanisms: unknown;
  /** The AppAuthentication header of the answer. */
  appAuthentication: string;
}

/**
 * The checks every answer to a service's or an issuer's request passes, in this order: no mandatory
 * claim is missing, the app signed the request token when the request asks for "AppAuth", and the
 * factor presentation answers the request's "AuthNFactor" mechanisms for the holder.
 */
export async function checkRequestAnswer(context: Context, answer: RequestAnswer): Promise<void> {
  const { request, credentials, holder } = answer;
  const requested = (request.requested ?? []) as RequestedClaim[];
  const missing = missingClaims(requested, credentials.map(credentialType));
  if (missing.length > 0) throw forbidden(`Missing mandatory claims: ${missing.join(', ')}`);
  const auth = Array.isArray(request.auth) ? request.auth.filter(isRecord) : [];
  if (
    auth.some((mechanism) => mechanism.type === 'AppAuth') &&
    !isAppSignature(context, answer.token, answer.appAuthentication)
  ) {
    throw forbidden('The app authentication is missing');
  }
  await checkFactorPresentation(context, answer.securityMechanisms, auth, String(request.nonce), [
    holder,
    ...credentials.map(subjectOf),
  ]);
}
