import { ed25519 } from '@noble/curves/ed25519.js';
import { SyncCryptoSuite } from './CryptoSuite';
import {
  base58Decode,
  base58Encode,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  toBytes,
  type BinaryInput,
} from './encoding';
import { CryptoError, WRONG_KEY_ALGORITHM } from './errors';
import { importedPrivateKey, importedPublicKey } from './importedKeys';
import { supportedKeys, type JsonWebKey, type Keypair } from './Keypair';

const SEED_LENGTH = 32;
const PUBLIC_KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;

const FIELD_PRIME = 2n ** 255n - 19n;
/** The y coordinates of the eight points of small order: 1, -1, 0 and the two of order 8. */
const SMALL_ORDER_Y = (() => {
  const order8 = ed25519.Point.fromBytes(
    Uint8Array.from([
      0x26, 0xe8, 0x95, 0x8f, 0xc2, 0xb2, 0x27, 0xb0, 0x45, 0xc3, 0xf4, 0x89, 0xf2, 0xef, 0x98, 0xf0, 0xd5,
      0xdf, 0xac, 0x05, 0xd3, 0xc6, 0x33, 0x39, 0xb1, 0x38, 0x02, 0x88, 0x6d, 0x53, 0xfc, 0x05,
    ]),
  ).toAffine().y;
  return new Set([1n, FIELD_PRIME - 1n, 0n, order8, FIELD_PRIME - order8]);
})();

/** The y coordinate of a point encoding (little endian, sign bit of x cleared), not reduced. */
function encodedY(bytes: Uint8Array): bigint {
  let y = BigInt(bytes[31] & 0x7f);
  for (let i = 30; i >= 0; i--) y = (y << 8n) | BigInt(bytes[i]);
  return y;
}

/** y below the field prime, and no sign bit on a point whose x is 0 (y = 1 or y = -1). */
function isCanonicalEncoding(bytes: Uint8Array): boolean {
  const y = encodedY(bytes);
  if (y >= FIELD_PRIME) return false;
  return (bytes[31] & 0x80) === 0 || (y !== 1n && y !== FIELD_PRIME - 1n);
}

/**
 * Signatures that the JavaScript check (cofactored, lenient encodings) and the platform's native check
 * (cofactorless, canonical R) would answer differently, refused before either runs: a public key of
 * small order (such a key "signs" many messages at once) and non-canonical encodings of the key or of
 * R. No key pair this wallet or any RFC 8032 signer makes falls under them.
 */
function isRefusedUpFront(publicKey: Uint8Array, signature: Uint8Array): boolean {
  return (
    !isCanonicalEncoding(publicKey) ||
    SMALL_ORDER_Y.has(encodedY(publicKey)) ||
    !isCanonicalEncoding(signature.subarray(0, 32))
  );
}

/** The PKCS #8 wrapping of a 32-byte Ed25519 seed (RFC 8410), the form Web Crypto imports it in. */
const PKCS8_SEED_PREFIX = Uint8Array.from([
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
]);

/**
 * One Ed25519 operation of the platform's Web Crypto: undecided until first used, then known for the
 * platform. Only "NotSupportedError" on a first use marks it missing; any other failure is of the
 * input, which then goes to the JavaScript code.
 */
class NativeEd25519Operation {
  private support: 'unknown' | 'available' | 'missing' = 'unknown';

  /** The operation's answer, or undefined where the platform has none or fails on this input. */
  async attempt<T>(work: (engine: SubtleCrypto) => Promise<T>): Promise<T | undefined> {
    const engine = globalThis.crypto?.subtle;
    if (!engine || this.support === 'missing') return undefined;
    try {
      const answer = await work(engine);
      this.support = 'available';
      return answer;
    } catch (error) {
      if (this.support === 'unknown' && (error as { name?: string })?.name === 'NotSupportedError') {
        this.support = 'missing';
      }
      return undefined;
    }
  }
}

const nativeSigning = new NativeEd25519Operation();
const nativeVerification = new NativeEd25519Operation();

/**
 * The platform's Ed25519 signature, or undefined where the platform has none. Ed25519 signatures are
 * deterministic (RFC 8032), so it is the very signature the JavaScript signer gives. The imported key
 * is kept for the key id and seed (see importedKeys.ts).
 */
function signNatively(
  keyId: string | undefined,
  seed: Uint8Array,
  data: Uint8Array,
): Promise<Uint8Array | undefined> {
  return nativeSigning.attempt(async (engine) => {
    const key = await importedPrivateKey(keyId, seed, () =>
      engine.importKey(
        'pkcs8',
        concatBytes(PKCS8_SEED_PREFIX, seed) as BufferSource,
        { name: 'Ed25519' },
        false,
        ['sign'],
      ),
    );
    return new Uint8Array(await engine.sign({ name: 'Ed25519' }, key, data as BufferSource));
  });
}

/**
 * The platform's Ed25519 answer, or undefined where the platform has none (or fails on this input,
 * which then goes to the JavaScript check).
 */
