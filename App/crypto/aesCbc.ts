/**
 * AES-CBC with PKCS#7 padding over bytes, asynchronous: through the platform's Web Crypto where it has
 * one (browsers in a secure context, Node), through @noble/ciphers where it does not. Both give the
 * same bytes; Web Crypto is many times faster on large inputs such as the backup envelope.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { CryptoError } from './suites/errors';

export interface AesCbc {
  encrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Promise<Uint8Array>;
  /** Rejects with a CryptoError "CIPHER_FAILED" when the padding is not PKCS#7. */
  decrypt(key: Uint8Array, iv: Uint8Array, cipherBytes: Uint8Array): Promise<Uint8Array>;
}

function checkParameters(key: Uint8Array, iv: Uint8Array): void {
  if (![16, 24, 32].includes(key.length))
    throw new CryptoError('MALFORMED_KEY', 'AES key must be 16, 24 or 32 bytes');
  if (iv.length !== 16) throw new CryptoError('MALFORMED_KEY', 'AES iv must be 16 bytes');
}

function cipherFailed(): CryptoError {
  return new CryptoError('CIPHER_FAILED', 'AES decryption failed');
}

/** The JavaScript implementation (@noble/ciphers); also the fallback of `webAesCbc`. */
export const javascriptAesCbc: AesCbc = {
  async encrypt(key, iv, plain) {
    checkParameters(key, iv);
    return cbc(key, iv).encrypt(plain);
  },
  async decrypt(key, iv, cipherBytes) {
    checkParameters(key, iv);
    try {
      return cbc(key, iv).decrypt(cipherBytes);
    } catch {
      throw cipherFailed();
    }
  },
};

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

/** Web Crypto AES-CBC; the JavaScript implementation where the platform offers no Web Crypto. */
export const webAesCbc: AesCbc = {
  async encrypt(key, iv, plain) {
    const engine = subtle();
    if (!engine) return javascriptAesCbc.encrypt(key, iv, plain);
    checkParameters(key, iv);
    const handle = await engine.importKey('raw', key as BufferSource, 'AES-CBC', false, ['encrypt']);
    return new Uint8Array(
      await engine.encrypt({ name: 'AES-CBC', iv: iv as BufferSource }, handle, plain as BufferSource),
    );
  },
  async decrypt(key, iv, cipherBytes) {
    const engine = subtle();
    if (!engine) return javascriptAesCbc.decrypt(key, iv, cipherBytes);
    checkParameters(key, iv);
    // An empty or unaligned input has no padding to check; Web Crypto's error for it differs by engine.
    if (cipherBytes.length === 0 || cipherBytes.length % 16 !== 0) throw cipherFailed();
    const handle = await engine.importKey('raw', key as BufferSource, 'AES-CBC', false, ['decrypt']);
    try {
      return new Uint8Array(
        await engine.decrypt(
          { name: 'AES-CBC', iv: iv as BufferSource },
          handle,
          cipherBytes as BufferSource,
        ),
      );
    } catch {
      throw cipherFailed();
    }
  },
};
