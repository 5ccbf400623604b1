/**
 * Finding keys in DID documents: the wallet's own and those fetched from the registry. Fetched
 * documents are looser than ours (a single record or key id where we write a list), so every lookup
 * accepts both forms.
 */
import { KeyUsages, KEY_USAGES_IN_ORDER } from '../../storage/enums';
import type { DidDocument, KeyId, RelationEntry, RelationMember, VerificationMethod } from './types';

function isMethodRecord(entry: unknown): entry is VerificationMethod {
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry) && 'id' in entry;
}

/** The id of a relation entry: a key-id text is its own id. */
export function entryId(entry: RelationEntry): string {
  return typeof entry === 'string' ? entry : entry.id;
}

/**
 * The method record with `keyId` inside one entry or list. Key-id texts are not followed, and a
 * record's content is not searched further.
 */
export function findKeyInVerificationMethods(
  entry: RelationMember | null | undefined,
  keyId: KeyId,
): VerificationMethod | null {
  if (entry === null || entry === undefined) return null;
  if (Array.isArray(entry)) {
    for (const element of entry) {
      const hit = findKeyInVerificationMethods(element, keyId);
      if (hit) return hit;
    }
    return null;
  }
  if (isMethodRecord(entry)) return entry.id === keyId ? entry : null;
  return null;
}

/** The method record with `keyId`: publicKey first, then verificationMethod, then each relation. */
export function getVerificationMethodInDid(
  document: DidDocument | null | undefined,
  keyId: KeyId,
): VerificationMethod | null {
  if (!document) return null;
  if (Array.isArray(document.publicKey)) {
    const legacy = document.publicKey.find((method) => isMethodRecord(method) && method.id === keyId);
    if (legacy) return legacy;
  }
  const places: (RelationMember | undefined)[] = [
    document.verificationMethod,
    ...KEY_USAGES_IN_ORDER.map((usage) => document[usage] as RelationMember | undefined),
  ];
  for (const place of places) {
    const hit = findKeyInVerificationMethods(place, keyId);
    if (hit) return hit;
  }
  return null;
}

/** The ids of all the document's methods: the publicKey entries, then verificationMethod. */
export function getVerificationMethods(document: DidDocument): string[] {
  const ids: string[] = [];
  if (Array.isArray(document.publicKey)) ids.push(...document.publicKey.map((method) => method.id));
  const member = document.verificationMethod;
  if (member === undefined || member === null) throw new Error('Missing verification method');
  if (Array.isArray(member)) ids.push(...member.map(entryId));
  else ids.push(entryId(member));
  return ids;
}

/**
 * The default key id of a relation (assertionMethod when no usage is given): its first entry.
 * An empty relation gives ""; a relation the document lacks is a failure.
 */
export function getDefaultKeyId(document: DidDocument, usage?: KeyUsages | string | null): string {
  const relation = (usage || KeyUsages.Assertion) as string;
  const member = document[relation] as RelationMember | undefined | null;
  if (member === undefined || member === null) throw new Error(`Document has no ${relation}`);
  if (Array.isArray(member)) return member.length === 0 ? '' : entryId(member[0]);
  return entryId(member);
}

/** The entries of a relation as a list (none when the document lacks it). */
export function relationEntries(member: RelationMember | undefined | null): RelationEntry[] {
  if (member === undefined || member === null) return [];
  return Array.isArray(member) ? [...member] : [member];
}
