/*
 * Runs RSA key generation, signing, verification and JWK export through the platform's Web Crypto.
 * Signing, verifying and exporting each import the pair's PEM or JWK into a CryptoKey first and
 * keep nothing afterwards, so the modulus size for new keys is the only state. Unreadable keys
 * surface as CryptoError.
 */
import type { CryptoSuite } from './CryptoSuite';
import {
  base64Decode,
  base64Encode,
  base64urlDecode,
  base64urlEncode,
  toBytes,
  type BinaryInput,
} from './encoding';
import { CryptoError } from './errors';
import { supportedKeys, type JsonWebKey, type Keypair } from './Keypair';

const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;
/**
 * 65537 in big-endian bytes: 1 * 65536 + 0 * 256 + 1.
 */
const PUBLIC_EXPONENT = new Uint8Array([1, 0, 1]);

/**
 * Looked up on use, so a platform without Web Crypto can still load this module and fails only
 * when an operation runs.
 */
function subtle(): SubtleCrypto {
  const webCrypto = globalThis.crypto;
  if (!webCrypto?.subtle) throw new CryptoError('NOT_IMPLEMENTED', 'Web Crypto is not available');
  return webCrypto.subtle;
}

function toPem(label: string, der: ArrayBuffer): string {
  // A body whose length is a multiple of 64 ends in an added newline; `trimEnd` below drops it, or
  // a blank line would precede the END line.
  const body = base64Encode(new Uint8Array(der)).replace(/(.{64})/g, '$1\n');
  return `-----BEGIN ${label}-----\n${body.trimEnd()}\n-----END ${label}-----\n`;
}

function fromPem(label: string, pem: string): Uint8Array<ArrayBuffer> {
  // The label must match exactly: a PKCS #1 block headed "RSA PRIVATE KEY" is refused where
  // "PRIVATE KEY" is expected. Text around the block is ignored.
  const match = new RegExp(`-----BEGIN ${label}-----([A-Za-z0-9+/=\\s]+)-----END ${label}-----`).exec(pem);
  if (!match) throw new CryptoError('MALFORMED_KEY', `Expected a PEM ${label.toLowerCase()}`);
  return new Uint8Array(base64Decode(match[1].replace(/\s+/g, '')));
}

function asyncOnly(): never {
  throw new CryptoError('ASYNC_ONLY', 'RSA keys are handled only by the asynchronous operations');
}

/**
 * RSASSA-PKCS1-v1_5 with SHA-256 (JWS "RS256") on Web Crypto, whose operations are asynchronous:
 * the synchronous forms of the suite interface fail with ASYNC_ONLY. Public keys are SPKI PEM (a
 * verification method's `publicKeyPem`) or an RSA JSON Web Key; private keys are PKCS #8 PEM.
 */
export class RSA implements CryptoSuite {
  readonly kind = supportedKeys.RSA;
  readonly keySize: number;

  constructor(keySize = 2048) {
    this.keySize = keySize;
  }

  generateKeypair(): Keypair {
    return asyncOnly();
  }

  getPublicKeyJWK(_keypair: Keypair, _withPrivate?: boolean): JsonWebKey {
    return asyncOnly();
  }

  sign(_keypair: Keypair, _data: BinaryInput): string {
    return asyncOnly();
  }

  verify(_keypair: Keypair, _data: BinaryInput, _signature: string): boolean {
    return asyncOnly();
  }

  async generateKeypairAsync(): Promise<Keypair> {
    // Extractable, because both halves are exported to PEM right below.
    const pair = await subtle().generateKey(
      { ...ALGORITHM, modulusLength: this.keySize, publicExponent: PUBLIC_EXPONENT },
      true,
      ['sign', 'verify'],
    );
    const [spki, pkcs8] = await Promise.all([
      subtle().exportKey('spki', pair.publicKey),
      subtle().exportKey('pkcs8', pair.privateKey),
    ]);
    return {
      type: supportedKeys.RSA,
      publicKey: toPem('PUBLIC KEY', spki),
      privateKey: toPem('PRIVATE KEY', pkcs8),
    };
  }

  async getPublicKeyJWKAsync(keypair: Keypair, withPrivate = false): Promise<JsonWebKey> {
    // The private form needs an extractable import, since `exportKey` refuses other keys. It reads
    // only `privateKey`, the public form only `publicKey`.
    const key = withPrivate ? await this.privateKey(keypair, true) : await this.publicKey(keypair);
    return (await subtle().exportKey('jwk', key)) as JsonWebKey;
  }

  async signAsync(keypair: Keypair, data: BinaryInput): Promise<string> {
    const key = await this.privateKey(keypair, false);
    const signature = await subtle().sign(ALGORITHM, key, new Uint8Array(toBytes(data)));
    return base64urlEncode(new Uint8Array(signature));
  }

  async verifyAsync(keypair: Keypair, data: BinaryInput, signature: string): Promise<boolean> {
    const key = await this.publicKey(keypair);
    const signatureBytes = new Uint8Array(base64urlDecode(signature));
    // A signature that does not match gives false, while text that is not Base64url has already
    // thrown above.
    return subtle().verify(ALGORITHM, key, signatureBytes, new Uint8Array(toBytes(data)));
  }

  private async publicKey(keypair: Keypair): Promise<CryptoKey> {
    const { publicKey } = keypair;
    try {
      if (typeof publicKey === 'string') {
        return await subtle().importKey('spki', fromPem('PUBLIC KEY', publicKey), ALGORITHM, true, [
          'verify',
        ]);
      }
      if (publicKey && typeof publicKey === 'object' && publicKey.kty === 'RSA') {
        // Only these members are passed on: a foreign `use`, `key_ops` or `alg` could contradict
        // the import, and a `d` would make it a private key, which cannot have the `verify` usage.
        const { kty, n, e } = publicKey;
        return await subtle().importKey('jwk', { kty, n, e }, ALGORITHM, true, ['verify']);
      }
    } catch (error) {
      // Keeps the code of errors raised by `fromPem` or `subtle`, such as NOT_IMPLEMENTED, which
      // would otherwise turn into MALFORMED_KEY.
      if (error instanceof CryptoError) throw error;
      throw new CryptoError('MALFORMED_KEY', 'RSA public key cannot be read');
    }
    // Reached for an absent or empty key and for a JWK whose `kty` is not RSA.
    throw new CryptoError('MISSING_KEY', 'RSA public key is missing');
  }

  private async privateKey(keypair: Keypair, extractable: boolean): Promise<CryptoKey> {
    if (typeof keypair.privateKey !== 'string')
      throw new CryptoError('MISSING_KEY', 'RSA private key is missing');
    const der = fromPem('PRIVATE KEY', keypair.privateKey);
    try {
      return await subtle().importKey('pkcs8', der, ALGORITHM, extractable, ['sign']);
    } catch {
      throw new CryptoError('MALFORMED_KEY', 'RSA private key cannot be read');
    }
  }
}
