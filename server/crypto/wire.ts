/**
 * The wire formats the backend shares with the wallet: the deterministic serializer, Ed25519 keys in
 * their Base58 text form, Base64url signatures, the wallet's proof suites and proof verification, the
 * symmetric text cipher of the remote settings and compact EdDSA JWTs. Everything here but proof
 * verification is synchronous; nothing keeps state.
 */
import { base58, base64, base64urlnopad, hex, utf8 } from '@scure/base';
import type { QualifiedSignatureBridge } from '../../App/platform';
import { KeyType, SignatureAlgorithm } from '../../App/storage/enums';
import { getProofingSuite, proofPurposes, type Proof, type ProofSuite } from '../../App/crypto/proofs';
import { getDidOwnerFromKey } from '../../App/crypto/did/identifiers';
import { Serializer } from '../../App/crypto/Serializer';
import { VerificationsManager, type VerificationOptions } from '../../App/crypto/VerificationsManager';
import { ED25519 } from '../../App/crypto/suites/ED25519';
import { supportedKeys, type Keypair } from '../../App/crypto/suites/Keypair';
import {
  aesCipher,
  aesDecipher,
  sha512 as sha512HexOf,
  uuidHash as appUuidHash,
} from '../../App/crypto/utils';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

// ---------------------------------------------------------------- serializer

/** Deterministic text of a JSON value: the wallet's own serializer, so both sides sign the same text. */
export function serialize(value: unknown): string {
  return Serializer.serialize(value);
}

// ---------------------------------------------------------------- Ed25519 keys (the wallet's own suite)

export interface Ed25519Keypair {
  type: 'ed25519';
  /** Base58 of the 32-byte public key. */
  publicKey: string;
  /** Base58 of the 64-byte private key (seed followed by public key). */
  privateKey: string;
}

const ed25519Suite = new ED25519();

export function generateEd25519(): Ed25519Keypair {
  const pair = ed25519Suite.generateKeypair();
  return { type: 'ed25519', publicKey: String(pair.publicKey), privateKey: String(pair.privateKey) };
}

/** Base64url signature (86 characters) of data under a Base58 private key. */
export function signEd25519(privateKeyBase58: string, data: string | Uint8Array): string {
  return ed25519Suite.sign({ type: supportedKeys.ED25519, privateKey: privateKeyBase58 } as Keypair, data);
}

/** Decodes Base64url with or without padding, also accepting the standard alphabet. */
export function decodeBase64Any(text: string): Uint8Array {
  const normal = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const padded = normal + '='.repeat((4 - (normal.length % 4)) % 4);
  return base64.decode(padded);
}

