/** The proof record that every signed document carries, and the purposes a proof states. */
import type { VerificationMethod } from '../did/types';

export interface Proof {
  type: string;
  /** Written by the serializer as UTC text to the second. */
  created?: Date | string;
  proofPurpose?: string;
  creator?: string;
  /** A key id in the wallet's proofs; another party's proof may embed the method itself. */
  verificationMethod?: string | VerificationMethod;
  signatureValue?: string;
  proofValue?: string;
  /** A detached JWS: header, two full stops, signature. */
  jws?: string;
  /** An eIDAS qualified signature; only ever checked. */
  cades?: string;
  challenge?: string;
  domain?: string;
  nonce?: string;
  '@context'?: string | string[];
  [member: string]: unknown;
}

/** The members that hold a proof's value, one per suite. */
export const PROOF_VALUE_MEMBERS = ['proofValue', 'jws', 'cades', 'signatureValue'] as const;
export type ProofValueMember = (typeof PROOF_VALUE_MEMBERS)[number];

export const proofPurposes = {
  assertion: 'assertionMethod',
  authentication: 'authentication',
  /** The default purpose of sealing. */
  credentialPurpose: 'authentication',
  /** Proof-chain links. */
  consentPurpose: 'nonRepudiation',
} as const;

export type ProofPurpose = (typeof proofPurposes)[keyof typeof proofPurposes];