function verifyNatively(
  publicKey: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean | undefined> {
  return nativeVerification.attempt(async (engine) => {
    const key = await importedPublicKey(publicKey, () =>
      engine.importKey('raw', publicKey as BufferSource, { name: 'Ed25519' }, false, ['verify']),
    );
    return engine.verify({ name: 'Ed25519' }, key, signature as BufferSource, data as BufferSource);
  });
}

/** Where verification runs: `native` when the platform has Ed25519 in Web Crypto, else `javascript`. */
export type Ed25519Engine = 'native' | 'javascript';

/** The 32-byte seed of a Base58 private key: 64 bytes (seed then public key), or a bare seed. */
export function ed25519SeedFromPrivateKey(privateKey: string | undefined): Uint8Array {
  if (typeof privateKey !== 'string' || privateKey.length === 0) {
    throw new CryptoError('MISSING_KEY', 'Ed25519 private key is missing');
  }
  const bytes = base58Decode(privateKey);
  if (bytes.length !== SEED_LENGTH * 2 && bytes.length !== SEED_LENGTH) {
    throw new CryptoError('MALFORMED_KEY', 'Ed25519 private key must be 32 or 64 bytes');
  }
  return bytes.slice(0, SEED_LENGTH);
}

/** The 32 public-key bytes from a Base58 text or an OKP JSON Web Key. */
export function ed25519PublicKeyBytes(publicKey: Keypair['publicKey']): Uint8Array {
  let bytes: Uint8Array;
  if (typeof publicKey === 'string') {
    bytes = base58Decode(publicKey);
  } else if (
    publicKey &&
    typeof publicKey === 'object' &&
    publicKey.kty === 'OKP' &&
    publicKey.crv === 'Ed25519'
  ) {
    bytes = base64urlDecode(String(publicKey.x ?? ''));
  } else {
    throw new CryptoError('MISSING_KEY', 'Ed25519 public key is missing');
  }
  if (bytes.length !== PUBLIC_KEY_LENGTH)
    throw new CryptoError('MALFORMED_KEY', 'Ed25519 public key must be 32 bytes');
  return bytes;
}

/** Ed25519 (RFC 8032) with Base58 keys and Base64url signatures. */
export class ED25519 extends SyncCryptoSuite {
  readonly kind = supportedKeys.ED25519;

  generateKeypair(): Keypair {
    const seed = ed25519.utils.randomSecretKey();
    const publicKey = ed25519.getPublicKey(seed);
    return {
      type: supportedKeys.ED25519,
      publicKey: base58Encode(publicKey),
      privateKey: base58Encode(concatBytes(seed, publicKey)),
    };
  }

  getPublicKeyJWK(keypair: Keypair, withPrivate = false): JsonWebKey {
    const jwk: JsonWebKey = {
      kty: 'OKP',
      crv: 'Ed25519',
      x: base64urlEncode(ed25519PublicKeyBytes(keypair.publicKey)),
    };
    if (withPrivate) jwk.d = base64urlEncode(ed25519SeedFromPrivateKey(keypair.privateKey));
    return jwk;
  }

  /** The pair's type is not checked: any pair with an Ed25519 private key signs. */
  sign(keypair: Keypair, data: BinaryInput): string {
    const seed = ed25519SeedFromPrivateKey(keypair.privateKey);
    return base64urlEncode(ed25519.sign(toBytes(data), seed));
  }

  /** The signature `sign` gives, computed by the platform where it has Ed25519 (much faster on long data). */
  override async signAsync(
    keypair: Keypair,
    data: BinaryInput,
    engine: Ed25519Engine = 'native',
  ): Promise<string> {
    const seed = ed25519SeedFromPrivateKey(keypair.privateKey);
    const bytes = toBytes(data);
    const native = engine === 'native' ? await signNatively(keypair.kid, seed, bytes) : undefined;
    return base64urlEncode(native ?? ed25519.sign(bytes, seed));
  }

  /** Synchronous, in JavaScript; `verifyAsync` gives the same answers, natively where it can. */
  verify(keypair: Keypair, data: BinaryInput, signature: string): boolean {
    const checked = checkedInput(keypair, signature);
    if (!checked) return false;
    return ed25519.verify(checked.signature, toBytes(data), checked.publicKey);
  }

  override async verifyAsync(
    keypair: Keypair,
    data: BinaryInput,
    signature: string,
    engine: Ed25519Engine = 'native',
  ): Promise<boolean> {
    const checked = checkedInput(keypair, signature);
    if (!checked) return false;
    const bytes = toBytes(data);
    if (engine === 'native') {
      const answer = await verifyNatively(checked.publicKey, bytes, checked.signature);
      if (answer !== undefined) return answer;
    }
    return ed25519.verify(checked.signature, bytes, checked.publicKey);
  }
}

/** Key and signature bytes, or undefined for a signature that is false whatever the engine. */
function checkedInput(
  keypair: Keypair,
  signature: string,
): { publicKey: Uint8Array; signature: Uint8Array } | undefined {
  if (keypair.type !== supportedKeys.ED25519)
    throw new CryptoError('WRONG_KEY_ALGORITHM', WRONG_KEY_ALGORITHM);
  const publicKey = ed25519PublicKeyBytes(keypair.publicKey);
  const signatureBytes = base64urlDecode(signature);
  if (signatureBytes.length !== SIGNATURE_LENGTH) return undefined;
  if (isRefusedUpFront(publicKey, signatureBytes)) return undefined;
  return { publicKey, signature: signatureBytes };
}
