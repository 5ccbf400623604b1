import { DB } from '../../index';
import type { VerifiableCredential } from '../../services/CredentialManager';

/** The credential is not (or no longer) stored, so its proof cannot be had. */
export class CredentialNotStoredError extends Error {
  constructor() {
    super('The credential is no longer stored');
    this.name = 'CredentialNotStoredError';
  }
}

/**
 * The credential with its proof, for whatever presents, checks or re-seals it. The list holds its
 * credentials without their proofs (which stay in the secure storage until needed): such a
 * credential is read in full from the store; one that came with its proof is taken as it is.
 */
export async function withStoredProof(vc: VerifiableCredential): Promise<VerifiableCredential> {
  if (vc.proof !== undefined) return vc;
  const stored = await DB.findCredentialById(vc.id);
  if (!stored) throw new CredentialNotStoredError();
  return stored.vc;
}
