/*
 * Exercises KeyManager against in-memory identity ports: turning verification methods into keys,
 * finding the keys of other parties, converting keys to JWKs and storing the wallet's own pairs.
 * Keys of other parties are found by way of a document that is sealed and registered first, then
 * altered or rotated where a test needs it. The ports are shared through one variable that is
 * replaced before each test, so seeded documents and call logs do not carry over. The call logs
 * show which registry was asked and how often, which the returned key alone could not tell.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { base64urlnopad, hex } from '@scure/base';
import { flattenedVerify, importJWK } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeyType } from '../storage/enums';
import {
  EMBEDDED_KEY_DIFFERS,
  INVALID_PUBLIC_KEY,
  KeyManager,
  MISSING_VERIFICATION_METHOD,
  PROOF_NAMES_TWO_KEYS,
  UNEXISTING_KEY_TO_JWK,
  UNSUPPORTED_KEYTYPE,
} from './KeyManager';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { REGISTRY_DOCUMENT_MISMATCH, REGISTRY_DOCUMENT_UNSEALED } from './did/registryDocument';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { DidDocument, VerificationMethod } from './did/types';
import { base58Encode } from './suites/encoding';
import { supportedKeys, type Keypair } from './suites';
import { getCryptoSuite } from './utils';

const DID = 'did:orvn:BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB';
const KEY_1 = `${DID}#keys-1`;
/**
 * A second id under the same DID. The document registered by default does not list it, so it
 * serves as an unknown key until rotatedAfter makes it the current one.
 */
const KEY_2 = `${DID}#keys-2`;

/**
 * Generates a new pair at each call, so two calls give two different keys. The tests rely on this
 * for keys that must not match.
 */
const ed = (): Keypair => getCryptoSuite(supportedKeys.ED25519).generateKeypair();

/**
 * Assigned before each test, so code that uses it has to run inside a test or hook, not while a
 * describe body is being collected.
 */
let ports: MemoryPorts;

beforeEach(() => {
  ports = memoryPorts();
  // KeyManager gets the same object that the tests hold. What a test puts into its maps is
  // therefore what the lookups find, and the lookups show up in its logs.
  setIdentityPorts(ports);
});

afterEach(() => resetIdentityPorts());

/** A registered did:orvn document with one Ed25519 key, sealed by it. */
async function registeredDocument(keyId = KEY_1): Promise<{ document: DidDocument; pair: Keypair }> {
  const pair = ed();
  // The pair has to be in the key store before sealing, because sealWithKeyId is given the key id
  // and not the key.
  ports.keyStore.keypairs.set(keyId, pair);
  const document: DidDocument = {
    '@context': ['https://www.w3.org/ns/did/v1'],
    id: DID,
    verificationMethod: [
      { id: keyId, type: KeyType.TypeEd25519, controller: DID, publicKeyBase58: String(pair.publicKey) },
    ],
    authentication: [keyId],
    assertionMethod: [keyId],
  };
  // Sealing comes after the document is complete and before it is registered. A member changed
  // later no longer matches the seal, which the tests of spoiled documents use.
  await ports.sealing.sealWithKeyId(document, keyId, 'authentication');
  await ports.registry.register(document, 'token');
  return { document, pair };
}

