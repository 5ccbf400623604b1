/**
 * The Web Crypto keys that native Ed25519 signing and verification import, kept so that a signature
 * costs a signature and not a key import as well. Every key is imported non-extractable and lives in
 * this process's memory only.
 *
 * A private key is found again only under the same key id and the same key material (a rotated key
 * under a reused key id is imported afresh), and is let go of when the biometric gate's grace period
 * after its import ends: the gate decides how long a private key may be used without the user.
 * Rotating a DID's keys drops every cached key.
 */
import { GATE_TIMING } from '../../storage/BiometricGate';
import { bytesToHex, sha256Bytes } from './encoding';

/** Public keys kept at most; the oldest goes first. */
const PUBLIC_KEY_LIMIT = 256;

interface PrivateEntry {
  /** SHA-256 of the key material: tells a rotated key apart without keeping the material itself. */
  readonly fingerprint: string;
  readonly key: Promise<CryptoKey>;
  readonly expiry: ReturnType<typeof setTimeout>;
}

const privateKeys = new Map<string, PrivateEntry>();
const publicKeys = new Map<string, Promise<CryptoKey>>();

function forgetPrivateKey(keyId: string, entry: PrivateEntry): void {
  if (privateKeys.get(keyId) !== entry) return;
  clearTimeout(entry.expiry);
  privateKeys.delete(keyId);
}

/**
 * The imported private key for the key id and seed: the cached one when both match, else the one
 * `importKey` gives, which is then kept for the grace period. A failed import is not kept.
 */
export function importedPrivateKey(
  keyId: string | undefined,
  seed: Uint8Array,
  importKey: () => Promise<CryptoKey>,
): Promise<CryptoKey> {
  const slot = keyId ?? '';
  const fingerprint = bytesToHex(sha256Bytes(seed));
  const cached = privateKeys.get(slot);
  if (cached && cached.fingerprint === fingerprint) return cached.key;
  if (cached) forgetPrivateKey(slot, cached);

  const expiry = setTimeout(() => forgetPrivateKey(slot, entry), GATE_TIMING.gracePeriodMs);
  // A pending expiry must not keep a Node process (a test run, the CLI) alive.
  (expiry as { unref?: () => void }).unref?.();
  const entry: PrivateEntry = {
    fingerprint,
    expiry,
    key: importKey().catch((error: unknown) => {
      forgetPrivateKey(slot, entry);
      throw error;
    }),
  };
  privateKeys.set(slot, entry);
  return entry.key;
}

/** The imported public key for the raw key bytes, cached by those bytes. A failed import is not kept. */
export function importedPublicKey(publicKey: Uint8Array, importKey: () => Promise<CryptoKey>): Promise<CryptoKey> {
  const slot = bytesToHex(publicKey);
  const cached = publicKeys.get(slot);
  if (cached) return cached;
  if (publicKeys.size >= PUBLIC_KEY_LIMIT) publicKeys.delete(publicKeys.keys().next().value as string);
  const key = importKey().catch((error: unknown) => {
    if (publicKeys.get(slot) === key) publicKeys.delete(slot);
    throw error;
  });
  publicKeys.set(slot, key);
  return key;
}

/** Drops every cached key (after a key rotation). */
export function forgetImportedKeys(): void {
  for (const [keyId, entry] of [...privateKeys]) forgetPrivateKey(keyId, entry);
  publicKeys.clear();
}

/** How many private and public keys are held now. */
export function importedKeyCounts(): { privateKeys: number; publicKeys: number } {
  return { privateKeys: privateKeys.size, publicKeys: publicKeys.size };
}
