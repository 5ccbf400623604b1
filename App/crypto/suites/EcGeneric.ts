/*
 * Binds the ECDSA code inherited from EcdsaSuite to a NIST curve chosen by its size as text; key
 * handling, signing and verification all run in the base class.
 */
import type { ECDSA } from '@noble/curves/abstract/weierstrass.js';
import { p256 } from '@noble/curves/nist.js';
import { EcdsaSuite } from './EcdsaSuite';
import { CryptoError } from './errors';
import { supportedKeys } from './Keypair';

const CURVES: Record<string, ECDSA> = { '256': p256 };

/** ECDSA over the NIST prime curve "p" + size; only P-256 is registered. */
export class EcGeneric extends EcdsaSuite {
  readonly kind = supportedKeys.ECGENERIC;
  readonly byteNumber: string;
  protected readonly curve: ECDSA;
  protected readonly jwkCurve: string;

  constructor(byteNumber: string) {
    super();
    const curve = CURVES[byteNumber];
    if (!curve) throw new CryptoError('NOT_IMPLEMENTED', `Curve p${byteNumber} is not supported`);
    this.byteNumber = byteNumber;
    this.curve = curve;
    // For '256' this gives `P-256`, the `crv` an EC JSON Web Key must carry to be accepted.
    this.jwkCurve = `P-${byteNumber}`;
  }
}
