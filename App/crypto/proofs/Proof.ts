/** The purposes a proof states and the members that hold its value; the proof record is in App/documents.ts. */

export type { Proof } from '../../documents';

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