/** True when signature is a valid Ed25519 signature of data under the Base58 public key; never throws. */
export function verifyEd25519(
  publicKeyBase58: string,
  data: string | Uint8Array,
  signature: string,
): boolean {
  if (!signature || !publicKeyBase58) return false;
  try {
    const sig = /^[0-9a-f]{128}$/i.test(signature)
      ? base64urlnopad.encode(hex.decode(signature.toLowerCase()))
      : signature;
    return ed25519Suite.verify(
      { type: supportedKeys.ED25519, publicKey: publicKeyBase58 } as Keypair,
      data,
      sig.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''),
    );
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- proofs (the wallet's suites and verification)

export type { Proof };

/** The suite of the proofs the backend makes: the wallet's default, JCS input, value in signatureValue. */
export const sealingSuite: ProofSuite = getProofingSuite(SignatureAlgorithm.TypeJCS_Ed);
/** Proof-chain links: typed "Ed25519Signature2018", purpose "nonRepudiation", value in proofValue. */
export const CHAIN_LINK_TYPE: string = SignatureAlgorithm.TypeEd25519;
export const CHAIN_LINK_PURPOSE: string = proofPurposes.consentPurpose;
/** Verification-method type of the Ed25519 keys that the backend resolves. */
const ED25519_METHOD_TYPE: string = KeyType.TypeEd25519;

/** The DID part of a key id (the text before the first "#"); "unknown" for no key id. */
export function didOfKey(keyId: string): string {
  return getDidOwnerFromKey(keyId);
}

/** Finds the Base58 Ed25519 public key of a key id, or no value. */
export type Ed25519KeyResolver = (keyId: string) => Promise<string | null>;

/** The backend checks no eIDAS qualified signature: a proof or link of that kind never verifies. */
const noQualifiedSignature: QualifiedSignatureBridge = {
  Verify: async () => ({ result: false, data: '' }),
};

/** The wallet's verification options with the backend's key resolution in place of the DID registry. */
function verificationOptions(resolve: Ed25519KeyResolver): VerificationOptions {
  return {
    resolveKey: async (keyId) => {
      const publicKeyBase58 = await resolve(keyId);
      if (!publicKeyBase58) return null;
      return { id: keyId, type: ED25519_METHOD_TYPE, controller: didOfKey(keyId), publicKeyBase58 };
    },
    qualifiedSignature: noQualifiedSignature,
  };
}

/**
 * True when the document's proof list has at least one proof and every proof verifies, by the
 * wallet's suites and key binding, with the keys the resolver gives. The document is not changed.
 */
export async function verifyEveryProof(document: object, resolve: Ed25519KeyResolver): Promise<boolean> {
  try {
    const copy = structuredClone(document) as { proof?: unknown };
    if (!Array.isArray(copy.proof) || copy.proof.length === 0) return false;
    return await VerificationsManager.verifyAll(copy, verificationOptions(resolve));
  } catch {
    return false;
  }
}

/**
 * True when every link of the document's proof chain verifies (true without a chain), by the wallet's
 * chain check with the keys the resolver gives. The document is not changed.
 */
export async function verifyEveryChainLink(document: object, resolve: Ed25519KeyResolver): Promise<boolean> {
  try {
    return await VerificationsManager.verifyChain(structuredClone(document), verificationOptions(resolve));
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------- small utilities

export function sha512Hex(data: string | Uint8Array): string {
  return sha512HexOf(data);
}

/** 32-character identifier: Base64url of the ASCII hex SHA-512 text, cut to 32 characters. */
export function uuidHash(text: string): string {
  return appUuidHash(text);
}

/** Base58 text of n random bytes. */
export function randomBase58(bytes: number): string {
  return base58.encode(crypto.getRandomValues(new Uint8Array(bytes)));
}

/** A uniformly drawn string of decimal digits. */
export function randomDigits(count: number): string {
  let out = '';
  while (out.length < count) {
    // One draw of random bytes for all the digits; a byte of 250 or more is passed over, so each
    // digit stays uniform.
    for (const byte of crypto.getRandomValues(new Uint8Array(count * 2))) {
      if (byte < 250) out += String(byte % 10);
      if (out.length === count) break;
    }
  }
  return out;
}

/** Compares two texts in time that does not depend on where they differ. */
export function timingSafeEqualText(a: string, b: string): boolean {
  const x = utf8.decode(a);
  const y = utf8.decode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

// ---------------------------------------------------------------- remote-setting cipher

/** Hex AES-256-CBC of the text under the static key with the iv derived from it (the no-iv text cipher). */
export function cipherWithStaticKey(text: string, staticKey: string): string {
  return hex.encode(aesCipher(text, staticKey, sha512Hex(staticKey).slice(0, 16)));
}

export function decipherWithStaticKey(cipherHex: string, staticKey: string): string {
  return aesDecipher(hex.decode(cipherHex), staticKey, sha512Hex(staticKey).slice(0, 16));
}

// ---------------------------------------------------------------- compact JWT

export interface ParsedJwt {
  header: JsonObject;
  payload: JsonObject;
  rawHeader: string;
  rawPayload: string;
  signature: string;
}

function encodeSegment(value: unknown): string {
  return base64urlnopad.encode(utf8.decode(JSON.stringify(value)));
}

/** A compact EdDSA JWT signed with the Base58 private key. */
export function signJwt(header: JsonObject, payload: JsonObject, privateKeyBase58: string): string {
  const input = `${encodeSegment(header)}.${encodeSegment(payload)}`;
  return `${input}.${signEd25519(privateKeyBase58, input)}`;
}

/** Parses a compact JWT; no value when it is not one. */
export function parseJwt(text: string | undefined | null): ParsedJwt | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('.');
  if (parts.length < 2) return null;
  try {
    const header = JSON.parse(utf8.encode(decodeBase64Any(parts[0]))) as unknown;
    const payload = JSON.parse(utf8.encode(decodeBase64Any(parts[1]))) as unknown;
    if (!header || typeof header !== 'object' || !payload || typeof payload !== 'object') return null;
    return {
      header: header as JsonObject,
      payload: payload as JsonObject,
      rawHeader: parts[0],
      rawPayload: parts[1],
      signature: parts[2] ?? '',
    };
  } catch {
    return null;
  }
}

export function isJwtExpired(jwt: ParsedJwt, nowMs = Date.now()): boolean {
  const exp = jwt.payload.exp;
  return typeof exp === 'number' && nowMs > exp * 1000;
}

/** True when the token is unexpired and its signature verifies under the Base58 public key. */
export function verifyJwtWithKey(jwt: ParsedJwt, publicKeyBase58: string): boolean {
  if (isJwtExpired(jwt)) return false;
  return verifyEd25519(publicKeyBase58, `${jwt.rawHeader}.${jwt.rawPayload}`, jwt.signature);
}
