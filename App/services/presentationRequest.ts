/**
 * What service providers and issuers send the wallet when they ask for claims, and what the wallet
 * makes of it once the request is known to be genuine.
 */
import { getDidOwnerFromKey } from '../crypto/did/identifiers';
import { proofCreatorOf } from '../crypto/did/proofs';
import type { JwtRecord } from '../crypto/JWT';
import type { VerifiablePresentation } from '../crypto/PresentationManager';
import type { Proof } from '../crypto/proofs';
import type { RequestedClaim } from '../documents';

export type { RequestedClaim };

/** A check the requester asks for: app authentication, or one of the accepted authentication factors. */
export interface SecurityMechanism {
  type: string;
  accepted?: string[];
}

export interface PresentationRequest {
  id: string;
  proof: Proof[];
  auth?: SecurityMechanism[];
  nonce?: string;
  requested: RequestedClaim[];
  /** Issuer requests only: the id of the catalog credential group. */
  additionalData?: string;
  [member: string]: unknown;
}

/** The request token; its payload names the session (jti), the answer's address (callback) and the signer. */
export type PresentationRequestToken = JwtRecord;

/** The answers to a request's security mechanisms. */
export interface SecMechResults {
  /** App-key signature of the request token; "" without mechanisms, undefined without "AppAuth". */
  signedToken: string | undefined;
  /** The signed presentation of the chosen factor credentials; null without mechanisms. */
  seccreds: VerifiablePresentation | null;
}

/**
 * The mechanism answers as an answer to the requester carries them: no presentation and an empty
 * signature when the request came without mechanisms.
 */
export function sentMechanismAnswers(secmechs: SecMechResults | undefined): {
  seccreds: SecMechResults['seccreds'];
  signedToken: string;
} {
  return { seccreds: secmechs?.seccreds ?? null, signedToken: secmechs ? (secmechs.signedToken ?? '') : '' };
}

export interface VerifiedRequest {
  didsp: string;
  token: PresentationRequestToken;
  claims: RequestedClaim[];
  secresults: SecMechResults;
  pr: PresentationRequest;
}

/** The wallet's answer to a service session. */
export interface PresentationResponse {
  id: string;
  /** The presentation of the consented credentials, freshly sealed. */
  verifiablePresentation: object;
  securityMechanisms: VerifiablePresentation | null | undefined;
}

/** Reads a request body defensively: anything without an id, proofs and a requested list is no request. */
export function asPresentationRequest(value: unknown): PresentationRequest | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const candidate = value as Record<string, unknown>;
  if (typeof candidate.id !== 'string') return undefined;
  if (!Array.isArray(candidate.proof)) return undefined;
  if (!Array.isArray(candidate.requested)) return undefined;
  if (candidate.auth !== undefined && candidate.auth !== null && !Array.isArray(candidate.auth))
    return undefined;
  return candidate as PresentationRequest;
}

/**
 * The DID a request speaks for: the one that signed every proof of the request and its token. A
 * request whose proofs and token name different DIDs speaks for no one (a genuine request of one
 * party sent with another party's token, or the reverse), and gives no value.
 */
export function requesterOf(pr: PresentationRequest, token: PresentationRequestToken): string | undefined {
  if (pr.proof.length === 0) return undefined;
  const signers = new Set(pr.proof.map((proof) => getDidOwnerFromKey(proofCreatorOf(proof))));
  const iss = token.payload.iss;
  if (typeof iss !== 'string') return undefined;
  signers.add(getDidOwnerFromKey(iss));
  const [requester] = [...signers];
  if (signers.size !== 1 || !requester || requester === 'unknown') return undefined;
  return requester;
}
