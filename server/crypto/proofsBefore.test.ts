/*
 * Runs ./proofs and ./proofsBefore on equal input and compares them: sealers must give the same
 * JSON text, verifiers the same verdict. One generated key pair signs everything, and `resolve`
 * serves its public key. The clock is frozen so that the `created` times of two separate seals
 * match. The table of proofs asserts agreement only, while the chain test also fixes the verdicts.
 */
import { base64urlnopad, utf8 } from '@scure/base';
import * as before from './proofsBefore';
import * as now from './proofs';
import { generateEd25519, serialize, signEd25519 } from './wire';

const KEY = 'did:orvn:holder00000001#keys-1';
const pair = generateEd25519();
const resolve = async (keyId: string) => (keyId === KEY ? pair.publicKey : null);
const signer = { keyId: KEY, privateKey: pair.privateKey };
/**
 * Builds a new object on each call, because the sealers write into the entity they are given. The
 * proof already in it tells them apart: now.seal keeps it ahead of the new one, now.sealWithKey
 * drops it.
 */
const doc = () => ({ id: 'urn:uuid:7', claims: [{ a: 1 }], proof: [{ type: 'X', creator: 'k' }] });

describe('the old and the new proof path', () => {
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-12-31T11:22:33.456Z') }));
  afterEach(() => vi.useRealTimers());

  it('seal the same bytes', () => {
    for (const op of ['seal', 'sealWithKey', 'sealChain'] as const) {
      expect(JSON.stringify(now[op](doc(), signer))).toBe(JSON.stringify(before[op](doc(), signer)));
      expect(JSON.stringify(now[op](doc(), signer, 'assertionMethod' as never))).toBe(
        JSON.stringify(before[op](doc(), signer, 'assertionMethod' as never)),
      );
    }
  });

  const header = base64urlnopad.encode(utf8.decode('{"alg":"EdDSA","b64":false,"crit":["b64"]}'));
  const signed = (proof: Record<string, unknown>, member: string, jws = false) => {
    const entity: Record<string, any> = { id: 'urn:uuid:8', v: 'x', proof: [proof] };
    // The text is taken while the proof is in the entity but still has no value, so the signature
    // covers the proof's other members and not itself.
    const text = serialize(entity);
    proof[member] = jws ? `${header}..${signEd25519(pair.privateKey, `${header}.${text}`)}` : signEd25519(pair.privateKey, text);
    return entity;
  };
  const base = { created: '2026-12-31T11:22:33Z', proofPurpose: 'authentication', creator: KEY };
  it.each<[string, () => Record<string, any>]>([
    ['JCS signatureValue', () => signed({ type: 'JcsEd25519Signature2020', ...base }, 'signatureValue')],
    ['older proofValue', () => signed({ type: 'Ed25519Signature2018', ...base }, 'proofValue')],
    ['Orvn proofValue', () => signed({ type: 'OrvnEd25519Signature2019', ...base }, 'proofValue')],
    ['detached EdDSA JWS', () => signed({ type: 'Ed25519Signature2018', ...base }, 'jws', true)],
    ['unknown type', () => signed({ type: 'Ed25519Signature2020', ...base }, 'proofValue')],
    ['single proof record', () => ({ ...signed({ type: 'JcsEd25519Signature2020', ...base }, 'signatureValue'), proof: signed({ type: 'JcsEd25519Signature2020', ...base }, 'signatureValue').proof[0] })],
    ['tampered', () => ({ ...signed({ type: 'JcsEd25519Signature2020', ...base }, 'signatureValue'), v: 'y' })],
    ['sealed by the backend', () => now.seal(doc(), signer)],
    ['sealed twice', () => now.seal(now.seal({ id: 'a' }, signer), signer)],
    ['no proof', () => ({ id: 'a' })],
    ['empty proof list', () => ({ id: 'a', proof: [] })],
  ])('agree on %s', async (_name, make) => {
    const entity = make();
    const text = JSON.stringify(entity);
    // The clone keeps anything this call might change away from the second call, so the text
    // comparison below speaks for now.verifyAllProofs alone.
    const old = await before.verifyAllProofs(structuredClone(entity), resolve);
    expect(await now.verifyAllProofs(entity, resolve)).toBe(old);
    expect(JSON.stringify(entity)).toBe(text);
  });

  it('agree on chains', async () => {
    // The second link is signed over a document that already holds the first link with its value.
    const chained = now.sealChain(now.sealChain({ id: 'c', proof: [] }, signer), signer);
    expect(await now.verifyChain(chained, resolve)).toBe(true);
    expect(await before.verifyChain(chained, resolve)).toBe(true);
    // The copied value is a well-formed signature, but of another text, so decoding alone cannot
    // reject it.
    chained.proofChain[0].proofValue = chained.proofChain[1].proofValue;
    expect(await now.verifyChain(chained, resolve)).toBe(false);
    expect(await before.verifyChain(chained, resolve)).toBe(false);
  });
});
