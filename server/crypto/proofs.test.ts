/*
 * Checks that a proof is verified with the key the registry holds for its key id, and that key
 * material carried inside the proof cannot take that key's place. The first group seals or
 * hand-builds entities with generated key pairs and passes them to verifyAllProofs or verifyChain
 * with an in-memory registry. The second fixes the seed, document and clock, compares the sealed
 * JSON as exact text, and has node:crypto confirm a signature independently.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { base58 } from '@scure/base';
import { carriedMethod, sealCarryingKey } from '../testing/forgery';
import {
  JCS_PROOF_TYPE,
  seal,
  sealChain,
  sealWithKey,
  verifyAllProofs,
  verifyChain,
  type KeyResolver,
} from './proofs';
import { generateEd25519, serialize, signEd25519, type Ed25519Keypair } from './wire';

/**
 * Both ids are in the registry below, so a case that swaps one for the other cannot be refused
 * merely because its key is unknown.
 */
const VICTIM_KEY = 'did:orvn:victim0000001#keys-1';
const ATTACKER_KEY = 'did:orvn:attacker00001#keys-1';
const victim = generateEd25519();
const attacker = generateEd25519();
/** The registry: each key id's registered key. */
const registry: KeyResolver = async (keyId) =>
  ({ [VICTIM_KEY]: victim.publicKey, [ATTACKER_KEY]: attacker.publicKey })[keyId] ?? null;

/**
 * A new object for each call, because tests add proofs to the entity in place and one case must
 * not see another's.
 */
const document = (): Record<string, any> => ({ id: 'urn:uuid:1', claim: 'value' });

