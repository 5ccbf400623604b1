/** Small readers of proofs and proof lists. */
import type { ProofRecord } from './types';

function isTypedRecord(value: unknown): value is { id: string; type: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    'type' in value &&
    typeof (value as { id?: unknown }).id === 'string'
  );
}

/**
 * The key id that made a proof: its creator, else its verificationMethod; a text as it is, a typed
 * record by its id, a list by its first element; "unknown" otherwise.
 */
export function proofCreatorOf(proof: ProofRecord | null | undefined): string {
  if (!proof) return 'unknown';
  const named: unknown = proof.creator ?? proof.verificationMethod;
  const first: unknown = Array.isArray(named) ? named[0] : named;
  if (typeof first === 'string') return first;
  if (isTypedRecord(first)) return first.id;
  return 'unknown';
}

/** A document's proofs as a list (a single record becomes a list of one; none gives []). */
export function proofList(proof: ProofRecord[] | ProofRecord | null | undefined): ProofRecord[] {
  if (!proof) return [];
  return Array.isArray(proof) ? proof : [proof];
}

const VALUE_MEMBERS = ['signatureValue', 'proofValue', 'jws', 'cades'] as const;

/** True when a proof carries a signature (sealing leaves it without one when no key could sign). */
export function proofHasValue(proof: ProofRecord | null | undefined): boolean {
  if (!proof) return false;
  return VALUE_MEMBERS.some((member) => typeof proof[member] === 'string' && proof[member] !== '');
}
