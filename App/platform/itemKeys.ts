/**
 * Item keys: the AES key that gated secure items (private keys, the backup recovery code) are sealed
 * under. One comes only out of a user verification (on the web, the platform authenticator's PRF
 * output); it is never stored, so nothing on disk opens a sealed item.
 */

/** The PRF input the wallet asks its authenticator to evaluate; the same input gives the same secret. */
export const ITEM_KEY_PRF_INPUT: Uint8Array<ArrayBuffer> = new TextEncoder().encode(
  'orvane-identity secure items v1',
);

const HKDF_INFO = new TextEncoder().encode('orvane-identity item key');

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A sealed item was asked for without the key that opens it. */
export class SecureItemLockedError extends Error {
  constructor() {
    super('A secure item needs the user verification to be opened');
    this.name = 'SecureItemLockedError';
  }
}

export function isSecureItemLocked(error: unknown): boolean {
  return (
    !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'SecureItemLockedError'
  );
}

/**
 * Turns an authenticator's secret (32 bytes) into a non-extractable AES-256-GCM key and wipes the
 * secret's bytes, so that only the key object stays in memory.
 */
export async function deriveItemKey(
  subtle: SubtleCrypto,
  secret: Uint8Array<ArrayBuffer>,
): Promise<CryptoKey> {
  try {
    const material = await subtle.importKey('raw', secret, 'HKDF', false, ['deriveKey']);
    return await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(32), info: HKDF_INFO },
      material,
      { name: 'AES-GCM', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  } finally {
    secret.fill(0);
  }
}

/** Binds a sealed value to its item name: a value copied under another name does not open. */
function sealedItemData(name: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`orvane-sealed-item:${name}`);
}

export interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export async function sealValue(
  webCrypto: Crypto,
  itemKey: CryptoKey,
  name: string,
  value: string,
): Promise<SealedValue> {
  const iv = webCrypto.getRandomValues(new Uint8Array(12));
  const data = await webCrypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: sealedItemData(name) },
    itemKey,
    encoder.encode(value),
  );
  return { iv, data };
}

/** The value, or null when the key does not open it (another key, or a changed item). */
export async function openValue(
  subtle: SubtleCrypto,
  itemKey: CryptoKey,
  name: string,
  sealed: SealedValue,
): Promise<string | null> {
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: sealedItemData(name) },
      itemKey,
      sealed.data,
    );
    return decoder.decode(plain);
  } catch {
    return null;
  }
}
