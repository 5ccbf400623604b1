import type { ECDSA } from '@noble/curves/abstract/weierstrass.js';
import { numberToBytesBE } from '@noble/curves/utils.js';
import { SyncCryptoSuite } from './CryptoSuite';
import {
  base64urlDecode,
  base64urlEncode,
  bytesToHex,
  concatBytes,
  hexToBytes,
  hexToFixedBytes,
  toBytes,
  type BinaryInput,
} from './encoding';
import { CryptoError } from './errors';
import type { JsonWebKey, Keypair } from './Keypair';

const COORDINATE_LENGTH = 32;
/** Base64url length, without padding, of the 64-byte R||S pair of RFC 7518 section 3.4. */
const JWS_PAIR_TEXT_LENGTH = 86;
// Stored signatures are DER with s as produced (not forced into the lower half of the order), and
// other parties may do the same, so high-s signatures are accepted.
const SIGNATURE_OPTIONS = { prehash: true, lowS: false, format: 'der' } as const;

/**
 * ECDSA over a 256-bit Weierstrass curve: hex keys (uncompressed point, private scalar), DER-hex
 * signatures over the SHA-256 digest of the data.
 */
export abstract class EcdsaSuite extends SyncCryptoSuite {
  protected abstract readonly curve: ECDSA;
  /** The JWK `crv` name. */
  protected abstract readonly jwkCurve: string;

  generateKeypair(): Keypair {
    const secret = this.curve.utils.randomSecretKey();
    return {
      type: this.kind,
      publicKey: bytesToHex(this.curve.getPublicKey(secret, false)),
      privateKey: bytesToHex(secret),
    };
  }

  getPublicKeyJWK(keypair: Keypair, withPrivate = false): JsonWebKey {
    const secret = this.secretKey(keypair);
    const point = this.curve.Point.fromBytes(this.curve.getPublicKey(secret, false)).toAffine();
    const jwk: JsonWebKey = {
      kty: 'EC',
      crv: this.jwkCurve,
      x: base64urlEncode(numberToBytesBE(point.x, COORDINATE_LENGTH)),
      y: base64urlEncode(numberToBytesBE(point.y, COORDINATE_LENGTH)),
    };
    if (withPrivate) jwk.d = base64urlEncode(secret);
    return jwk;
  }

  sign(keypair: Keypair, data: BinaryInput): string {
    return bytesToHex(this.curve.sign(toBytes(data), this.secretKey(keypair), SIGNATURE_OPTIONS));
  }

  verify(keypair: Keypair, data: BinaryInput, signature: string): boolean {
    const publicKey = this.publicKeyBytes(keypair.publicKey);
    const der = hexToBytes(signature);
    try {
      this.curve.Signature.fromBytes(der, 'der');
    } catch {
      throw new CryptoError('MALFORMED_SIGNATURE', 'Signature is not DER-encoded ECDSA');
    }
    return this.curve.verify(der, toBytes(data), publicKey, SIGNATURE_OPTIONS);
  }

  /**
   * The suite's own signature text (DER hex) of a JWS signature. The wallet's JWSs carry DER hex;
   * other parties follow RFC 7515/7518 (and RFC 8812 for ES256K): Base64url of the 64-byte R||S
   * pair, 86 characters, which no DER hex of a real signature is. Any other text comes back
   * unchanged, so `verify` judges it as before.
   */
  derHexOfJwsSignature(signature: string): string {
    if (signature.length !== JWS_PAIR_TEXT_LENGTH) return signature;
    try {
      const pair = base64urlDecode(signature);
      return bytesToHex(this.curve.Signature.fromBytes(pair, 'compact').toBytes('der'));
    } catch {
      return signature;
    }
  }

  protected secretKey(keypair: Keypair): Uint8Array {
    if (typeof keypair.privateKey !== 'string' || keypair.privateKey.length === 0) {
      throw new CryptoError('MISSING_KEY', 'A private key is needed for this operation');
    }
    const secret = hexToFixedBytes(keypair.privateKey, COORDINATE_LENGTH);
    if (!this.curve.utils.isValidSecretKey(secret))
      throw new CryptoError('MALFORMED_KEY', 'Private scalar is out of range');
    return secret;
  }

  /** An encoded point from hex (uncompressed or compressed) or an EC JSON Web Key of this curve. */
  protected publicKeyBytes(publicKey: Keypair['publicKey']): Uint8Array {
    let bytes: Uint8Array;
    if (typeof publicKey === 'string') {
      bytes = hexToBytes(publicKey);
    } else if (
      publicKey &&
      typeof publicKey === 'object' &&
      publicKey.kty === 'EC' &&
      publicKey.crv === this.jwkCurve
    ) {
      const x = base64urlDecode(String(publicKey.x ?? ''));
      const y = base64urlDecode(String(publicKey.y ?? ''));
      if (x.length !== COORDINATE_LENGTH || y.length !== COORDINATE_LENGTH) {
        throw new CryptoError('MALFORMED_KEY', 'JWK coordinates must be 32 bytes');
      }
      bytes = concatBytes(new Uint8Array([4]), x, y);
    } else {
      throw new CryptoError('MISSING_KEY', 'Public key is missing');
    }
    try {
      this.curve.Point.fromBytes(bytes).assertValidity();
    } catch {
      throw new CryptoError('MALFORMED_KEY', 'Public key is not a point of the curve');
    }
    return bytes;
  }
}
