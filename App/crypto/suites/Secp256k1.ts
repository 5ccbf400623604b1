/*
 * Binds the ECDSA code inherited from EcdsaSuite to secp256k1, supplying just the curve and its
 * names.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { EcdsaSuite } from './EcdsaSuite';
import { supportedKeys } from './Keypair';

export class Secp256k1 extends EcdsaSuite {
  readonly kind = supportedKeys.CURVE_SECP256K1;
  protected readonly curve = secp256k1;
  protected readonly jwkCurve = 'secp256k1';
}
