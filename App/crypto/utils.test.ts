/*
 * Pins the exact output of the helpers in utils by comparing them with published digests, Node's
 * hash, Web Crypto and small inputs worked out by hand. AES keys and ivs are passed as texts in
 * which each character is one byte. Two tests replace getRandomValues on the shared global crypto
 * object and put it back, because later tests draw on the same source. The last group checks which
 * suite the registry gives for known, unknown and missing kinds.
 */
import { createHash, webcrypto } from 'node:crypto';
import { base58 } from '@scure/base';
import { describe, expect, it, vi } from 'vitest';
import {
  aesCipher,
  aesDecipher,
  generateRandomString,
  getCryptoSuite,
  getEncryptionSuite,
  sha256,
  sha512,
  toHexString,
  uuidHash,
  xor,
} from './utils';
import { CryptoError, supportedKeys } from './suites';

/**
 * 32 characters become 32 key bytes, which selects AES-256.
 */
const KEY_32 = 'k'.repeat(32);
const IV_16 = '0123456789abcdef';

describe('hashes', () => {
  it.each([
    ['sha256', sha256, 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['sha256', sha256, '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    [
      'sha512',
      sha512,
      'abc',
      'ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f',
    ],
  ])('%s of %j matches the FIPS 180 digest', (_name, hash, input, expected) => {
    expect(hash(input)).toBe(expected);
  });

  it('hashes a text as its UTF-8 bytes, the same as the bytes themselves', () => {
    // Five characters but eight bytes in UTF-8: ñ takes two and the tick three. Hashing character
    // codes would give another digest.
    const text = 'año ✓';
    expect(sha256(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
    expect(sha256(new TextEncoder().encode(text))).toBe(sha256(text));
  });
});

describe('AES-CBC', () => {
  it('agrees with Web Crypto AES-CBC (PKCS#7) in both directions', async () => {
    // Holds characters of one, two, three and four UTF-8 bytes, so a slip in the text encoding
    // shows up in either direction.
    const text = 'backup: ñandú, 12345 — 𝄞';
    // UTF-8 encoding matches the byte-string reading only because the key and iv are ASCII. A
    // character such as é would be one byte in aesCipher but two here.
    const keyBytes = new TextEncoder().encode(KEY_32);
    const ivBytes = new TextEncoder().encode(IV_16);
    const key = await webcrypto.subtle.importKey('raw', keyBytes, 'AES-CBC', false, ['encrypt', 'decrypt']);
    const ours = aesCipher(text, KEY_32, IV_16);
    const theirs = new Uint8Array(
      await webcrypto.subtle.encrypt({ name: 'AES-CBC', iv: ivBytes }, key, new TextEncoder().encode(text)),
    );
    expect(toHexString(ours)).toBe(toHexString(theirs));
    expect(aesDecipher(theirs, KEY_32, IV_16)).toBe(text);
  });

  it('pads the empty text to one block and reads it back', () => {
    const cipher = aesCipher('', KEY_32, IV_16);
    // PKCS#7 always adds padding, so an empty text still yields a full block of 16 padding bytes.
    expect(cipher).toHaveLength(16);
    expect(aesDecipher(cipher, KEY_32, IV_16)).toBe('');
  });

  // The last key has the right length of 32, so it is the check on each character that refuses it:
  // ā has code 257, which does not fit in a byte.
  it.each([
    ['a key of the wrong length', 'short', IV_16],
    ['an iv of the wrong length', KEY_32, 'short'],
    ['a key character above 0xFF', 'ā'.repeat(32), IV_16],
  ])('refuses %s with a typed error', (_case, key, iv) => {
    expect(() => aesCipher('x', key, iv)).toThrow(CryptoError);
  });

  it('gives a typed error, or another text, for a wrong key; never the plain text', () => {
    const cipher = aesCipher('secret text', KEY_32, IV_16);
    let outcome: string | CryptoError;
    try {
      outcome = aesDecipher(cipher, 'w'.repeat(32), IV_16);
    } catch (error) {
      outcome = error as CryptoError;
    }
    // CBC has no integrity check. About one wrong key in 256 leaves padding that looks valid, and
    // the result may even decode as text, so both outcomes are allowed.
    if (typeof outcome === 'string') expect(outcome).not.toBe('secret text');
    else expect(outcome).toBeInstanceOf(CryptoError);
  });
});

describe('small utilities', () => {
  it('xor stops at the shorter input', () => {
    // 1^1, 2^1 and 3^1 give 0, 3 and 2; the two nines have no partner and are dropped.
    expect(Array.from(xor(new Uint8Array([1, 2, 3]), new Uint8Array([1, 1, 1, 9, 9])))).toEqual([0, 3, 2]);
    expect(Array.from(xor('ab', 'a'))).toEqual([0]);
  });

  it('toHexString writes two digits of the low 8 bits of each value', () => {
    expect(toHexString([0, 15, 255])).toBe('000fff');
    // Masking with 0xff turns 256 into 00 and -1 into ff.
    expect(toHexString([256, -1])).toBe('00ff');
  });

  it('uuidHash is Base64url of the SHA-512 hex text, cut to 32 characters', () => {
    const uuid = '8f0c3e2a-9b1d-4c5e-8a7f-1234567890ab';
    // The hex text is encoded, not the raw digest. 32 Base64url characters cover 24 hex digits, so
    // the identifier carries 96 bits of the hash.
    const independent = Buffer.from(createHash('sha512').update(uuid).digest('hex'), 'ascii')
      .toString('base64url')
      .slice(0, 32);
    expect(uuidHash(uuid)).toBe(independent);
    expect(uuidHash(uuid)).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(uuidHash(globalThis.crypto.randomUUID())).not.toBe(uuidHash(uuid));
  });

  it('generateRandomString draws from the secure source and writes Base58', () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    const text = generateRandomString(32);
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
    // 256 bits divided by log2(58) is about 43.7 digits, hence the two accepted lengths.
    expect(text.length === 43 || text.length === 44).toBe(true);
    expect(base58.decode(text)).toHaveLength(32);
    expect(generateRandomString(0)).toBe('');
    expect(generateRandomString(32)).not.toBe(text);
  });

  it('keeps leading zero bytes as "1" characters', () => {
    const spy = vi
      .spyOn(globalThis.crypto, 'getRandomValues')
      .mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
        // Writes through the underlying buffer, since the generic type cannot be indexed. The
        // buffer must hold at least six bytes, which generateRandomString(6) provides.
        if (array) new Uint8Array(array.buffer).set([0, 0, 0x28, 0x7f, 0xb4, 0xcd]);
        return array;
      });
    // Each of the two leading zero bytes becomes a 1, and the remaining four bytes give 233QC4. A
    // plain number conversion would lose the zeros.
    expect(generateRandomString(6)).toBe('11233QC4');
    spy.mockRestore();
  });
});

describe('suite registry', () => {
  // 'toString' exists on every plain object through its prototype, so a simple property lookup
  // would return a function. The own-property check sends it to the Ed25519 default.
  it.each([
    [undefined, supportedKeys.ED25519],
    [null, supportedKeys.ED25519],
    ['ed25519', supportedKeys.ED25519],
    ['not-a-kind', supportedKeys.ED25519],
    ['toString', supportedKeys.ED25519],
    ['p', supportedKeys.ECGENERIC],
    ['secp256k1', supportedKeys.CURVE_SECP256K1],
    ['rsa', supportedKeys.RSA],
    ['curve25519', supportedKeys.X25519],
  ])('getCryptoSuite(%s) is the %s suite', (kind, expected) => {
    expect(getCryptoSuite(kind).kind).toBe(expected);
  });

  it('shares one instance per kind, and the encryption suite is always RSA', () => {
    expect(getCryptoSuite('p')).toBe(getCryptoSuite('p'));
    // The requested kind is ignored: even 'ed25519' gives the RSA suite.
    expect(getEncryptionSuite('ed25519').kind).toBe(supportedKeys.RSA);
  });
});
