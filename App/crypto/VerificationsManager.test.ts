/*
 * Runs sealing and verification end to end with real keys, while in-memory ports stand in for key
 * storage and the DID registry. Before each test the ports are rebuilt and two Ed25519 pairs are
 * stored and published, so that sealing finds a private key and verification a public one under
 * the same key id. Signed documents come from the manager itself, from an independent signing
 * library, or from proofs put together and signed by hand. A table of makers sends them through
 * the same tamperings; later blocks cover several proofs, qualified signatures, proof chains and
 * keys embedded in proofs.
 */
import { readFileSync } from 'node:fs';
import { generateKeyPairSync, sign as nodeSign, webcrypto } from 'node:crypto';
import { issue } from '@digitalbazaar/vc';
import { ed25519 } from '@noble/curves/ed25519.js';
import { base58, base64urlnopad } from '@scure/base';
import canonicalize from 'canonicalize';
import jsigs from 'jsonld-signatures';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyType, SignatureAlgorithm } from '../storage/enums';
import { DIDManager } from './DIDManager';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { DidDocument, VerificationMethod } from './did/types';
import { CREDENTIALS_CONTEXT_V1, offlineDocumentLoader, SECURITY_CONTEXT_V2 } from './jsonldContexts';
import { getProofingSuite, type Proof } from './proofs';
import { Serializer } from './Serializer';
import { getCryptoSuite } from './utils';
import { supportedKeys, type Keypair } from './suites';
import { VerificationsManager as VM, PROOF_NOT_A_LIST, type SignedDocument } from './VerificationsManager';

const CREDENTIAL = JSON.parse(
  readFileSync(new URL('../../test/fixtures/crypto/credential.json', import.meta.url), 'utf8'),
) as SignedDocument;

const ISSUER = 'did:orvn:issuer';
const KEY_1 = `${ISSUER}#keys-1`;
/**
 * The shared setup creates no key under this id. Tests that use it publish their own, which may be
 * Ed25519, RSA or secp256k1.
 */
const KEY_2 = `${ISSUER}#keys-2`;
const OTHER = 'did:orvn:other';
const OTHER_KEY = `${OTHER}#keys-1`;
const ed = getCryptoSuite(supportedKeys.ED25519);

let ports: MemoryPorts;
/**
 * Key pairs by key id, kept so that tests can sign by hand or check a signature without going
 * through the manager.
 */
const pairs = new Map<string, Keypair>();

/**
 * The controller is the DID before the fragment: did:orvn:issuer#keys-1 gives did:orvn:issuer.
 */
function edMethod(keyId: string, pair: Keypair): VerificationMethod {
  return {
    id: keyId,
    type: KeyType.TypeEd25519,
    controller: keyId.split('#')[0],
    publicKeyBase58: pair.publicKey as string,
  };
}

/** Stores a new Ed25519 pair under keyId and publishes its public key in the registry. */
function addKey(keyId: string): Keypair {
  const pair = ed.generateKeypair();
  pairs.set(keyId, pair);
  // Sealing reads the pair from this store, while verification reads the public key from the
  // registry. Both must hold the same pair, or a sealed proof would not verify.
  ports.keyStore.keypairs.set(keyId, pair);
  publish(keyId, edMethod(keyId, pair));
  return pair;
}

/**
 * Appends to the document the DID already has, or starts one, so KEY_1 and KEY_2 end up side by
 * side in the issuer's document. Publishing one id twice would leave two methods with that id.
 */
function publish(keyId: string, method: VerificationMethod): void {
  const did = keyId.split('#')[0];
  const document: DidDocument = ports.registry.documents.get(did) ?? {
    '@context': [],
    id: did,
    verificationMethod: [],
  };
  (document.verificationMethod as VerificationMethod[]).push(method);
  ports.registry.documents.set(did, document);
}

/**
 * Sealing writes its proof onto the object it is given, so each caller gets its own copy; with a
 * shared one, proofs would carry over into later tests.
 */
const credential = (): SignedDocument => structuredClone(CREDENTIAL);
/**
 * Returns the live list, so an edit made through it changes the entity. The cast holds only where
 * `proof` is a list.
 */
const proofsOf = (entity: SignedDocument): Proof[] => entity.proof as Proof[];

beforeEach(() => {
  ports = memoryPorts();
  // With this unset, key lookup goes through getPublicKeyForDid, the method that the test of a
  // failing lookup replaces.
  ports.registry.getDidDocument = undefined;
  // Connects the sealing port to the manager under test, so identity code that seals or checks
  // through the port runs the real implementation.
  ports.sealing = {
    sealWithKeyId: (entity, keyId, purpose, type) => VM.sealWithKeyId(entity, keyId, purpose, type),
    seal: (entity, did, usage) => VM.seal(entity, did, usage),
    verifyProof: (entity, proof, options) => VM.verifyProof(entity, proof as Proof, options),
  };
  setIdentityPorts(ports);
  // Clearing comes before addKey, which fills this map again along with the new ports.
  pairs.clear();
  addKey(KEY_1);
  addKey(OTHER_KEY);
});