describe('getPublicKey', () => {
  // These keys are made while the tests are collected, since the it.each tables below need their
  // values before a beforeEach hook has run. Generating them needs no ports.
  const edPublic = String(ed().publicKey);
  const k1Public = String(getCryptoSuite(supportedKeys.CURVE_SECP256K1).generateKeypair().publicKey);
  const pPublic = String(getCryptoSuite(supportedKeys.ECGENERIC).generateKeypair().publicKey);
  const x25519Hex = hex.encode(new Uint8Array(32).fill(9));

  // Several method types share a suite: TypeEC and TypeEC2 both give secp256k1, while TypeJWS and
  // TypeECSchnorr both give ECGENERIC, which is P-256. The suite thus follows from a fixed mapping
  // and cannot be read off the type's name.
  it.each([
    [KeyType.TypeEd25519, { publicKeyBase58: edPublic }, supportedKeys.ED25519],
    [KeyType.TypeEC, { publicKeyHex: k1Public }, supportedKeys.CURVE_SECP256K1],
    [KeyType.TypeEC2, { publicKeyHex: k1Public }, supportedKeys.CURVE_SECP256K1],
    [KeyType.TypeJWS, { publicKeyHex: pPublic }, supportedKeys.ECGENERIC],
    [KeyType.TypeECSchnorr, { publicKeyHex: pPublic }, supportedKeys.ECGENERIC],
    [KeyType.TypeX25519Agreement, { publicKeyHex: x25519Hex }, supportedKeys.X25519],
  ])('maps a %s method to the %s suite', (type, material, kind) => {
    const key = KeyManager.getPublicKey({ id: KEY_1, type, ...material });
    // The material has one member, either Base58 or hex, so its first value is the text passed in.
    // The key must carry that text unchanged, and the method's id becomes its kid.
    expect(key).toEqual({ type: kind, kid: KEY_1, publicKey: Object.values(material)[0] });
    expect(key.privateKey).toBeUndefined();
  });

  it('takes the Base58 text before a JWK, and a JWK record when it is the only material', () => {
    // This JWK belongs to another pair than edPublic, so the result shows which material was
    // chosen. When the JWK stands alone it is kept as a record and not turned into Base58 text.
    const jwk = getCryptoSuite(supportedKeys.ED25519).getPublicKeyJWK(ed());
    const both = KeyManager.getPublicKey({
      id: KEY_1,
      type: KeyType.TypeEd25519,
      publicKeyBase58: edPublic,
      publicKeyJwk: jwk,
    });
    expect(both.publicKey).toBe(edPublic);
    expect(
      KeyManager.getPublicKey({ id: KEY_1, type: KeyType.TypeEd25519, publicKeyJwk: jwk }).publicKey,
    ).toEqual(jwk);
  });

  // Two rows guard the type lookup itself. The text "constructor" would be found on a plain object
  // through its prototype, so inherited members must not count. An object whose toString is 1
  // cannot be converted to a property key and would raise a TypeError, so the type must be known
  // to be text before it is looked up.
  it.each([
    ['no method', null, MISSING_VERIFICATION_METHOD],
    [
      'a JsonWebKey2020 method, even with a JWK',
      { type: KeyType.TypeJWK, publicKeyJwk: { kty: 'OKP' } },
      UNSUPPORTED_KEYTYPE,
    ],
    ['a BLS method', { type: KeyType.TypeBBS2, publicKeyBase58: edPublic }, UNSUPPORTED_KEYTYPE],
    ['an unknown type', { type: 'MadeUpKey2030', publicKeyBase58: edPublic }, UNSUPPORTED_KEYTYPE],
    [
      'a type named like an inherited member',
      { type: 'constructor', publicKeyBase58: edPublic },
      UNSUPPORTED_KEYTYPE,
    ],
    ['a type that is no text', { type: { toString: 1 }, publicKeyBase58: edPublic }, UNSUPPORTED_KEYTYPE],
    ['a method without key material', { type: KeyType.TypeEd25519 }, MISSING_VERIFICATION_METHOD],
    [
      'an Ed25519 method holding a secp256k1 key',
      { type: KeyType.TypeEd25519, publicKeyBase58: base58Encode(hex.decode(k1Public)) },
      INVALID_PUBLIC_KEY,
    ],
    [
      'a secp256k1 method holding a P-256 point',
      { type: KeyType.TypeEC, publicKeyHex: pPublic },
      INVALID_PUBLIC_KEY,
    ],
    [
      'a JWK of another curve',
      { type: KeyType.TypeJWS, publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: 'AA' } },
      INVALID_PUBLIC_KEY,
    ],
    [
      'a JWK that publishes its private part',
      {
        type: KeyType.TypeEd25519,
        publicKeyJwk: { ...getCryptoSuite(supportedKeys.ED25519).getPublicKeyJWK(ed(), true) },
      },
      INVALID_PUBLIC_KEY,
    ],
  ])('rejects %s', (_case, method, message) => {
    // Every row but the null one gets a valid id here, so the refusal comes from the type or the
    // key material. The cast lets deliberately malformed methods through the type check.
    expect(() =>
      KeyManager.getPublicKey(method === null ? null : ({ id: KEY_1, ...method } as VerificationMethod)),
    ).toThrow(message);
  });
});

