/**
 * Presentation requests of the backend's service providers and issuers: a request sealed by the
 * requester's DID and a compact EdDSA request token naming the session, the callback and the signer.
 */
import { randomUUID } from 'node:crypto';
import type { Identity } from './identity';
import { forbidden, unauthorized } from './errors';
import type { JsonRecord } from './http';
import { sealWithKey } from './crypto/proofs';
import { parseJwt, randomBase58, signJwt, timingSafeEqualText, verifyJwtWithKey } from './crypto/wire';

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
  const token = signJwt(
    { alg: 'EdDSA', typ: 'JWT', kid: requester.keyId },
    { jti: id, callback, iss: requester.keyId, iat: now, exp: expires },
    requester.privateKey,
  );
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
