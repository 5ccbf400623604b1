/**
 * Turns the ways a key reaches the wallet (a verification method, the proof of a signed document, a
 * key id in the DID registry, a stored key pair) into a `Keypair` that a key suite can use; makes
 * and stores new key pairs; converts keys into JSON Web Keys.
 */
import { p256 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { exportJWK, importSPKI } from 'jose';
import { isRecord } from '../documents';
import { createLogger } from '../log';
import { KeyType, KeyUsages } from '../storage/enums';
import { getDefaultKeyId, getVerificationMethodInDid } from './did/lookups';
import { getDidOwnerFromKey } from './did/identifiers';
import { identityPorts, type DidStorePort, type MethodResolver } from './did/ports';
import { checkRegistryDocument } from './did/registryDocument';
import type {
  DidDocument,
  JsonWebKeyRecord,
  KeyId,
  KeypairRecord,
  ProofRecord,
  VerificationMethod,
} from './did/types';
import { EBSI_DID_PREFIX } from './did/types';
import { base58Decode, base64urlDecode, base64urlEncode, hexToBytes } from './suites/encoding';
import { supportedKeys } from './suites/Keypair';
import { getCryptoSuite } from './utils';

const log = createLogger('KeyManager');

export const MISSING_VERIFICATION_METHOD = 'Missing verification method';
export const UNSUPPORTED_KEYTYPE = 'Unsupported keytype';
export const UNEXISTING_KEY_TO_JWK = 'Cannot convert unexisting key to jwk';
export const INVALID_PUBLIC_KEY = 'Public key does not match its key type';
export const PROOF_NAMES_TWO_KEYS = 'Proof names different keys as creator and verification method';
export const EMBEDDED_KEY_DIFFERS = 'Embedded verification method differs from the key its DID lists';

/** Verification-method types and the key suite that verifies with them; other types are unsupported. */
const KIND_OF_METHOD_TYPE: Readonly<Record<string, supportedKeys>> = {
  [KeyType.TypeEd25519]: supportedKeys.ED25519,
  [KeyType.TypeEC]: supportedKeys.CURVE_SECP256K1,
  [KeyType.TypeEC2]: supportedKeys.CURVE_SECP256K1,
  [KeyType.TypeJWS]: supportedKeys.ECGENERIC,
  [KeyType.TypeECSchnorr]: supportedKeys.ECGENERIC,
  [KeyType.TypeX25519Agreement]: supportedKeys.X25519,
  [KeyType.TypeRSA]: supportedKeys.RSA,
};

const MATERIAL_MEMBERS = ['publicKeyBase58', 'publicKeyPem', 'publicKeyHex', 'publicKeyGpg'] as const;

function failWith(message: string): never {
  throw new Error(message);
}

/** JWK curve names of the elliptic-curve kinds. */
const JWK_SHAPE: Readonly<Record<string, { kty: string; crv?: string }>> = {
  [supportedKeys.ED25519]: { kty: 'OKP', crv: 'Ed25519' },
  [supportedKeys.X25519]: { kty: 'OKP', crv: 'X25519' },
  [supportedKeys.CURVE_SECP256K1]: { kty: 'EC', crv: 'secp256k1' },
  [supportedKeys.ECGENERIC]: { kty: 'EC', crv: 'P-256' },
  [supportedKeys.RSA]: { kty: 'RSA' },
};

function isValidTextKey(kind: supportedKeys, text: string): boolean {
  try {
    switch (kind) {
      case supportedKeys.ED25519:
        return base58Decode(text).length === 32;
      case supportedKeys.CURVE_SECP256K1:
        secp256k1.Point.fromBytes(hexToBytes(text)).assertValidity();
        return true;
      case supportedKeys.ECGENERIC:
        p256.Point.fromBytes(hexToBytes(text)).assertValidity();
        return true;
      case supportedKeys.X25519:
        return /^[0-9a-fA-F]{64}$/.test(text) || base58Decode(text).length === 32;
      case supportedKeys.RSA:
        return /-----BEGIN [A-Z ]*PUBLIC KEY-----/.test(text);
      default:
        return false;
    }
  } catch {
    return false;
  }
}

function isValidJwkKey(kind: supportedKeys, jwk: JsonWebKeyRecord): boolean {
  const shape = JWK_SHAPE[kind];
  if (!shape || jwk.kty !== shape.kty || (shape.crv !== undefined && jwk.crv !== shape.crv)) return false;
  if (jwk.d !== undefined) return false; // a document must never publish a private part
  try {
    if (shape.kty === 'OKP') return base64urlDecode(String(jwk.x ?? '')).length === 32;
    if (shape.kty === 'EC') {
      const x = base64urlDecode(String(jwk.x ?? ''));
      const y = base64urlDecode(String(jwk.y ?? ''));
      if (x.length !== 32 || y.length !== 32) return false;
      const point = new Uint8Array(65);
      point[0] = 4;
      point.set(x, 1);
      point.set(y, 33);
      (kind === supportedKeys.ECGENERIC ? p256 : secp256k1).Point.fromBytes(point).assertValidity();
      return true;
    }
    return typeof jwk.n === 'string' && typeof jwk.e === 'string';
  } catch {
    return false;
  }
}

/** An EC public key text (uncompressed point in hex) as a JWK, without needing the private key. */
function ecPublicJwk(kind: supportedKeys, publicHex: string): JsonWebKeyRecord {
  const curve = kind === supportedKeys.ECGENERIC ? p256 : secp256k1;
  const bytes = curve.Point.fromBytes(hexToBytes(publicHex)).toBytes(false);
  return {
    kty: 'EC',
    crv: JWK_SHAPE[kind].crv,
    x: base64urlEncode(bytes.slice(1, 33)),
    y: base64urlEncode(bytes.slice(33, 65)),
  };
}

/**
 * The key id a proof names. Its creator and its verification method (a key id, or a record with an
 * id) must name the same key: a proof that names two keys would let one key be shown and another
 * be checked.
 */
function provingKeyIdOf(proof: ProofRecord): KeyId {
  const named: string[] = [];
  if (proof.creator !== undefined && proof.creator !== null) {
    if (typeof proof.creator !== 'string' || proof.creator === '') failWith(MISSING_VERIFICATION_METHOD);
    named.push(proof.creator);
  }
  for (const entry of methodEntriesOf(proof)) {
    if (typeof entry === 'string' && entry !== '') named.push(entry);
    else if (isMethodRecord(entry) && entry.id !== '') named.push(entry.id);
    else failWith(MISSING_VERIFICATION_METHOD);
  }
  if (named.length === 0) failWith(MISSING_VERIFICATION_METHOD);
  if (named.some((id) => id !== named[0])) failWith(PROOF_NAMES_TWO_KEYS);
  return named[0];
}

function isMethodRecord(value: unknown): value is VerificationMethod {
  return isRecord(value) && typeof value.id === 'string';
}

/** A proof's verification method as a list: a key id, a record, or a list of them; none when absent. */
function methodEntriesOf(proof: ProofRecord): unknown[] {
  const method: unknown = proof.verificationMethod;
  if (method === undefined || method === null) return [];
  return Array.isArray(method) ? method : [method];
}

/** The verification-method records a proof carries in place of a key id. */
function embeddedMethodsOf(proof: ProofRecord): VerificationMethod[] {
  return methodEntriesOf(proof).filter(isMethodRecord);
}

/**
 * The keys an embedded verification method carries, each to be compared with the key its DID lists:
 * one per key-material member, so that a record cannot show the listed key in one member and bring
 * another in a second. A record that names only the key id carries none.
 */
function carriedKeysOf(method: VerificationMethod): KeypairRecord[] {
  const members = Object.keys(method).filter((member) => member.startsWith('publicKey'));
  if (members.length === 0) return method.type === undefined ? [] : [KeyManager.getPublicKey(method)];
  return members.map((member) =>
    KeyManager.getPublicKey({ id: method.id, type: method.type, [member]: method[member] }),
  );
}

/** The members of a public JWK that make the key; kid, use and the like do not. */
const JWK_KEY_MEMBERS = ['kty', 'crv', 'x', 'y', 'n', 'e'] as const;

/**
 * True when two public keys are the same key, whatever form each was written in (a Base58 or hex
 * text, a PEM, a JWK). Keys that cannot be brought to one form count as different.
 */
async function isSameKey(a: KeypairRecord, b: KeypairRecord): Promise<boolean> {
  if (a.type !== b.type) return false;
  if (typeof a.publicKey === 'string' && a.publicKey === b.publicKey) return true;
  try {
    const [left, right] = await Promise.all([
      KeyManager.keyToJWK({ type: a.type, publicKey: a.publicKey }),
      KeyManager.keyToJWK({ type: b.type, publicKey: b.publicKey }),
    ]);
    return JWK_KEY_MEMBERS.every((member) => left[member] === right[member]);
  } catch {
    return false;
  }
}

/**
 * Which documents of a signer's DID a proof's key is taken from:
 * - "current": the DID's current document only. Everything the wallet receives (requests,
 *   deliveries, consent answers, presentations) is checked so.
 * - "ownAtProofTime": the same, except that a proof the wallet made and keeps, by one of its own
 *   DIDs, whose key a rotation has since retired, is checked against the document of the proof's
 *   time (`getExternalKey`).
 */
export type KeyVersions = 'current' | 'ownAtProofTime';

/** True when the DID is one of the wallet's own (its document is stored here). */
async function isOwnDid(didStore: DidStorePort, did: string): Promise<boolean> {
  try {
    return !!(await didStore.getDID(did));
  } catch {
    return false;
  }
}

export class KeyManager {
  /** The public key of a verification method: {type, kid, publicKey}, without private key. */
  static getPublicKey(method: VerificationMethod | null | undefined): KeypairRecord {
    if (!method || typeof method !== 'object') failWith(MISSING_VERIFICATION_METHOD);
    // Only a type named by the table counts; a non-text or inherited name ("toString") is unsupported.
    const type: unknown = method.type;
    const kind =
      typeof type === 'string' && Object.prototype.hasOwnProperty.call(KIND_OF_METHOD_TYPE, type)
        ? KIND_OF_METHOD_TYPE[type as keyof typeof KIND_OF_METHOD_TYPE]
        : undefined;
    if (!kind) failWith(UNSUPPORTED_KEYTYPE);
    const member = MATERIAL_MEMBERS.find((name) => typeof method[name] === 'string' && method[name] !== '');
    const publicKey: string | JsonWebKeyRecord | undefined = member
      ? (method[member] as string)
      : method.publicKeyJwk && typeof method.publicKeyJwk === 'object'
        ? method.publicKeyJwk
        : undefined;
    if (publicKey === undefined) failWith(MISSING_VERIFICATION_METHOD);
    // A key that is not of the kind its type claims would make every check against it meaningless
    // (or throw deep inside a suite); refuse it here with one clear message.
    const valid =
      typeof publicKey === 'string' ? isValidTextKey(kind, publicKey) : isValidJwkKey(kind, publicKey);
    if (!valid && member !== 'publicKeyGpg') failWith(INVALID_PUBLIC_KEY);
    return { type: kind, kid: method.id, publicKey };
  }

  /**
   * The key that verifies a proof: the one that the document of the creator's DID lists under the
   * key id the proof names (the DID registry, or the resolver given in its place). A verification
   * method embedded in the proof is at most a copy of that key: a copy that differs is refused, and
   * the copy itself is never used to verify. `versions` says which documents of the DID count.
   */
  static async getProvingKey(
    proof: ProofRecord,
    resolveKey?: MethodResolver,
    versions: KeyVersions = 'ownAtProofTime',
  ): Promise<KeypairRecord> {
    const keyId = provingKeyIdOf(proof);
    const copies = embeddedMethodsOf(proof).flatMap(carriedKeysOf);
    let registered: KeypairRecord;
    if (resolveKey) {
      const method = await resolveKey(keyId);
      if (!method || method.id !== keyId) failWith(MISSING_VERIFICATION_METHOD);
      registered = KeyManager.getPublicKey(method);
    } else {
      const created = versions === 'ownAtProofTime' && proof.created ? new Date(proof.created) : undefined;
      registered = await KeyManager.getExternalKey(
        keyId,
        created && !Number.isNaN(created.getTime()) ? created : undefined,
      );
    }
    for (const copy of copies) {
      if (!(await isSameKey(copy, registered))) failWith(EMBEDDED_KEY_DIFFERS);
    }
    return registered;
  }

  /**
   * The public key of another party's key id, from its DID's current document: the DID registry's
   * for did:orvn, the EBSI registry's for did:ebsi. A registry document is taken only when its own
   * seal verifies (a check of its consistency, not of who wrote it).
   *
   * `signedAt` is the creation time of a proof by one of the wallet's own DIDs (a DID stored here)
   * that the wallet made and keeps: when a rotation has since retired that key, the registry is
   * asked for the DID's document of that time. For any other DID the time is not used, since the
   * signer chooses it: a retired key would otherwise verify whatever is dated before its rotation.
   */
  static async getExternalKey(keyId: KeyId, signedAt?: Date): Promise<KeypairRecord> {
    const { keyStore, registry, ebsiRegistry, didStore } = identityPorts();
    const did = getDidOwnerFromKey(keyId);
    if (did.startsWith(EBSI_DID_PREFIX)) {
      const document = await ebsiRegistry.getDidDocument(did);
      const method = document && document.id === did ? getVerificationMethodInDid(document, keyId) : null;
      if (!method || method.id !== keyId) {
        log.warn('Key id not found in the EBSI registry');
        failWith(MISSING_VERIFICATION_METHOD);
      }
      return KeyManager.getPublicKey(method);
    }
    const token = (await keyStore.getToken()) ?? '';
    const lookUp = async (versionTime?: Date): Promise<VerificationMethod | null> => {
      if (typeof registry.getDidDocument !== 'function') {
        return (await registry.getPublicKeyForDid(keyId, token, versionTime)) ?? null;
      }
      const document = await registry.getDidDocument(did, token, versionTime);
      if (!document) return null;
      await checkRegistryDocument(document, did);
      return getVerificationMethodInDid(document, keyId);
    };
    let method = await lookUp();
    if (!method && signedAt && (await isOwnDid(didStore, did))) {
      method = await lookUp(signedAt);
      // Proof times and version times travel to the second: a document written later within the
      // second of the proof is found by asking for the next second.
      if (!method) method = await lookUp(new Date(signedAt.getTime() + 1000));
    }
    if (!method) {
      log.warn('Key id not found in the DID registry');
      failWith(MISSING_VERIFICATION_METHOD);
    }
    if (method.id !== keyId) failWith(MISSING_VERIFICATION_METHOD);
    return KeyManager.getPublicKey(method);
  }

  /** The key as a JSON Web Key with kid = the pair's kid; a half that is already a JWK is returned as is. */
  static async keyToJWK(
    keypair: KeypairRecord | null | undefined,
    withPrivate = false,
  ): Promise<JsonWebKeyRecord> {
    if (!keypair) failWith(UNEXISTING_KEY_TO_JWK);
    const half = withPrivate ? keypair.privateKey : keypair.publicKey;
    if (typeof half !== 'string') return half as JsonWebKeyRecord;
    let jwk: JsonWebKeyRecord;
    const kind = (keypair.type ?? supportedKeys.ED25519) as supportedKeys;
    if (
      !withPrivate &&
      !keypair.privateKey &&
      (kind === supportedKeys.CURVE_SECP256K1 || kind === supportedKeys.ECGENERIC)
    ) {
      // The EC suites build their JWK from the private scalar; another party's key has only its point.
      jwk = ecPublicJwk(kind, half);
    } else if (!withPrivate && kind === supportedKeys.RSA && half.includes('-----BEGIN')) {
      jwk = (await exportJWK(await importSPKI(half, 'RS256', { extractable: true }))) as JsonWebKeyRecord;
    } else {
      jwk = { ...(await getCryptoSuite(kind).getPublicKeyJWKAsync(keypair, withPrivate)) };
    }
    jwk.kid = keypair.kid;
    return jwk;
  }

  /** A new key pair of the kind (Ed25519 by default), stored under keyId; answered without kid. */
  static async generateKeypairForDid(
    keyId: KeyId,
    kind: supportedKeys | string = supportedKeys.ED25519,
  ): Promise<KeypairRecord> {
    const keypair = await getCryptoSuite(kind || supportedKeys.ED25519).generateKeypairAsync();
    await identityPorts().keyStore.setKeypair(keyId, keypair);
    return keypair;
  }

  /**
   * The default key id of one of the wallet's stored DIDs for a relation (assertionMethod when none
   * is given). No DID or no stored document: no value; a lookup failure: null.
   */
  static async getKeysInDIDForUsage(
    did: string | null | undefined,
    usage?: KeyUsages | string | null,
  ): Promise<string | null | undefined> {
    if (!did) return undefined;
    try {
      const document: DidDocument | null | undefined = await identityPorts().didStore.getDID(did);
      if (!document) return undefined;
      return getDefaultKeyId(document, usage);
    } catch {
      return null;
    }
  }

  /** The stored key pair of a key id, or no value. */
  static async getKeypairFromKeyId(keyId: KeyId): Promise<KeypairRecord | undefined> {
    return (await identityPorts().keyStore.getKeypair(keyId)) ?? undefined;
  }
}