describe('keys of other parties', () => {
  const edMethod = (id: string, publicKey: string): VerificationMethod => ({
    id,
    type: KeyType.TypeEd25519,
    controller: DID,
    publicKeyBase58: publicKey,
  });

  it('verifies a proof that embeds a copy of its key with the key the registry lists', async () => {
    const { pair } = await registeredDocument();
    // Registering may leave entries in the log. It is emptied here so that the comparison at the
    // end sees the lookups of getProvingKey alone.
    ports.registry.calls.length = 0;
    const copies: [string, VerificationMethod][] = [
      ['the same Base58 text', edMethod(KEY_1, String(pair.publicKey))],
      [
        'the same key as a JWK',
        {
          id: KEY_1,
          type: KeyType.TypeEd25519,
          publicKeyJwk: getCryptoSuite(supportedKeys.ED25519).getPublicKeyJWK(pair),
        },
      ],
    ];
    for (const [, copy] of copies) {
      const key = await KeyManager.getProvingKey({
        type: 'JcsEd25519Signature2020',
        creator: KEY_1,
        verificationMethod: copy,
      });
      // The expected key is the registry's Base58 text for both copies, also for the one that
      // embeds a JWK. The embedded copy is compared and then dropped; it is never what gets
      // returned.
      expect(key).toEqual({ type: supportedKeys.ED25519, kid: KEY_1, publicKey: pair.publicKey });
    }
    // Two proofs give two registry queries: an embedded copy does not save the lookup, and the
    // first answer is not reused for the second proof.
    expect(ports.registry.calls).toEqual([`document ${DID}`, `document ${DID}`]);
  });

  // A record with an id but no material has nothing to compare, so it acts like a plain key id and
  // must not count as a differing key.
  it('takes an embedded record that names only the key id, with the key the registry lists', async () => {
    const { pair } = await registeredDocument();
    const key = await KeyManager.getProvingKey({
      type: 'JcsEd25519Signature2020',
      creator: KEY_1,
      verificationMethod: { id: KEY_1 } as VerificationMethod,
    });
    expect(key).toEqual({ type: supportedKeys.ED25519, kid: KEY_1, publicKey: pair.publicKey });
  });

  // The members are built by functions because the registered pair exists only once the test runs.
  // The message also fixes which check answers: a foreign key under the listed KEY_1 differs,
  // while the same under the unlisted KEY_2 is a missing method. A copy with the right Base58 text
  // is still refused if its type or an additional JWK disagrees.
  it.each<[string, (own: Keypair, intruder: Keypair) => Record<string, unknown>, string]>([
    [
      "an embedded method that puts another key under the DID's key id",
      (_own, intruder) => ({
        creator: KEY_1,
        verificationMethod: edMethod(KEY_1, String(intruder.publicKey)),
      }),
      EMBEDDED_KEY_DIFFERS,
    ],
    [
      'the same, without a creator',
      (_own, intruder) => ({ verificationMethod: edMethod(KEY_1, String(intruder.publicKey)) }),
      EMBEDDED_KEY_DIFFERS,
    ],
    [
      'an embedded method of a key id the DID does not list',
      (_own, intruder) => ({
        creator: KEY_2,
        verificationMethod: edMethod(KEY_2, String(intruder.publicKey)),
      }),
      MISSING_VERIFICATION_METHOD,
    ],
    [
      'a creator and a verification method that name two keys',
      () => ({ creator: KEY_1, verificationMethod: KEY_2 }),
      PROOF_NAMES_TWO_KEYS,
    ],
    [
      'a creator and an embedded method that name two keys',
      (own) => ({ creator: KEY_2, verificationMethod: edMethod(KEY_1, String(own.publicKey)) }),
      PROOF_NAMES_TWO_KEYS,
    ],
    [
      'an embedded copy of another key type',
      (own) => ({
        creator: KEY_1,
        verificationMethod: { id: KEY_1, type: KeyType.TypeX25519Agreement, publicKeyBase58: own.publicKey },
      }),
      EMBEDDED_KEY_DIFFERS,
    ],
    [
      'an embedded copy of the key that also carries another key as a JWK',
      (own, intruder) => ({
        creator: KEY_1,
        verificationMethod: {
          ...edMethod(KEY_1, String(own.publicKey)),
          publicKeyJwk: getCryptoSuite(supportedKeys.ED25519).getPublicKeyJWK(intruder),
        },
      }),
      EMBEDDED_KEY_DIFFERS,
    ],
    ['a proof that names no key', () => ({ creator: '' }), MISSING_VERIFICATION_METHOD],
  ])('refuses %s', async (_case, members, message) => {
    const { pair } = await registeredDocument();
    const proof = { type: 'JcsEd25519Signature2020', ...members(pair, ed()) };
    await expect(KeyManager.getProvingKey(proof)).rejects.toThrow(message);
  });

  it('holds an embedded copy to the key of a given resolver as well', async () => {
    const own = ed();
    // Answers with the same key for whatever id it is asked, so the two proofs below differ in
    // their embedded key alone.
    const resolveKey = async (keyId: string) => edMethod(keyId, String(own.publicKey));
    const proof = (publicKey: unknown) => ({
      type: 'JcsEd25519Signature2020',
      verificationMethod: edMethod(KEY_1, String(publicKey)),
    });
    expect((await KeyManager.getProvingKey(proof(own.publicKey), resolveKey)).publicKey).toBe(own.publicKey);
    await expect(KeyManager.getProvingKey(proof(ed().publicKey), resolveKey)).rejects.toThrow(
      EMBEDDED_KEY_DIFFERS,
    );
    // The log stays empty because a given resolver replaces the registry lookup; the comparison
    // with the embedded copy still takes place.
    expect(ports.registry.calls).toEqual([]);
  });

  it('finds did:ebsi keys through the EBSI registry, never the did:orvn one', async () => {
    const ebsiDid = 'did:ebsi:zx2AAAAAAAAAAAAAAAAAAAA';
    const ebsiKey = `${ebsiDid}#keys-1`;
    const own = ed();
    // Placed straight into the EBSI map, without the sealing step that registeredDocument performs
    // for did:orvn documents.
    ports.ebsiRegistry.documents.set(ebsiDid, {
      '@context': ['https://www.w3.org/ns/did/v1'],
      id: ebsiDid,
      verificationMethod: [{ ...edMethod(ebsiKey, String(own.publicKey)), controller: ebsiDid }],
      assertionMethod: [ebsiKey],
    });
    const proof = (publicKey: unknown) => ({
      type: 'JcsEd25519Signature2020',
      creator: ebsiKey,
      verificationMethod: edMethod(ebsiKey, String(publicKey)),
    });
    expect((await KeyManager.getProvingKey(proof(own.publicKey))).publicKey).toBe(own.publicKey);
    await expect(KeyManager.getProvingKey(proof(ed().publicKey))).rejects.toThrow(EMBEDDED_KEY_DIFFERS);
    await expect(KeyManager.getExternalKey(`${ebsiDid}#keys-2`)).rejects.toThrow(MISSING_VERIFICATION_METHOD);
    // Two proving keys and one external key make three lookups. The refused ones count too, since
    // the document has to be read before a key can be found different or missing.
    expect(ports.ebsiRegistry.calls).toEqual(Array(3).fill(`resolve ${ebsiDid}`));
    expect(ports.registry.calls).toEqual([]);
  });

  it('asks the registry for the creator of a proof that names its key by id, and checks the document seal', async () => {
    const { pair } = await registeredDocument();
    ports.registry.calls.length = 0;
    const key = await KeyManager.getProvingKey({
      type: 'JcsEd25519Signature2020',
      creator: KEY_1,
      verificationMethod: KEY_1,
    });
    expect(key).toEqual({ type: supportedKeys.ED25519, kid: KEY_1, publicKey: pair.publicKey });
    // Creator and verification method name the same key, and this costs one document query, not
    // two.
    expect(ports.registry.calls).toEqual([`document ${DID}`]);
  });

  it('falls back to the key alone when the registry client offers no whole documents', async () => {
    const { pair } = await registeredDocument();
    // Removes the method at run time to imitate a client without it; the cast makes the member
    // optional, which TypeScript demands for delete. The lookup must then still find KEY_1 and
    // still refuse the unlisted KEY_2.
    delete (ports.registry as { getDidDocument?: unknown }).getDidDocument;
    expect((await KeyManager.getExternalKey(KEY_1)).publicKey).toBe(pair.publicKey);
    await expect(KeyManager.getExternalKey(KEY_2)).rejects.toThrow(MISSING_VERIFICATION_METHOD);
  });

  it.each([
    [
      'a document whose seal does not verify',
      (document: DidDocument) => {
        // This member has nothing to do with keys, which shows that the seal covers the rest of
        // the document as well.
        document.ledger = 'changed after sealing';
      },
      REGISTRY_DOCUMENT_UNSEALED,
    ],
    [
      'a document without a seal by its own keys',
      (document: DidDocument) => {
        document.proof = [];
      },
      REGISTRY_DOCUMENT_UNSEALED,
    ],
    [
      'the document of another DID',
      (document: DidDocument) => {
        // The changed id would break the seal too, yet the mismatch message is expected, so the
        // DID has to be compared before the seal is reported.
        document.id = 'did:orvn:someoneElse';
      },
      REGISTRY_DOCUMENT_MISMATCH,
    ],
    [
      'a key swapped in after sealing',
      (document: DidDocument) => {
        (document.verificationMethod as VerificationMethod[])[0].publicKeyBase58 = String(ed().publicKey);
      },
      REGISTRY_DOCUMENT_UNSEALED,
    ],
  ])('refuses %s from the registry', async (_case, spoil, message) => {
    const { document } = await registeredDocument();
    spoil(document);
    // Stores the spoiled document explicitly, so the test does not depend on whether register kept
    // this object or a copy of it.
    ports.registry.documents.set(DID, document);
    await expect(KeyManager.getExternalKey(KEY_1)).rejects.toThrow(message);
  });

  /** A registered DID whose key 1 a rotation (five seconds from now) replaced by key 2. */
  async function rotatedAfter(): Promise<{ pair: Keypair; next: Keypair; document: DidDocument }> {
    const { pair, document } = await registeredDocument();
    const next = ed();
    ports.keyStore.keypairs.set(KEY_2, next);
    const rotated: DidDocument = {
      '@context': ['https://www.w3.org/ns/did/v1'],
      id: DID,
      verificationMethod: [
        { id: KEY_2, type: KeyType.TypeEd25519, controller: DID, publicKeyBase58: String(next.publicKey) },
      ],
      authentication: [KEY_2],
      assertionMethod: [KEY_2],
    };
    // Sealed by the new key, which the rotated document itself lists; a seal by the retired KEY_1
    // would not be one by the document's own keys.
    await ports.sealing.sealWithKeyId(rotated, KEY_2, 'assertionMethod');
    const later = new Date(Date.now() + 5000);
    // The rotated document becomes the current one at once, while its history entry is dated five
    // seconds ahead. A lookup without a time therefore sees KEY_2 already, and one for a moment
    // before that date still reaches the first document.
    ports.registry.documents.set(DID, rotated);
    ports.registry.history.get(DID)?.push({ at: later.getTime(), document: rotated });
    return { pair, next, document };
  }

  it("finds a key that a rotation retired from one of the wallet's own DIDs in the document of the proof time", async () => {
    const { pair, next, document } = await rotatedAfter();
    // Saving the document makes the DID one of the wallet's own. That is the condition for looking
    // at earlier versions; the next test leaves this step out and is refused.
    await ports.didStore.saveDID(document);
    // One second ahead lies after the registration and before the rotation at five seconds, so the
    // version in force at that moment is the one that lists KEY_1.
    const signedAt = new Date(Date.now() + 1000);

    await expect(KeyManager.getExternalKey(KEY_1)).rejects.toThrow(MISSING_VERIFICATION_METHOD);
    expect((await KeyManager.getExternalKey(KEY_1, signedAt)).publicKey).toBe(pair.publicKey);
    expect((await KeyManager.getExternalKey(KEY_2)).publicKey).toBe(next.publicKey);
    const proof = { type: 'JcsEd25519Signature2020', creator: KEY_1, created: signedAt.toISOString() };
    expect((await KeyManager.getProvingKey(proof)).publicKey).toBe(pair.publicKey);
    // What the wallet receives is checked against the current document, even when it names an own DID.
    await expect(KeyManager.getProvingKey(proof, undefined, 'current')).rejects.toThrow(
      MISSING_VERIFICATION_METHOD,
    );
  });

  it("never takes another party's retired key, whatever time its proof claims", async () => {
    await rotatedAfter();
    const signedAt = new Date(Date.now() + 1000);
    // Remembers the length of the log instead of emptying it; the slice below then holds what the
    // two refused lookups added.
    const calls = ports.registry.calls.length;

    await expect(KeyManager.getExternalKey(KEY_1, signedAt)).rejects.toThrow(MISSING_VERIFICATION_METHOD);
    const proof = { type: 'JcsEd25519Signature2020', creator: KEY_1, created: signedAt.toISOString() };
    await expect(KeyManager.getProvingKey(proof)).rejects.toThrow(MISSING_VERIFICATION_METHOD);
    // Only the current document was asked for: no version of another time.
    expect(ports.registry.calls.slice(calls)).toEqual([`document ${DID}`, `document ${DID}`]);
  });
});

