/** DID identifiers and the names derived from key ids. */
import { base58 } from '@scure/base';
import { sha512, uuidHash } from '../utils';
import { EBSI_DID_PREFIX, ORVN_DID_PREFIX, type KeyId, type StorageKeyId } from './types';

/** A new "did:orvn:" identifier: the prefix and 32 Base64url characters. */
export async function makeDidIdentifier(): Promise<string> {
  return ORVN_DID_PREFIX + uuidHash(globalThis.crypto.randomUUID());
}

/** A new "did:ebsi:" identifier: "zx2" and 20 Base58 characters. */
export function getNewEbsiDid(): string {
  const digestHex = sha512(globalThis.crypto.randomUUID());
  const encoded = base58.encode(new TextEncoder().encode(digestHex));
  return `${EBSI_DID_PREFIX}zx2${encoded.slice(0, 20)}`;
}

/**
 * The storage name of a key id: without its first "did:orvn:", then without its first "did:ebsi:",
 * then with its first "#" turned into "_". Other key ids ("ethWallet") only get the "#" rule.
 */
export function toKeyId(keyId: KeyId): StorageKeyId {
  return keyId.replace(ORVN_DID_PREFIX, '').replace(EBSI_DID_PREFIX, '').replace('#', '_');
}

/** The DID part of a key id (the text before the first "#"); "unknown" for no key id. */
export function getDidOwnerFromKey(keyId: KeyId | null | undefined): string {
  if (!keyId) return 'unknown';
  const hash = keyId.indexOf('#');
  return hash < 0 ? keyId : keyId.slice(0, hash);
}

/** The number at the end of a key id ("...#keys-10" gives 10); null when it ends in no digits. */
export function keyNumberOf(keyId: string): number | null {
  const match = /(\d+)$/.exec(keyId);
  return match ? Number.parseInt(match[1], 10) : null;
}
