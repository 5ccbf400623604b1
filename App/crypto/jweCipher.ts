/**
 * The JSON Web Encryption calls of the JOSE library (RFC 7516), fetched with it the first time the
 * wallet decrypts or encrypts a JWE (see JWT.ts); the first screen does neither.
 */
import {
  compactDecrypt,
  CompactEncrypt,
  flattenedDecrypt,
  generalDecrypt,
  importJWK,
  type FlattenedJWE,
  type GeneralJWE,
  type JWK,
} from 'jose';

/** The plaintext of a compact, flattened or general JWE under the private key `jwk`. */
export async function decryptJwe(
  input: string | FlattenedJWE | GeneralJWE,
  jwk: JWK,
  alg: string,
  keyManagementAlgorithms: string[],
): Promise<Uint8Array> {
  const key = await importJWK(jwk, alg);
  const options = { keyManagementAlgorithms };
  if (typeof input === 'string') return (await compactDecrypt(input, key, options)).plaintext;
  if ('recipients' in input) return (await generalDecrypt(input, key, options)).plaintext;
  return (await flattenedDecrypt(input, key, options)).plaintext;
}

/** A compact JWE (A256GCM) of the plaintext to the public key `jwk`, naming `kid`. */
export async function encryptJwe(plaintext: Uint8Array, jwk: JWK, alg: string, kid: string): Promise<string> {
  return new CompactEncrypt(plaintext)
    .setProtectedHeader({ alg, enc: 'A256GCM', kid })
    .encrypt(await importJWK(jwk, alg));
}