describe('keyToJWK', () => {
  it('gives an Ed25519 JWK with which an independent library verifies our signatures', async () => {
    const pair = { ...ed(), kid: KEY_1 };
    const jwk = await KeyManager.keyToJWK(pair);
    expect(jwk).toMatchObject({ kty: 'OKP', crv: 'Ed25519', kid: KEY_1 });
    expect(jwk.d).toBeUndefined();

    const header = base64urlnopad.encode(new TextEncoder().encode(JSON.stringify({ alg: 'EdDSA' })));
    const payload = base64urlnopad.encode(new TextEncoder().encode('{"claim":1}'));
    // The suite signs the encoded header and payload joined by a full stop, the signing input of a
    // JWS. flattenedVerify rejects on a wrong signature, so reaching the payload comparison
    // already proves that the exported JWK fits.
    const signature = getCryptoSuite(supportedKeys.ED25519).sign(pair, `${header}.${payload}`);
    const verified = await flattenedVerify(
      { protected: header, payload, signature },
      await importJWK(jwk, 'EdDSA'),
    );
    expect(new TextDecoder().decode(verified.payload)).toBe('{"claim":1}');
  });

  it('gives the private JWK of an Ed25519 pair with its seed as d', async () => {
    const pair = ed();
    const jwk = await KeyManager.keyToJWK({ ...pair, kid: KEY_1 }, true);
    // Deriving the public key from d and comparing it with x proves that d is the seed of this
    // very pair, not merely a well-formed value.
    const seed = base64urlnopad.decode(String(jwk.d));
    expect(base64urlnopad.encode(ed25519.getPublicKey(seed))).toBe(jwk.x);
  });

  it.each([supportedKeys.ECGENERIC, supportedKeys.CURVE_SECP256K1])(
    'gives the JWK of a %s public key that arrives without its private key',
    async (kind) => {
      const pair = getCryptoSuite(kind).generateKeypair();
      // The private key is left out on purpose: the JWK's coordinates must come from the public
      // point alone, as for a key received from another party.
      const jwk = await KeyManager.keyToJWK({ type: kind, publicKey: pair.publicKey, kid: KEY_2 });
      expect(jwk).toEqual({ ...getCryptoSuite(kind).getPublicKeyJWK(pair), kid: KEY_2 });
      if (kind === supportedKeys.ECGENERIC) {
        // Computes the x coordinate with the curve library, independently of the suite. Both sides
        // are compared as numbers, reading the JWK's bytes as big-endian. The check uses the P-256
        // curve, hence the condition on the kind.
        const point = p256.Point.fromBytes(hex.decode(String(pair.publicKey))).toAffine();
        expect(BigInt('0x' + hex.encode(base64urlnopad.decode(String(jwk.x))))).toBe(point.x);
      }
    },
  );

  it('returns a key that already is a JWK as it is, without kid', async () => {
    const jwk = { kty: 'OKP', crv: 'Ed25519', x: 'abc' };
    // toBe compares identity, so the very same object comes back and the kid is not added. Callers
    // that need one must set it themselves, as DecryptJWE does.
    expect(await KeyManager.keyToJWK({ type: supportedKeys.ED25519, publicKey: jwk, kid: KEY_1 })).toBe(jwk);
  });

  it('refuses to convert no key', async () => {
    await expect(KeyManager.keyToJWK(undefined)).rejects.toThrow(UNEXISTING_KEY_TO_JWK);
  });
});

