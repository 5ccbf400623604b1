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
import { supportedKeys, type JsonWebKey, type Keypair } from './Keypair';

const SEED_LENGTH = 32;
const PUBLIC_KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;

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

  verify(keypair: Keypair, data: BinaryInput, signature: string): boolean {
    if (keypair.type !== supportedKeys.ED25519)
      throw new CryptoError('WRONG_KEY_ALGORITHM', WRONG_KEY_ALGORITHM);
    const publicKey = ed25519PublicKeyBytes(keypair.publicKey);
    const signatureBytes = base64urlDecode(signature);
    if (signatureBytes.length !== SIGNATURE_LENGTH) return false;
    return ed25519.verify(signatureBytes, toBytes(data), publicKey);
  }
}
