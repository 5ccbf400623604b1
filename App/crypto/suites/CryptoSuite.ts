import type { BinaryInput } from './encoding';
import type { JsonWebKey, Keypair } from './Keypair';

/**
 * A key suite: generation, JWK export, signing and verification for one key kind. Elliptic-curve
 * suites compute synchronously. RSA has only an asynchronous implementation on the Web platform, so
 * every suite also offers the asynchronous forms; code that may meet RSA keys uses those.
 */
export interface CryptoSuite {
  readonly kind: string;
  generateKeypair(): Keypair;
  getPublicKeyJWK(keypair: Keypair, withPrivate?: boolean): JsonWebKey;
  sign(keypair: Keypair, data: BinaryInput): string;
  verify(keypair: Keypair, data: BinaryInput, signature: string): boolean;

  generateKeypairAsync(): Promise<Keypair>;
  getPublicKeyJWKAsync(keypair: Keypair, withPrivate?: boolean): Promise<JsonWebKey>;
  signAsync(keypair: Keypair, data: BinaryInput): Promise<string>;
  verifyAsync(keypair: Keypair, data: BinaryInput, signature: string): Promise<boolean>;
}

/** Base of the synchronous suites: the asynchronous forms simply wrap the synchronous ones. */
export abstract class SyncCryptoSuite implements CryptoSuite {
  abstract readonly kind: string;
  abstract generateKeypair(): Keypair;
  abstract getPublicKeyJWK(keypair: Keypair, withPrivate?: boolean): JsonWebKey;
  abstract sign(keypair: Keypair, data: BinaryInput): string;
  abstract verify(keypair: Keypair, data: BinaryInput, signature: string): boolean;

  async generateKeypairAsync(): Promise<Keypair> {
    return this.generateKeypair();
  }

  async getPublicKeyJWKAsync(keypair: Keypair, withPrivate = false): Promise<JsonWebKey> {
    return this.getPublicKeyJWK(keypair, withPrivate);
  }

  async signAsync(keypair: Keypair, data: BinaryInput): Promise<string> {
    return this.sign(keypair, data);
  }

  async verifyAsync(keypair: Keypair, data: BinaryInput, signature: string): Promise<boolean> {
    return this.verify(keypair, data, signature);
  }
}
