import type { JWK } from 'jose';

/** Kinds of key suite; a `Keypair`'s `type` holds one of these values. */
export enum supportedKeys {
  ED25519 = 'ed25519',
  CURVE_SECP256K1 = 'secp256k1',
  ECGENERIC = 'p',
  RSA = 'rsa',
  X25519 = 'curve25519',
}

export type JsonWebKey = JWK;

/**
 * One key pair as stored in secure storage and passed by value. `publicKey` is a JSON Web Key record
 * when another party's verification method carries only `publicKeyJwk`; `privateKey` is absent in a
 * public-only pair and `kid` in a freshly generated one.
 */
export interface Keypair {
  type?: supportedKeys | string;
  publicKey?: string | JsonWebKey;
  privateKey?: string;
  kid?: string;
}