describe('the wallet’s own keys', () => {
  // The first row leaves the kind out and expects Ed25519, the default.
  it.each([
    [undefined, supportedKeys.ED25519],
    [supportedKeys.CURVE_SECP256K1, supportedKeys.CURVE_SECP256K1],
  ])('stores a new key pair of kind %s as %s under the key id', async (kind, stored) => {
    const pair = await KeyManager.generateKeypairForDid(KEY_1, kind);
    expect(pair.type).toBe(stored);
    expect(pair.kid).toBeUndefined();
    expect(ports.keyStore.keypairs.get(KEY_1)).toEqual(pair);
    // The pair is stored without a kid; reading it back adds the key id it was asked for. A pair
    // taken directly from generateKeypairForDid therefore lacks it.
    expect(await KeyManager.getKeypairFromKeyId(KEY_1)).toEqual({ ...pair, kid: KEY_1 });
  });

  it('finds the default key id of a stored DID per relation', async () => {
    await ports.didStore.saveDID({
      '@context': [],
      id: DID,
      assertionMethod: [KEY_2, KEY_1],
      authentication: [KEY_1],
    });
    // Without a relation, assertionMethod is used, and its first entry wins: KEY_2 here, although
    // KEY_1 is listed as well.
    expect(await KeyManager.getKeysInDIDForUsage(DID)).toBe(KEY_2);
    expect(await KeyManager.getKeysInDIDForUsage(DID, 'authentication')).toBe(KEY_1);
    // Null means that the DID is stored but lists no key for this relation; undefined means that
    // no stored DID was found or none was named. Callers can tell the two apart.
    expect(await KeyManager.getKeysInDIDForUsage(DID, 'keyAgreement')).toBeNull();
    expect(await KeyManager.getKeysInDIDForUsage('did:orvn:notStored')).toBeUndefined();
    expect(await KeyManager.getKeysInDIDForUsage(undefined)).toBeUndefined();
  });
});
