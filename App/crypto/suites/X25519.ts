import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { SyncCryptoSuite } from './CryptoSuite';
import { bytesToHex, hexToBytes, hexToFixedBytes, sha256Bytes, type BinaryInput } from './encoding';
import { CryptoError, METHOD_NOT_IMPLEMENTED } from './errors';
import { supportedKeys, type JsonWebKey, type Keypair } from './Keypair';

const KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;

/**
 * Key-agreement keys (kind "curve25519"). The wallet never makes these; they reach verification only
 * through verification methods of type "X25519KeyAgreementKey2019". Signing is Ed25519 over the
 * SHA-256 digest of the data, with the hex key bytes taken as Ed25519 keys.
 */
export class X25519 extends SyncCryptoSuite {
  readonly kind = supportedKeys.X25519;

  generateKeypair(): Keypair {
    const { secretKey, publicKey } = x25519.keygen();
    // Written big-endian; X25519's own encoding of the u coordinate is little-endian.
    return {
      type: supportedKeys.X25519,
      publicKey: bytesToHex(publicKey.slice().reverse()),
      privateKey: bytesToHex(secretKey),
    };
  }

  getPublicKeyJWK(_keypair: Keypair, _withPrivate?: boolean): JsonWebKey {
    throw new CryptoError('NOT_IMPLEMENTED', METHOD_NOT_IMPLEMENTED);
  }

  sign(keypair: Keypair, data: BinaryInput): string {
    if (typeof keypair.privateKey !== 'string')
      throw new CryptoError('MISSING_KEY', 'Private key is missing');
    const secret = hexToFixedBytes(keypair.privateKey, KEY_LENGTH);
    return bytesToHex(ed25519.sign(sha256Bytes(data), secret));
  }

  verify(keypair: Keypair, data: BinaryInput, signature: string): boolean {
    if (typeof keypair.publicKey !== 'string') throw new CryptoError('MISSING_KEY', 'Public key is missing');
    const publicKey = hexToBytes(keypair.publicKey);
    if (publicKey.length !== KEY_LENGTH)
      throw new CryptoError('MALFORMED_KEY', 'Public key must be 32 bytes');
    const signatureBytes = hexToBytes(signature);
    if (signatureBytes.length !== SIGNATURE_LENGTH) return false;
    return ed25519.verify(signatureBytes, sha256Bytes(data), publicKey);
  }
}
