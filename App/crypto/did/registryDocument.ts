/**
 * Checks on a DID document that the registry answers before any key is taken from it: it must be
 * the document of the DID that was asked for, and it must carry a valid seal by one of its own keys.
 *
 * While the seal is checked, keys of that DID are answered from the document itself (the seal is
 * made by keys the document lists), so the check asks the registry nothing further.
 */
import { getVerificationMethodInDid } from './lookups';
import { identityPorts } from './ports';
import { proofCreatorOf, proofList } from './proofs';
import { getDidOwnerFromKey } from './identifiers';
import type { DidDocument, KeyId, VerificationMethod } from './types';

export const REGISTRY_DOCUMENT_MISMATCH = 'Registry answered the document of another DID';
export const REGISTRY_DOCUMENT_UNSEALED = 'Registry document carries no valid seal';

const documentsUnderCheck = new Map<string, { document: DidDocument; depth: number }>();

/** The method of a key id from a document whose seal is being checked right now, if any. */
export function methodUnderCheck(keyId: KeyId): VerificationMethod | null | undefined {
  const entry = documentsUnderCheck.get(getDidOwnerFromKey(keyId));
  if (!entry) return undefined;
  return getVerificationMethodInDid(entry.document, keyId);
}

/**
 * Fails unless the document is `did`'s and at least one of its proofs by a key it lists verifies,
 * and no such proof fails. Proofs by keys the document no longer lists (retired by a rotation) are
 * not judged here.
 */
export async function checkRegistryDocument(document: DidDocument, did: string): Promise<void> {
  if (!document || document.id !== did) throw new Error(REGISTRY_DOCUMENT_MISMATCH);
  const ownProofs = proofList(document.proof).filter(
    (proof) => getVerificationMethodInDid(document, proofCreatorOf(proof)) !== null,
  );
  if (ownProofs.length === 0) throw new Error(REGISTRY_DOCUMENT_UNSEALED);

  // Verify a copy, so that the proofs are checked on the document exactly as it came.
  const copy = JSON.parse(JSON.stringify(document)) as DidDocument;
  const copiedOwn = proofList(copy.proof).filter(
    (proof) => getVerificationMethodInDid(copy, proofCreatorOf(proof)) !== null,
  );
  const entry = documentsUnderCheck.get(did);
  documentsUnderCheck.set(did, { document: copy, depth: (entry?.depth ?? 0) + 1 });
  try {
    const { sealing } = identityPorts();
    for (const proof of copiedOwn) {
      if (!(await sealing.verifyProof(copy, proof))) throw new Error(REGISTRY_DOCUMENT_UNSEALED);
    }
  } finally {
    const current = documentsUnderCheck.get(did);
    if (current && current.depth > 1) documentsUnderCheck.set(did, { ...current, depth: current.depth - 1 });
    else documentsUnderCheck.delete(did);
  }
}