describe('the key a proof is checked with', () => {
  it.each<[string, () => Record<string, any>]>([
    [
      'the key id as text',
      () => sealWithKey(document(), { keyId: VICTIM_KEY, privateKey: victim.privateKey }),
    ],
    ['an embedded exact copy of the registered key', () => sealCarryingKey(document(), VICTIM_KEY, victim)],
    [
      'an embedded record naming only the key id',
      () => sealCarryingKey(document(), VICTIM_KEY, victim, 'authentication', { id: VICTIM_KEY }),
    ],
  ])('verifies a genuine proof with %s', async (_name, make) => {
    expect(await verifyAllProofs(make(), registry)).toBe(true);
  });

  it('verifies an embedded-copy proof signed outside this code (node:crypto Ed25519)', async () => {
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    // The JWK field x is the raw public key in base64url; it is re-encoded because the resolver
    // answers in base58.
    const raw = publicKey.export({ format: 'jwk' }).x!;
    const publicKeyBase58 = base58.encode(Buffer.from(raw, 'base64url'));
    const entity = document();
    const proof: Record<string, any> = {
      type: JCS_PROOF_TYPE,
      created: new Date().toISOString(),
      proofPurpose: 'authentication',
      creator: VICTIM_KEY,
      verificationMethod: carriedMethod(VICTIM_KEY, publicKeyBase58),
    };
    // The proof is attached before signing, so the signed text covers its fields but not
    // signatureValue, which does not exist yet. The array holds the same object, so the value set
    // next appears in the entity too.
    entity.proof = [proof];
    proof.signatureValue = sign(null, Buffer.from(serialize(entity)), privateKey).toString('base64url');
    expect(await verifyAllProofs(entity, async () => publicKeyBase58)).toBe(true);
    // The same proof, checked against a registry that holds another key for that id, fails.
    expect(await verifyAllProofs(entity, registry)).toBe(false);
  });

  // A third key pair, in neither registry entry: its public key is embedded while the registered
  // key makes the signature.
  const other: Ed25519Keypair = generateEd25519();
  it.each<[string, () => Record<string, any>]>([
    [
      "the attacker's key embedded under the victim's key id",
      () => sealCarryingKey(document(), VICTIM_KEY, attacker),
    ],
    [
      'a differing embedded copy, though the registered key signed',
      () =>
        sealCarryingKey(
          document(),
          VICTIM_KEY,
          victim,
          'authentication',
          carriedMethod(VICTIM_KEY, other.publicKey),
        ),
    ],
    [
      'an embedded copy that also carries a JSON Web Key',
      () =>
        sealCarryingKey(document(), VICTIM_KEY, victim, 'authentication', {
          ...carriedMethod(VICTIM_KEY, victim.publicKey),
          publicKeyJwk: { kty: 'OKP', crv: 'Ed25519', x: 'AAAA' },
        }),
    ],
    [
      'an embedded copy of another controller',
      () =>
        sealCarryingKey(document(), VICTIM_KEY, victim, 'authentication', {
          ...carriedMethod(VICTIM_KEY, victim.publicKey),
          controller: 'did:orvn:attacker00001',
        }),
    ],
    [
      'a creator that differs from the embedded method id',
      () =>
        sealCarryingKey(
          document(),
          VICTIM_KEY,
          attacker,
          'authentication',
          carriedMethod(ATTACKER_KEY, attacker.publicKey),
        ),
    ],
    [
      'a creator that differs from the verificationMethod text',
      () => {
        // Changing creator breaks the first signature, so the entity is signed again. The
        // signature then fits the text, and what remains wrong is that creator names one key id
        // and verificationMethod the other.
        const entity = sealWithKey(document(), { keyId: ATTACKER_KEY, privateKey: attacker.privateKey });
        entity.proof[0].creator = VICTIM_KEY;
        return signAgain(entity, attacker);
      },
    ],
    [
      'an embedded key under an id the registry does not know',
      () => sealCarryingKey(document(), 'did:orvn:nobody000001#keys-1', attacker),
    ],
  ])('refuses %s', async (_name, make) => {
    // Refusal means the promise resolves to false; a rejection would fail these cases.
    expect(await verifyAllProofs(make(), registry)).toBe(false);
  });

  it('refuses a proof-chain link that carries its own key, and takes one with the registered key', async () => {
    const forged: Record<string, any> = { id: 'did:orvn:victim0000001', claims: [] };
    forged.proofChain = [
      {
        type: 'Ed25519Signature2018',
        created: new Date().toISOString(),
        proofPurpose: 'nonRepudiation',
        creator: VICTIM_KEY,
        verificationMethod: carriedMethod(VICTIM_KEY, attacker.publicKey),
      },
    ];
    // Chain links keep their signature in proofValue. The link is already in proofChain when the
    // text is serialized, so its embedded key is signed along with the rest.
    forged.proofChain[0].proofValue = signEd25519(attacker.privateKey, serialize(forged));
    expect(await verifyChain(forged, registry)).toBe(false);
    // The counterpart with the same id and claims passes, which shows that the refusal above does
    // not come from the document's shape or the registry lookup.
    const genuine = sealChain(
      { id: 'did:orvn:victim0000001', claims: [] },
      { keyId: VICTIM_KEY, privateKey: victim.privateKey },
    );
    expect(await verifyChain(genuine, registry)).toBe(true);
  });
});

/** Signs the entity's single proof again with the key pair, as the proof now stands. */
function signAgain(entity: Record<string, any>, keypair: Ed25519Keypair): Record<string, any> {
  // The old signature has to go before serialize runs, or it could become part of the text being
  // signed. The entity is changed in place, and just its first proof is touched.
  delete entity.proof[0].signatureValue;
  entity.proof[0].signatureValue = signEd25519(keypair.privateKey, serialize(entity));
  return entity;
}

