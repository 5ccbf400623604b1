import { generateKeyPairSync, sign } from 'node:crypto';
import { base58 } from '@scure/base';
import { carriedMethod, sealCarryingKey } from '../testing/forgery';
import {
  JCS_PROOF_TYPE,
  sealChain,
  sealWithKey,
  verifyAllProofs,
  verifyChain,
  type KeyResolver,
} from './proofs';
import { generateEd25519, serialize, signEd25519, type Ed25519Keypair } from './wire';

const VICTIM_KEY = 'did:orvn:victim0000001#keys-1';
const ATTACKER_KEY = 'did:orvn:attacker00001#keys-1';
const victim = generateEd25519();
const attacker = generateEd25519();
/** The registry: each key id's registered key. */
const registry: KeyResolver = async (keyId) =>
  ({ [VICTIM_KEY]: victim.publicKey, [ATTACKER_KEY]: attacker.publicKey })[keyId] ?? null;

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
    entity.proof = [proof];
    proof.signatureValue = sign(null, Buffer.from(serialize(entity)), privateKey).toString('base64url');
    expect(await verifyAllProofs(entity, async () => publicKeyBase58)).toBe(true);
    // The same proof, checked against a registry that holds another key for that id, fails.
    expect(await verifyAllProofs(entity, registry)).toBe(false);
  });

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
    forged.proofChain[0].proofValue = signEd25519(attacker.privateKey, serialize(forged));
    expect(await verifyChain(forged, registry)).toBe(false);
    const genuine = sealChain(
      { id: 'did:orvn:victim0000001', claims: [] },
      { keyId: VICTIM_KEY, privateKey: victim.privateKey },
    );
    expect(await verifyChain(genuine, registry)).toBe(true);
  });
});

/** Signs the entity's single proof again with the key pair, as the proof now stands. */
function signAgain(entity: Record<string, any>, keypair: Ed25519Keypair): Record<string, any> {
  delete entity.proof[0].signatureValue;
  entity.proof[0].signatureValue = signEd25519(keypair.privateKey, serialize(entity));
  return entity;
}
