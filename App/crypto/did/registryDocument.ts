/**
 * Checks on a DID document that the registry answers before any key is taken from it: it must be
 * the document of the DID that was asked for, and it must carry a valid seal by one of its own keys.
 * The seal is checked with the keys the document itself lists, so the check asks the registry nothing.
 * Anyone can seal a document with keys of his own choosing, so a seal that holds shows only that the
 * document came through whole; it authorises nothing. What a key may sign is the registry's word.
 */
import { getVerificationMethodInDid } from './lookups';
import { identityPorts } from './ports';
import { proofCreatorOf, proofList } from './proofs';
import type { DidDocument } from './types';

export const REGISTRY_DOCUMENT_MISMATCH = 'Registry answered the document of another DID';
export const REGISTRY_DOCUMENT_UNSEALED = 'Registry document carries no valid seal';

/**
 * Fails unless the document is `did`'s, at least one of its proofs is by a key it lists, and every
 * such proof verifies. Proofs by keys the document no longer lists (retired by a rotation) are not
 * judged here.
 */
export async function checkRegistryDocument(document: DidDocument, did: string): Promise<void> {
  if (!document || document.id !== did) throw new Error(REGISTRY_DOCUMENT_MISMATCH);
  // Verify a copy, so that the proofs are checked on the document exactly as it came.
  const copy = JSON.parse(JSON.stringify(document)) as DidDocument;
  const ownProofs = proofList(copy.proof).filter(
    (proof) => getVerificationMethodInDid(copy, proofCreatorOf(proof)) !== null,
  );
  if (ownProofs.length === 0) throw new Error(REGISTRY_DOCUMENT_UNSEALED);
  const resolveKey = async (keyId: string) => getVerificationMethodInDid(document, keyId);
  const { sealing } = identityPorts();
  for (const proof of ownProofs) {
    if (!(await sealing.verifyProof(copy, proof, { resolveKey })))
      throw new Error(REGISTRY_DOCUMENT_UNSEALED);
  }
}