describe('the proofs the backend writes', () => {
  // A fixed key, document and time: Ed25519 is deterministic, so each text is fixed to the byte.
  const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
  // The private key is the base58 form of the 32-byte seed, here the bytes 1 to 32.
  const signer = { keyId: 'did:orvn:holder00000001#keys-1', privateKey: base58.encode(seed) };
  // The proof already present tells the functions apart: seal keeps it and adds one after it,
  // sealWithKey drops it, and sealChain leaves it alone and writes to proofChain.
  const signed = (): Record<string, any> => ({
    id: 'urn:uuid:7',
    claims: [{ a: 1 }],
    proof: [{ type: 'X', creator: 'k' }],
  });
  const jcsProof = (purpose: string, signatureValue: string) =>
    `{"type":"JcsEd25519Signature2020","created":"2026-12-31T11:22:33.456Z","proofPurpose":"${purpose}",` +
    `"creator":"did:orvn:holder00000001#keys-1","verificationMethod":"did:orvn:holder00000001#keys-1",` +
    `"signatureValue":"${signatureValue}"}`;
  const link = (proofValue: string) =>
    `{"type":"Ed25519Signature2018","created":"2026-12-31T11:22:33.456Z","proofPurpose":"nonRepudiation",` +
    `"creator":"did:orvn:holder00000001#keys-1","proofValue":"${proofValue}"}`;
  // Stops inside the open proof array, so each expected text must close that array itself.
  const head = '{"id":"urn:uuid:7","claims":[{"a":1}],"proof":[';

  // The created time is part of the signed text, so without a frozen clock the signatures would
  // differ on each run.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-31T11:22:33.456Z') }));
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => Record<string, any>, string]>([
    [
      'seal appends a JCS proof',
      () => seal(signed(), signer),
      `${head}{"type":"X","creator":"k"},${jcsProof(
        'authentication',
        'fLa66UvvTgDLi7g06QKoGnPlXQhNaomcJzBIvnG18SQ44Zm4PIBFAyvYZNRYN7vYaRIqTtTCkIQ0Calz-KRsBg',
      )}]}`,
    ],
    [
      'sealWithKey replaces the proofs, with the purpose given',
      () => sealWithKey(signed(), signer, 'assertionMethod'),
      `${head}${jcsProof(
        'assertionMethod',
        'xWKaqtw9kN37ujpZKe8DObxPt1zHTjGJw2YGkUFubPT26YYY39iq_odnr6JCZIPwZpMYj1MJJgvg4N3XGazKBw',
      )}]}`,
    ],
    [
      'sealChain appends links',
      () => sealChain(sealChain(signed(), signer), signer),
      `${head}{"type":"X","creator":"k"}],"proofChain":[${link(
        'WcUIEUj1r8Gx70hIcDU0MBYcq_fs-7yz29B6RifeEBl4TSIE17PbM8jcVF5ZSX6cFfzeTpEf-iemRM-v-BO2CA',
      )},${link('aLKcT38io6rEBj_KPjl_CEiGJDK4U0P7D1zgLoMQ0TcMypnPyseAz8vHGJWSRbXhd2XYqkZDbt6Mb56x5U0sAA')}]}`,
    ],
  ])('%s, byte for byte', async (_name, make, text) => {
    // Comparing text rather than objects makes the order of the keys count as well, which toEqual
    // would ignore.
    expect(JSON.stringify(make())).toBe(text);
  });

  it('signs the serializer text that node:crypto verifies, and verifies it back', async () => {
    // node:crypto takes the key here as PKCS#8 DER, so a fixed 16-byte prefix is put before the
    // raw seed.
    const privateKey = createPrivateKey({
      key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
      format: 'der',
      type: 'pkcs8',
    });
    const raw = createPublicKey(privateKey).export({ format: 'jwk' }).x!;
    const publicKeyBase58 = base58.encode(Buffer.from(raw, 'base64url'));
    const entity = sealWithKey(signed(), signer);
    // Rebuilds what was signed: the same entity with its one proof minus signatureValue. Spreading
    // keeps the other fields as they were.
    const { signatureValue, ...unsigned } = entity.proof[0];
    const input = Buffer.from(serialize({ ...entity, proof: [unsigned] }));
    expect(verify(null, input, createPublicKey(privateKey), Buffer.from(signatureValue, 'base64url'))).toBe(
      true,
    );
    // The resolver knows a single key id and answers null for others, so success also shows that
    // the lookup used the signer's id.
    expect(
      await verifyAllProofs(entity, async (keyId) => (keyId === signer.keyId ? publicKeyBase58 : null)),
    ).toBe(true);
  });
});