afterEach(() => {
  // The ports are module state and would otherwise outlive the test; restoring the mocks also
  // takes the spy off the global fetch.
  resetIdentityPorts();
  vi.restoreAllMocks();
});

/**
 * A Linked Data suite of the independent signing library that writes a detached, unencoded JWS. Its
 * proof options are canonicalised under the security v2 context, as the verifier reads them (the
 * library would otherwise take the document's context, under which credentials v1 maps the terms of
 * an RsaSignature2018 proof to other IRIs).
 */
class DetachedJwsSuite extends jsigs.suites.LinkedDataSignature {
  constructor(
    type: string,
    private readonly alg: string,
    keyId: string,
    private readonly signBytes: (bytes: Uint8Array) => Promise<Uint8Array>,
  ) {
    // The signing itself happens in sign() below; the library only needs the signer's id.
    const signer = { id: keyId, algorithm: alg, sign: async () => new Uint8Array() };
    super({ type, contextUrl: CREDENTIALS_CONTEXT_V1, signer });
  }

  override async canonizeProof(proof: object, options: { document: object; documentLoader: unknown }) {
    return super.canonizeProof(proof, { ...options, document: { '@context': SECURITY_CONTEXT_V2 } });
  }

  override async sign({ verifyData, proof }: { verifyData: Uint8Array; proof: Record<string, unknown> }) {
    // b64 set to false says that the payload is signed as raw bytes and not as base64url text; RFC
    // 7797 requires such a header to name b64 in crit.
    const header = base64urlnopad.encode(
      new TextEncoder().encode(JSON.stringify({ alg: this.alg, b64: false, crit: ['b64'] })),
    );
    // The signature covers the encoded header, a dot and then the raw verify data. Encoding the
    // data here would contradict the header, and the check would fail.
    const input = new Uint8Array([...new TextEncoder().encode(`${header}.`), ...verifyData]);
    // The payload segment stays empty, hence the two dots: a verifier has to rebuild the payload
    // from the document and the proof.
    proof.jws = `${header}..${base64urlnopad.encode(await this.signBytes(input))}`;
    return proof;
  }
}

/** Issued by the library; a received single proof record is read as a list of one. */
async function issued(credentialToSign: SignedDocument, suite: object): Promise<SignedDocument> {
  // The offline loader supplies the contexts, so issuing needs no network.
  const vc = (await issue({
    credential: credentialToSign,
    suite,
    documentLoader: offlineDocumentLoader,
  })) as SignedDocument;
  // The manager throws PROOF_NOT_A_LIST for a single record, so the library's lone proof is
  // wrapped before the entity is used.
  return { ...vc, proof: Array.isArray(vc.proof) ? vc.proof : [vc.proof as Proof] };
}

async function linkedDataEd25519Credential(): Promise<SignedDocument> {
  // The curve library signs with a 32-byte seed, so only the first 32 bytes of the decoded private
  // key are passed on.
  const seed = base58.decode(pairs.get(KEY_1)?.privateKey as string).slice(0, 32);
  const suite = new DetachedJwsSuite('Ed25519Signature2018', 'EdDSA', KEY_1, async (bytes) =>
    ed25519.sign(bytes, seed),
  );
  return issued(credential(), suite);
}

async function linkedDataRsaCredential(): Promise<SignedDocument> {
  const rsa = getCryptoSuite(supportedKeys.RSA);
  const pair = await rsa.generateKeypairAsync();
  // The RSA key joins the Ed25519 key in the issuer's document, so the lookup has to choose by key
  // id and not merely by DID.
  publish(KEY_2, { id: KEY_2, type: KeyType.TypeRSA, publicKeyPem: pair.publicKey as string });
  // Web Crypto takes PKCS#8 as binary DER. The PEM header and footer lines and the white space are
  // removed first, which leaves plain base64 to decode.
  const privateKey = await webcrypto.subtle.importKey(
    'pkcs8',
    Buffer.from((pair.privateKey as string).replace(/-----[A-Z ]+-----|\s/g, ''), 'base64'),
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const suite = new DetachedJwsSuite(
    'RsaSignature2018',
    'RS256',
    KEY_2,
    async (bytes) => new Uint8Array(await webcrypto.subtle.sign('RSASSA-PKCS1-v1_5', privateKey, bytes)),
  );
  return issued(credential(), suite);
}

/** The wallet's own sealing with a chosen suite. */
const sealedWith = (type: string) => async () =>
  VM.sealWithKeyId(credential(), KEY_1, 'assertionMethod', type);

/** Another issuer's proof: JCS input, a detached EdDSA JWS, but typed as a Linked Data proof. */
async function jcsJwsTypedAsLinkedData(): Promise<SignedDocument> {
  // The proof is written with the type Ed25519Signature2018, just as a Linked Data proof is. The
  // type therefore does not tell which input was signed, and this entity verifies through the
  // fallback.
  return VM.sealWithKeyId(credential(), KEY_1, 'assertionMethod', SignatureAlgorithm.TypeEbsiEd25519);
}

/** An older wallet proof: "JcsEd25519Signature2020" with its value in proofValue. */
async function jcsWithProofValue(): Promise<SignedDocument> {
  const entity = await VM.sealWithKeyId(
    credential(),
    KEY_1,
    'assertionMethod',
    SignatureAlgorithm.TypeOrvnEd25519,
  );
  // The type is part of the signed input, so the value made while sealing no longer matches after
  // this line. The steps below sign again over the proof with its new type.
  proofsOf(entity)[0].type = SignatureAlgorithm.TypeJCS_Ed;
  // An undefined member is left out of the canonical text, so this is the proof without its value.
  // The spread builds a new record and leaves the entity's own proof as it was.
  const data = canonicalize({
    ...entity,
    proof: [{ ...proofsOf(entity)[0], proofValue: undefined }],
  }) as string;
  proofsOf(entity)[0].proofValue = ed.sign(pairs.get(KEY_1) as Keypair, data);
  return entity;
}

/**
 * Each row holds a label, a maker, the type expected on the written proof and the member that
 * carries the signature. Makers are functions because the keys they need exist only once
 * beforeEach has run. The label may differ from the written type: the OrvnEd25519Signature2019 row
 * expects Ed25519Signature2018.
 */
const makers: [string, () => Promise<SignedDocument>, string, string][] = [
  [
    'JcsEd25519Signature2020 (sealed by the wallet)',
    sealedWith(SignatureAlgorithm.TypeJCS_Ed),
    'JcsEd25519Signature2020',
    'signatureValue',
  ],
  [
    'OrvnEd25519Signature2019 (older wallet proofs)',
    sealedWith(SignatureAlgorithm.TypeOrvnEd25519),
    'Ed25519Signature2018',
    'proofValue',
  ],
  [
    'JCS proofValue typed JcsEd25519Signature2020',
    jcsWithProofValue,
    'JcsEd25519Signature2020',
    'proofValue',
  ],
  [
    'EbsiEd25519 (JCS, detached JWS, via the fallback)',
    jcsJwsTypedAsLinkedData,
    'Ed25519Signature2018',
    'jws',
  ],
  [
    'Ed25519Signature2018 made by @digitalbazaar/vc',
    linkedDataEd25519Credential,
    'Ed25519Signature2018',
    'jws',
  ],
  ['RsaSignature2018 made by @digitalbazaar/vc', linkedDataRsaCredential, 'RsaSignature2018', 'jws'],
];

/**
 * Edits made in place on a new entity that verified before the change. The creator is replaced by
 * OTHER_KEY, which is published, so a missing key cannot be the reason for that failure.
 */
const tamperings: [string, (entity: SignedDocument) => void][] = [
  ['the subject', (e) => ((e.credentialSubject as { id: string }).id = 'did:orvn:intruder')],
  ['the issuer', (e) => (e.issuer = OTHER)],
  ['the issuance date', (e) => (e.issuanceDate = '2021-09-23T07:48:24Z')],
  [
    'the proof creator',
    (e) => Object.assign(proofsOf(e)[0], { creator: OTHER_KEY, verificationMethod: OTHER_KEY }),
  ],
  ['the proof date', (e) => (proofsOf(e)[0].created = '2020-01-01T00:00:00Z')],
  ['the proof purpose', (e) => (proofsOf(e)[0].proofPurpose = 'authentication')],
  [
    'the signature',
    (e) => {
      const proof = proofsOf(e)[0];
      // Makers put the signature in different members, so the one that holds a text is looked up.
      const member = (['jws', 'signatureValue', 'proofValue'] as const).find(
        (m) => typeof proof[m] === 'string',
      ) as string;
      const value = proof[member] as string;
      // The BBBB branch guarantees a change when the text already ends in AAAA. Four characters
      // are replaced because the last one of an 86-character Ed25519 signature carries just two
      // significant bits.
      proof[member] = value.slice(0, -4) + (value.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    },
  ],
];

describe.each(makers)('proofs of %s', (_name, make, writtenType, valueMember) => {
  it('verifies, and leaves the proofs exactly as they were', async () => {
    const entity = await make();
    expect(proofsOf(entity)).toHaveLength(1);
    expect(proofsOf(entity)[0].type).toBe(writtenType);
    expect(typeof proofsOf(entity)[0][valueMember]).toBe('string');
    // The snapshot is taken before verification, so a proof that was taken apart for the check and
    // not put back in full would show as a difference.
    const before = structuredClone(entity);
    await expect(VM.verifyAll(entity)).resolves.toBe(true);
    const after = structuredClone(entity);
    // The Linked Data canonicaliser's own additions to a proof stay.
    for (const proof of proofsOf(after)) delete proof['@context'];
    // toEqual pays no attention to member order; a separate test below compares the order.
    expect(after).toEqual(before);
  });

  it.each(tamperings)('fails when %s changes', async (_what, tamper) => {
    const entity = await make();
    tamper(entity);
    await expect(VM.verifyAll(entity)).resolves.toBe(false);
  });
});

describe('the JSON-LD processor, fetched at the first Linked Data proof', () => {
  // Without this, later imports would still get the replaced processor module or the fresh module
  // copies.
  afterEach(() => {
    vi.doUnmock('./jsonldProcessor');
    vi.resetModules();
  });

  it('that cannot be fetched fails the check with a clear error, not a verdict, and is fetched again next time', async () => {
    const entity = await linkedDataEd25519Credential();
    // Kept to show that a check that ends in an error leaves the entity as it was received.
    const received = structuredClone(entity);
    // A wallet whose code is fresh, as in a new tab: nothing fetched yet, and the network is down.
    vi.resetModules();
    let online = false;
    // doMock is not hoisted as vi.mock is, so its factory can read the local `online` flag when
    // the import happens. It throws while the flag is false and loads the real module afterwards.
    vi.doMock('./jsonldProcessor', async (importOriginal) => {
      if (!online) throw new TypeError('Failed to fetch dynamically imported module');
      return importOriginal();
    });
    const { VerificationsManager: fresh } = await import('./VerificationsManager');
    // After the module reset the fresh manager works with a new copy of the ports module, which
    // knows nothing of the ports set in beforeEach. They have to be set again on that copy.
    (await import('./did/ports')).setIdentityPorts(ports);

    // The error is matched by name and message: after the reset its class is a different object
    // from one imported at the top, so an instanceof check could not succeed.
    await expect(fresh.verifyAll(entity)).rejects.toMatchObject({
      name: 'ModuleLoadError',
      message: 'The Linked Data canonicaliser could not be loaded; check the connection and try again',
    });
    expect(entity).toEqual(received);

    online = true;
    // A remembered failure of the first import would make this call fail as well, so it shows that
    // the load is attempted anew.
    await expect(fresh.verifyAll(entity)).resolves.toBe(true);
  });
});

describe('EcdsaSecp256k1Signature2019 proofs of other parties', () => {
  it('verify with the suite when the JWS carries R||S (RFC 8812); verifyAll still refuses the type', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
    publish(KEY_2, {
      id: KEY_2,
      type: KeyType.TypeEC,
      controller: ISSUER,
      publicKeyJwk: publicKey.export({ format: 'jwk' }),
    });
    // Node writes ECDSA signatures as DER by default. The ieee-p1363 encoding gives R and S as two
    // fixed 32-byte halves, the form that a JWS carries.
    const librarySuite = new DetachedJwsSuite('EcdsaSecp256k1Signature2019', 'ES256K', KEY_2, async (bytes) =>
      nodeSign('sha256', bytes, { key: privateKey, dsaEncoding: 'ieee-p1363' }),
    );
    const entity = await issued(credential(), librarySuite);
    const suite = getProofingSuite(SignatureAlgorithm.TypeSECP256K1);
    const extracted = suite.extractProof(proofsOf(entity)[0]);
    // 64 bytes are 512 bits, which take 86 base64url characters without padding.
    expect(extracted.signature).toHaveLength(86);
    // The signature value is not part of what was signed, so jws is removed. A new record is built
    // for each call, and the entity's own proof keeps its value.
    const unsigned = (): Proof => {
      const { jws: _jws, ...rest } = proofsOf(entity)[0];
      return rest;
    };
    // Works on a clone, so that nothing one check does to the entity can reach the next one.
    const check = (signature: string) =>
      VM.verifyProofWithSuite(suite, structuredClone(entity), unsigned(), true, { ...extracted, signature });

    await expect(check(extracted.signature)).resolves.toBe(true);
    await expect(check(extracted.signature.slice(0, -2) + 'AA')).resolves.toBe(false);
    await expect(VM.verifyAll(entity)).resolves.toBe(false);
  });
});

describe('sealing', () => {
  it('writes a JCS proof whose signature is Ed25519 over the canonical JSON with the unsigned proof', async () => {
    const entity = await VM.sealWithKeyId(credential(), KEY_1);
    const [proof] = proofsOf(entity);
    // Member order has no effect on the signature, as the canonical text is sorted. This pins the
    // layout in which the proof is stored.
    expect(Object.keys(proof)).toEqual([
      'type',
      'created',
      'proofPurpose',
      'creator',
      'verificationMethod',
      'signatureValue',
    ]);
    expect(proof).toMatchObject({
      type: 'JcsEd25519Signature2020',
      proofPurpose: 'authentication',
      creator: KEY_1,
      verificationMethod: KEY_1,
    });
    // The date is already to the second, so the wallet's serializer and the plain canonicalize
    // package write this member alike, which the comparison below needs.
    expect(proof.created).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    const { signatureValue, ...unsigned } = proof;
    // Rebuilds the signing input without the manager: the whole entity, with `proof` as a list of
    // one record that lacks its value. The curve library then checks the signature directly.
    const input = canonicalize({ ...entity, proof: [unsigned] }) as string;
    const publicKey = base58.decode(pairs.get(KEY_1)?.publicKey as string);
    expect(
      ed25519.verify(
        base64urlnopad.decode(signatureValue as string),
        new TextEncoder().encode(input),
        publicKey,
      ),
    ).toBe(true);
  });

  it('leaves one proof without value when no key pair is stored or the gate refuses', async () => {
    // No pair is stored under this id. Sealing still resolves, and the proof it leaves has no
    // signature value.
    const noKey = await VM.sealWithKeyId(credential(), 'did:orvn:nobody#keys-1');
    expect(proofsOf(noKey)).toHaveLength(1);
    expect(Object.keys(proofsOf(noKey)[0])).not.toEqual(expect.arrayContaining(['signatureValue']));
    // Here the pair exists but the gate stays shut. The outcome is again a proof without value,
    // and verifyAll counts it as failed instead of skipping it.
    ports.keyStore.gateOpen = false;
    const jws = await VM.sealWithKeyId(credential(), KEY_1, undefined, SignatureAlgorithm.TypeEbsiEd25519);
    expect(proofsOf(jws)[0].jws).toBeUndefined();
    await expect(VM.verifyAll(jws)).resolves.toBe(false);
  });

  it('passes a canonicalisation failure on, with the proofs the entity had', async () => {
    const entity = await VM.sealWithKeyId(credential(), KEY_1);
    const before = structuredClone(entity.proof);
    // An entity that contains itself has no canonical text, so both ways of sealing fail after
    // they have begun. The earlier proofs must be back in place when the error reaches the caller.
    entity.self = entity;
    await expect(VM.sealWithKeyId(entity, KEY_1)).rejects.toThrow();
    await expect(VM.seal(entity, ISSUER)).rejects.toThrow();
    expect(entity.proof).toEqual(before);
  });

  it('seal appends a proof by the default key; overseal replaces a single one and ignores several', async () => {
    // The two usages name different keys, so the creator shows which was picked: sealing without a
    // usage takes assertionMethod (KEY_2), while 'authentication' takes KEY_1.
    ports.didStore.documents.set(ISSUER, {
      '@context': [],
      id: ISSUER,
      assertionMethod: [KEY_2],
      authentication: [KEY_1],
    });
    addKey(KEY_2);
    const entity = await VM.seal(await VM.seal(credential(), ISSUER), ISSUER, 'authentication');
    expect(proofsOf(entity).map((p) => p.creator)).toEqual([KEY_2, KEY_1]);
    // OTHER has no document in this store, yet its proof is made with the key id ending in
    // #keys-1.
    const third = await VM.seal(entity, OTHER);
    expect(proofsOf(third).map((p) => p.creator)).toEqual([KEY_2, KEY_1, OTHER_KEY]);
    await expect(VM.verifyAll(third)).resolves.toBe(true); // each proof signs the entity bearing only itself

    const before = structuredClone(third.proof);
    // With three proofs present overseal changes nothing, as replacing them would lose the proofs
    // of other signers.
    await VM.overseal(third);
    expect(third.proof).toEqual(before);

    const single = await VM.sealWithKeyId(credential(), KEY_1);
    await VM.overseal(single);
    expect(proofsOf(single)).toHaveLength(1);
    // The single proof was made with KEY_1; its replacement uses KEY_2, the issuer's
    // assertionMethod key.
    expect(proofsOf(single)[0].creator).toBe(KEY_2);
    await expect(VM.verifyAll(single)).resolves.toBe(true);
  });
});

describe('verification of several proofs', () => {
  // Each proof is made over a credential that bears no other proof. The two can therefore be
  // placed in one list afterwards, and both still verify.
  async function twoProofs(secondValid: boolean): Promise<SignedDocument> {
    const first = await VM.sealWithKeyId(credential(), KEY_1);
    const second = await VM.sealWithKeyId(credential(), OTHER_KEY);
    // The borrowed value is a well-formed signature, but made by another key over another proof,
    // so this proof fails on the mathematics and not on its format.
    if (!secondValid) proofsOf(second)[0].signatureValue = proofsOf(first)[0].signatureValue;
    return { ...credential(), proof: [proofsOf(first)[0], proofsOf(second)[0]] };
  }

  // A row gives the validity of the second proof, the expected count and the expected verdict of
  // verifyAll. One good proof is enough for verifyAny, so it stays true in both rows.
  it.each([
    [true, 2, true],
    [false, 1, false],
  ])(
    'with the second proof valid=%s counts %i and verifyAll is %s; the proofs stay',
    async (valid, count, all) => {
      const entity = await twoProofs(valid);
      const before = structuredClone(entity);
      await expect(VM.verifyProofs(entity)).resolves.toBe(count);
      await expect(VM.verifyAll(entity)).resolves.toBe(all);
      await expect(VM.verifyAny(entity)).resolves.toBe(true);
      expect(entity).toEqual(before);
    },
  );

  it('accepts an empty list and refuses a proof member that is not a list', async () => {
    // With no proofs nothing can fail, so verifyAll gives true while verifyProofs counts 0. A
    // caller that needs a proof to be present has to look at the count.
    await expect(VM.verifyAll({ ...credential(), proof: [] })).resolves.toBe(true);
    await expect(VM.verifyProofs({ ...credential(), proof: [] })).resolves.toBe(0);
    const single = await VM.sealWithKeyId(credential(), KEY_1);
    await expect(VM.verifyAll({ ...single, proof: proofsOf(single)[0] })).rejects.toThrow(PROOF_NOT_A_LIST);
    // A missing `proof` member is refused in the same way as a single record, and not read as an
    // empty list.
    await expect(VM.verifyProofs({ ...credential() })).rejects.toThrow(PROOF_NOT_A_LIST);
  });

  it('puts every proof back with its members in the order they came, through the fallback too', async () => {
    const entity = await jcsJwsTypedAsLinkedData();
    const { jws, ...rest } = proofsOf(entity)[0];
    // Sealing puts the value last. Moving it to the front gives an order that would be lost if
    // verification took the value out and then simply added it again at the end.
    entity.proof = [{ jws, ...rest }];
    const order = Object.keys(proofsOf(entity)[0]);
    await expect(VM.verifyAll(entity)).resolves.toBe(true);
    expect(Object.keys(proofsOf(entity)[0])).toEqual(order);
    await expect(VM.verifyAll(null as unknown as object)).rejects.toThrow(PROOF_NOT_A_LIST);
    // A "__proto__" member (JSON.parse makes one) stays a member and never becomes the prototype.
    const received = JSON.parse(
      JSON.stringify(entity).replace('"proof":[{', '"proof":[{"__proto__":{"x":1},'),
    ) as SignedDocument;
    await expect(VM.verifyAll(received)).resolves.toBe(false);
    // Copying this member by plain assignment would set the prototype and lose the key. Both the
    // key list and the prototype are therefore checked.
    expect(Object.keys(proofsOf(received)[0])).toEqual(['__proto__', ...order]);
    expect(Object.getPrototypeOf(proofsOf(received)[0])).toBe(Object.prototype);
  });

  it('refuses secp256k1 and unknown proof types without a key lookup', async () => {
    const entity = await VM.sealWithKeyId(credential(), KEY_1);
    // Emptied in place, because the port keeps recording into this same array. Calls made while
    // sealing would otherwise count as lookups.
    ports.registry.calls.length = 0;
    for (const type of ['EcdsaSecp256k1Signature2019', 'JsonWebSignature2020', 'Ed25519Signature2020']) {
      proofsOf(entity)[0].type = type;
      await expect(VM.verifyAll(entity)).resolves.toBe(false);
    }
    expect(ports.registry.calls).toEqual([]);
  });

  it('uses a given key resolver in place of the registry', async () => {
    const entity = await VM.sealWithKeyId(credential(), KEY_1);
    ports.registry.calls.length = 0;
    // Answers any key id with the public key of KEY_1, and records the id it was asked for.
    const resolveKey = vi.fn(async (keyId: string) => edMethod(keyId, pairs.get(KEY_1) as Keypair));
    await expect(VM.verifyAll(entity, { resolveKey })).resolves.toBe(true);
    expect(resolveKey).toHaveBeenCalledWith(KEY_1);
    expect(ports.registry.calls).toEqual([]);
    // A resolver that finds no key leads to the verdict false, not to an error.
    await expect(VM.verifyAll(entity, { resolveKey: async () => null })).resolves.toBe(false);
  });

  it('gives false for a Linked Data proof over a document with an unknown context, without fetching', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const entity = await linkedDataEd25519Credential();
    // The context is swapped after issuing, for an address the offline loader does not hold. The
    // document cannot be canonicalised, which gives a plain false; a processor that cannot be
    // loaded is an error instead.
    entity['@context'] = [CREDENTIALS_CONTEXT_V1, 'https://example.org/unknown-context/v1'];
    await expect(VM.verifyAll(entity)).resolves.toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('verifies a proof against a sealed registry document', async () => {
    // Starts over with ports whose getDidDocument is left as memoryPorts provides it, unlike in
    // the shared setup. The keys from beforeEach are gone too, so the pair used below comes from
    // generateDID.
    ports = memoryPorts();
    ports.sealing = {
      sealWithKeyId: VM.sealWithKeyId,
      seal: VM.seal,
      verifyProof: (e, p, o) => VM.verifyProof(e, p as Proof, o),
    };
    setIdentityPorts(ports);
    const did = 'did:orvn:sealed';
    const document = await DIDManager.generateDID(did);
    expect(document).toBeDefined();
    // Registration has to come before the check, since verification takes the public key from the
    // registry and not from the document in hand.
    await ports.registry.register(document as DidDocument, 'token');
    const entity = await VM.sealWithKeyId(credential(), `${did}#keys-1`);
    await expect(VM.verifyAll(entity)).resolves.toBe(true);
    (entity.credentialSubject as { id: string }).id = 'did:orvn:intruder';
    await expect(VM.verifyAll(entity)).resolves.toBe(false);
  });
});

describe('qualified signatures', () => {
  const cades = (): SignedDocument => ({
    ...credential(),
    proof: [{ type: 'CAdESRSASignature2020', cades: 'MIIB...' }],
  });

  it.each([true, false])('give the bridge verdict %s for a typed entity', async (result) => {
    const Verify = vi.fn(async (_entity: string) => ({ result, data: '{}' }));
    await expect(VM.verifyAll(cades(), { qualifiedSignature: { Verify } })).resolves.toBe(result);
    // The bridge receives the entity as JSON text, so its argument is parsed before the
    // comparison.
    expect(JSON.parse(Verify.mock.calls[0][0])).toMatchObject({ id: CREDENTIAL.id });
  });

  it('are false without asking the bridge when the entity has no type, and a bridge failure is passed on', async () => {
    const Verify = vi.fn(async () => ({ result: true, data: '' }));
    await expect(VM.verifyAll({ ...cades(), type: [] }, { qualifiedSignature: { Verify } })).resolves.toBe(
      false,
    );
    expect(Verify).not.toHaveBeenCalled();
    // A rejected call reaches the caller as an error, so a bridge that is down is not mistaken for
    // a signature that does not hold.
    const failing = { Verify: async () => Promise.reject(new Error('bridge down')) };
    await expect(VM.verifyAll(cades(), { qualifiedSignature: failing })).rejects.toThrow('bridge down');
  });
});

describe('small readers', () => {
  it('tell the older proof form and the proof value', () => {
    expect(VM.isOldProofAlgorithm({ type: 't', proofValue: 'v' })).toBe(true);
    expect(VM.isOldProofAlgorithm({ type: 't', proofValue: '' })).toBe(false);
    // An empty jws is passed over, and proofValue comes before cades.
    expect(VM.getProofValue({ type: 't', jws: '', proofValue: 'p', cades: 'c' })).toBe('p');
    expect(VM.getProofValue({ type: 't' })).toBeUndefined();
  });
});

describe('proof chains', () => {
  const consent = (): SignedDocument => ({
    id: 'did:orvn:pairwise',
    type: ['VerifiableConsent'],
    authorizedEntity: OTHER,
    claims: [{ type: 'emailCredential', purpose: 'login' }],
  });
  // Returns the live list, so the tamperings below change the document itself.
  const chainOf = (document: SignedDocument): Proof[] => document.proofChain as Proof[];

  it('seals a first link whose Ed25519 signature covers the serialized document with the unsigned link', async () => {
    const document = consent();
    // A document without a chain has no link that could fail, so it counts as verified; this is
    // also what lets the first link be added.
    await expect(VM.verifyChain(document)).resolves.toBe(true);
    await VM.sealChainWithKeyId(document, KEY_1);
    const [link] = chainOf(document);
    expect(Object.keys(link)).toEqual(['type', 'created', 'proofPurpose', 'creator', 'proofValue']);
    expect(link).toMatchObject({
      type: 'Ed25519Signature2018',
      proofPurpose: 'nonRepudiation',
      creator: KEY_1,
    });
    const { proofValue, ...unsigned } = link;
    // A link signs the serializer's text of the whole document, with the chain in place and only
    // the value of the new link missing.
    const text = Serializer.serialize({ ...document, proofChain: [unsigned] });
    const publicKey = base58.decode(pairs.get(KEY_1)?.publicKey as string);
    expect(
      ed25519.verify(base64urlnopad.decode(proofValue as string), new TextEncoder().encode(text), publicKey),
    ).toBe(true);
    await expect(VM.verifyChain(document)).resolves.toBe(true);
  });

  // The edits reach the document, the creator, date and value of the first link, and the type and
  // value of the second. A value copied from the other link is well formed but does not fit its
  // input.
  it.each<[string, (document: SignedDocument) => void]>([
    ['a member of the document', (d) => ((d.claims as { purpose: string }[])[0].purpose = 'marketing')],
    ['the first link creator', (d) => (chainOf(d)[0].creator = OTHER_KEY)],
    ['the first link date', (d) => (chainOf(d)[0].created = '2020-01-01T00:00:00Z')],
    ['the second link value', (d) => (chainOf(d)[1].proofValue = chainOf(d)[0].proofValue)],
    ['an empty first value', (d) => (chainOf(d)[0].proofValue = '')],
    ['a missing first value', (d) => delete chainOf(d)[0].proofValue],
    ['an unknown link type', (d) => (chainOf(d)[1].type = 'JcsEd25519Signature2020')],
  ])('of two signers verify, and fail when %s changes; the chain stays as it was', async (_what, tamper) => {
    // The inner call runs first, so KEY_1 makes the first link and OTHER_KEY signs on top of it.
    const document = await VM.sealChainWithKeyId(await VM.sealChainWithKeyId(consent(), KEY_1), OTHER_KEY);
    expect(chainOf(document).map((link) => link.creator)).toEqual([KEY_1, OTHER_KEY]);
    await expect(VM.verifyChain(document)).resolves.toBe(true);
    tamper(document);
    // Taken after the edit: the check has to give back the chain it received, faulty link
    // included.
    const before = structuredClone(document);
    await expect(VM.verifyChain(document)).resolves.toBe(false);
    expect(document).toEqual(before);
  });

  it('adds no link onto a chain that no longer verifies', async () => {
    const document = await VM.sealChainWithKeyId(consent(), KEY_1);
    document.addedLater = true;
    const before = structuredClone(document);
    // The added member breaks the first link, so sealing resolves without a new link. Signing
    // anyway would put a good link on top of a broken chain.
    await VM.sealChainWithKeyId(document, OTHER_KEY);
    expect(document).toEqual(before);
  });

  it('fail through an invalid Ed25519 link even when a last qualified link holds', async () => {
    const document = await VM.sealChainWithKeyId(consent(), KEY_1);
    // This decodes to three bytes, while an Ed25519 signature has 64.
    chainOf(document)[0].proofValue = 'AAAA';
    document.proofChain = [...chainOf(document), { type: 'CAdESRSASignature2020', cades: 'MIIB' }];
    // The bridge accepts whatever it is given, so the false verdict can come only from the Ed25519
    // link before it.
    const Verify = vi.fn(async (_entity: string) => ({ result: true, data: '' }));
    await expect(VM.verifyChain(document, { qualifiedSignature: { Verify } })).resolves.toBe(false);
  });

  it('pass a failing key lookup on, with the chain restored', async () => {
    const document = await VM.sealChainWithKeyId(consent(), KEY_1);
    const before = structuredClone(document);
    // Makes the lookup fail in the middle of a check. The error must reach the caller, and the
    // chain must be whole again by then.
    ports.registry.getPublicKeyForDid = async () => Promise.reject(new Error('registry unreachable'));
    await expect(VM.verifyChain(document)).rejects.toThrow('registry unreachable');
    expect(document).toEqual(before);
  });
});

describe('keys that proofs carry', () => {
  /** A proof by keyId that embeds a method with the given pair's public key, signed by `signer`. */
  async function sealedEmbedding(
    document: SignedDocument,
    keyId: string,
    embedded: Keypair,
    signer: Keypair,
  ) {
    const intruderKeyId = 'did:orvn:intruder#keys-1';
    // Sealing needs a stored pair but no published key, so this id is absent from the registry.
    // The call that follows supplies a proof of the usual shape to rework.
    ports.keyStore.keypairs.set(intruderKeyId, signer);
    await VM.sealWithKeyId(document, intruderKeyId);
    const proof = proofsOf(document)[0];
    // The order matters: the old value is removed and the new creator and method are set before
    // the text is built, as the signature has to cover the final proof without its value.
    delete proof.signatureValue;
    Object.assign(proof, { creator: keyId, verificationMethod: edMethod(keyId, embedded) });
    const data = canonicalize({ ...document, proof: [proof] }) as string;
    proof.signatureValue = ed.sign(signer, data);
    return document;
  }

  it("refuses a proof signed by an intruder's key embedded under the issuer's key id", async () => {
    const intruder = ed.generateKeypair();
    // The signature is correct for the embedded key. The proof is refused because that key is not
    // the one published under KEY_1.
    const forged = await sealedEmbedding(credential(), KEY_1, intruder, intruder);
    await expect(VM.verifyAll(forged)).resolves.toBe(false);
    // Signed by the issuer's own key, the same embedded copy of that key verifies.
    const own = pairs.get(KEY_1) as Keypair;
    // Differs from the case above only in the key pair, which shows that embedding a method is not
    // in itself a reason to refuse.
    const genuine = await sealedEmbedding(credential(), KEY_1, own, own);
    await expect(VM.verifyAll(genuine)).resolves.toBe(true);
  });

  it("refuses a chain link signed by an intruder's key embedded under the service's key id", async () => {
    const intruder = ed.generateKeypair();
    const document: SignedDocument = { id: 'did:orvn:pairwise', authorizedEntity: OTHER, claims: [] };
    await VM.sealChainWithKeyId(document, KEY_1);
    // Built by hand, because links made by sealing carry no verificationMethod member.
    const link: Proof = {
      type: 'Ed25519Signature2018',
      created: '2026-01-01T00:00:00Z',
      proofPurpose: 'nonRepudiation',
      creator: OTHER_KEY,
      verificationMethod: edMethod(OTHER_KEY, intruder),
    };
    document.proofChain = [...(document.proofChain as Proof[]), link];
    // The text is built before the assignment takes place, so it covers the first link with its
    // value and this one without. As `link` is the object already in the chain, the value then
    // appears in the document.
    link.proofValue = ed.sign(intruder, Serializer.serialize(document));
    // In a chain a differing embedded key is an error, whereas verifyAll answers the same
    // situation in a proof with false.
    await expect(VM.verifyChain(document)).rejects.toThrow('Embedded verification method differs');
  });
});
