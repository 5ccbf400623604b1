import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { ed25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { base58, base64urlnopad, hex } from '@scure/base';
import { CompactSign, compactVerify, importJWK, importSPKI } from 'jose';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GATE_TIMING } from '../../storage/BiometricGate';
import { getCryptoSuite } from '../utils';
import {
  CryptoError,
  EcGeneric,
  ED25519,
  METHOD_NOT_IMPLEMENTED,
  supportedKeys,
  WRONG_KEY_ALGORITHM,
  type Keypair,
} from '.';
import { forgetImportedKeys, importedKeyCounts } from './importedKeys';

/**
 * The fields other than name are hex text. secretKey is the 32-byte seed alone, not the 64-byte
 * private key the suite generates.
 */
interface Rfc8032Vector {
  name: string;
  secretKey: string;
  publicKey: string;
  message: string;
  signature: string;
}

/**
 * Read synchronously while the module loads, because it.each needs its table before any test runs.
 * The path is resolved from this module's URL, so the working directory does not matter.
 * JSON.parse returns an unchecked value: a misspelt field in the fixture shows up only when a test
 * decodes it.
 */
const rfc8032: Rfc8032Vector[] = JSON.parse(
  readFileSync(new URL('../../../test/fixtures/crypto/rfc8032-ed25519.json', import.meta.url), 'utf8'),
);
const edSuite = getCryptoSuite(supportedKeys.ED25519);

/**
 * Joins the two hex texts before decoding, so the private key becomes 64 bytes: the 32-byte seed
 * followed by the 32-byte public key, the layout generateKeypair uses.
 */
function vectorKeypair(vector: Rfc8032Vector): Keypair {
  return {
    type: supportedKeys.ED25519,
    publicKey: base58.encode(hex.decode(vector.publicKey)),
    privateKey: base58.encode(hex.decode(vector.secretKey + vector.publicKey)),
  };
}

describe('Ed25519 suite', () => {
  it.each(rfc8032.map((vector) => [vector.name, vector] as const))('matches RFC 8032 %s', (_name, vector) => {
    const keypair = vectorKeypair(vector);
    const message = hex.decode(vector.message);
    const signature = edSuite.sign(keypair, message);
    expect(signature).toBe(base64urlnopad.encode(hex.decode(vector.signature)));
    // 64 signature bytes are 512 bits; at 6 bits a character that takes 86 Base64url characters
    // without padding.
    expect(signature).toHaveLength(86);
    expect(edSuite.verify(keypair, message, signature)).toBe(true);
  });

  it('generates Base58 keys of 32 and 64 bytes, the private one ending with the public key', () => {
    const pair = edSuite.generateKeypair();
    expect(pair.type).toBe('ed25519');
    expect(pair.kid).toBeUndefined();
    const publicBytes = base58.decode(pair.publicKey as string);
    const privateBytes = base58.decode(pair.privateKey as string);
    expect(publicBytes).toHaveLength(32);
    expect(privateBytes).toHaveLength(64);
    expect(privateBytes.slice(32)).toEqual(publicBytes);
    // The first half must be the seed itself: deriving the public key from it has to give the
    // stored second half.
    expect(ed25519.getPublicKey(privateBytes.slice(0, 32))).toEqual(publicBytes);
  });

  it('rejects altered data and signatures of the wrong length, and refuses other key kinds', () => {
    const pair = edSuite.generateKeypair();
    const signature = edSuite.sign(pair, 'payload');
    expect(edSuite.verify(pair, 'payloae', signature)).toBe(false);
    // 80 characters decode cleanly to 60 bytes. A well-formed text of the wrong length is
    // therefore answered with false, while the undecodable text further down throws.
    expect(edSuite.verify(pair, 'payload', signature.slice(0, 80))).toBe(false);
    expect(() => edSuite.verify({ ...pair, type: 'secp256k1' }, 'payload', signature)).toThrow(
      WRONG_KEY_ALGORITHM,
    );
    // A missing type is refused here, although getCryptoSuite falls back to Ed25519 for a missing
    // kind. The fallback chooses a suite; it does not excuse an untyped key.
    expect(() => edSuite.verify({ ...pair, type: undefined }, 'payload', signature)).toThrow(
      WRONG_KEY_ALGORITHM,
    );
    expect(() => edSuite.verify(pair, 'payload', 'not base64url!')).toThrow(CryptoError);
    expect(() => edSuite.verify({ ...pair, publicKey: '0OIl' }, 'payload', signature)).toThrow(CryptoError);
  });

  describe('signing by the platform (Web Crypto) and in JavaScript', () => {
    const ed = new ED25519();

    it.each(rfc8032.map((vector) => [vector.name, vector] as const))(
      'gives the RFC 8032 %s signature on both paths',
      async (_name, vector) => {
        const keypair = vectorKeypair(vector);
        const message = hex.decode(vector.message);
        const expected = base64urlnopad.encode(hex.decode(vector.signature));
        // Ed25519 signatures are deterministic, so both engines can be held to the exact same text
        // instead of only being checked for validity.
        expect(await ed.signAsync(keypair, message, 'native')).toBe(expected);
        expect(await ed.signAsync(keypair, message, 'javascript')).toBe(expected);
      },
    );

    it('signs as the JavaScript signer does, for keys of 32 and 64 bytes and messages up to 1 MB', async () => {
      for (const length of [0, 1, 1000, 1_000_000]) {
        const pair = ed.generateKeypair();
        // Keeps the seed and drops the public half. The signer has to accept this 32-byte form as
        // well and give the signature the 64-byte key gives.
        const seedOnly = { ...pair, privateKey: base58.encode(base58.decode(pair.privateKey!).slice(0, 32)) };
        // A repeatable byte pattern: index 9 gives 279, masked to 23. As 31 is odd, all 256 byte
        // values occur before the pattern repeats.
        const message = new Uint8Array(length).map((_, i) => (i * 31) & 0xff);
        for (const keypair of [pair, seedOnly]) {
          // The length is compared along with the signature only so that a failure report shows
          // which message size broke.
          expect({ length, signature: await ed.signAsync(keypair, message) }).toEqual({
            length,
            signature: ed.sign(keypair, message),
          });
        }
        expect(await ed.verifyAsync(pair, message, await ed.signAsync(pair, message))).toBe(true);
      }
    });

    describe('with the imported key kept', () => {
      // The kept keys and the spies outlive a single test. A key left over would spare the next
      // test an import and upset its call counts, and fake timers would stay in force for later
      // tests.
      afterEach(() => {
        vi.useRealTimers();
        vi.restoreAllMocks();
        forgetImportedKeys();
      });
      // The spy counts calls and still lets the real importKey run. It has to be installed before
      // the first signature, or that import goes uncounted.
      const importsOf = () => vi.spyOn(crypto.subtle, 'importKey');

      it.each(rfc8032.map((vector) => [vector.name, vector] as const))(
        'gives the RFC 8032 %s signature from the kept key, imported once',
        async (_name, vector) => {
          const imports = importsOf();
          const keypair = { ...vectorKeypair(vector), kid: 'did:orvn:vector#keys-1' };
          const message = hex.decode(vector.message);
          const expected = base64urlnopad.encode(hex.decode(vector.signature));
          // The awaits inside the array run one after the other, so the second signature starts
          // when the first import is complete. Two overlapping calls would be a different test.
          expect([await ed.signAsync(keypair, message), await ed.signAsync(keypair, message)]).toEqual([
            expected,
            expected,
          ]);
          expect(imports).toHaveBeenCalledTimes(1);
          // This pair carries no kid, yet its second verification needs no new import. The total
          // of two is one import for the private key and one for the public key.
          const publicOnly = { type: keypair.type, publicKey: keypair.publicKey };
          expect(await ed.verifyAsync(publicOnly, message, expected)).toBe(true);
          expect(await ed.verifyAsync(publicOnly, message, expected)).toBe(true);
          expect(imports).toHaveBeenCalledTimes(2);
        },
      );

      // Both pairs are used under one kid, so a lookup by key id alone would return the first key
      // and sign with it after the rotation.
      it('never signs with the old key of a key id that now holds a rotated one', async () => {
        const kid = 'did:orvn:rotating#keys-1';
        const [old, rotated] = [ed.generateKeypair(), ed.generateKeypair()];
        const message = new TextEncoder().encode('after the rotation');
        expect(await ed.signAsync({ ...old, kid }, message)).toBe(ed.sign(old, message));
        expect(await ed.signAsync({ ...rotated, kid }, message)).toBe(ed.sign(rotated, message));
        // Going back to the first pair checks the other direction: the rotated key, used last,
        // must not answer for the old one either.
        expect(await ed.signAsync({ ...old, kid }, message)).toBe(ed.sign(old, message));
        // Two different private keys have signed under this id, but one is held: a newly imported
        // key takes the place of the previous one.
        expect(importedKeyCounts().privateKeys).toBe(1);
      });

      it("lets go of a private key when the biometric gate's grace period ends", async () => {
        // Only these two timer functions are faked, so the other time sources stay real and the
        // awaited signatures complete normally.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const imports = importsOf();
        const keypair = { ...ed.generateKeypair(), kid: 'did:orvn:grace#keys-1' };
        await ed.signAsync(keypair, 'first');
        await ed.signAsync(keypair, 'within the grace period');
        expect(imports).toHaveBeenCalledTimes(1);
        // Tests both sides of the boundary: one millisecond before the end of the grace period the
        // key is still held, and the next millisecond drops it. The fake clock stands still during
        // the two signatures, so both happen at the same instant.
        vi.advanceTimersByTime(GATE_TIMING.gracePeriodMs - 1);
        expect(importedKeyCounts().privateKeys).toBe(1);
        vi.advanceTimersByTime(1);
        expect(importedKeyCounts().privateKeys).toBe(0);
        // Signing still works after the key is dropped; it costs a second import, which the next
        // assertion counts.
        expect(await ed.signAsync(keypair, 'later')).toBe(ed.sign(keypair, 'later'));
        expect(imports).toHaveBeenCalledTimes(2);
      });
    });

    it('refuses a missing private key as the JavaScript signer does', async () => {
      const { privateKey: _none, ...publicOnly } = ed.generateKeypair();
      // The asynchronous form has to report the error as a rejected promise, which is why the call
      // is not wrapped in a function.
      await expect(ed.signAsync(publicOnly, 'x')).rejects.toThrow(CryptoError);
    });
  });

  describe('verification by the platform (Web Crypto) and in JavaScript', () => {
    const ed = new ED25519();
    const engines = ['native', 'javascript'] as const;
    const keyOf = (publicKey: Uint8Array): Keypair => ({
      type: supportedKeys.ED25519,
      publicKey: base58.encode(publicKey),
    });
    // Returns three answers in a fixed order: the synchronous check, the native engine, the
    // JavaScript engine. Promise.all keeps the order of engines, so a failing comparison shows
    // which path disagrees.
    const both = async (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) => {
      const text = base64urlnopad.encode(signature);
      return [
        ed.verify(keyOf(publicKey), message, text),
        ...(await Promise.all(engines.map((e) => ed.verifyAsync(keyOf(publicKey), message, text, e)))),
      ];
    };

    it('has native Ed25519 on this platform, which answers as the JavaScript check', async () => {
      const pair = ed25519.keygen();
      const message = new TextEncoder().encode('native');
      const signature = ed25519.sign(message, pair.secretKey);
      // Calls Web Crypto directly, without the suite. On a platform without Ed25519 this import
      // rejects, so the test fails there instead of comparing paths that may not be native at all.
      const key = await crypto.subtle.importKey('raw', pair.publicKey, { name: 'Ed25519' }, false, [
        'verify',
      ]);
      expect(await crypto.subtle.verify({ name: 'Ed25519' }, key, signature, message)).toBe(true);
      expect(await both(pair.publicKey, message, signature)).toEqual([true, true, true]);
    });

    it.each(rfc8032.map((vector) => [vector.name, vector] as const))(
      'accepts RFC 8032 %s on both paths, and refuses it altered',
      async (_name, vector) => {
        const publicKey = hex.decode(vector.publicKey);
        const message = hex.decode(vector.message);
        const signature = hex.decode(vector.signature);
        expect(await both(publicKey, message, signature)).toEqual([true, true, true]);
        const otherMessage = Uint8Array.from([...message, 0]);
        expect(await both(publicKey, otherMessage, signature)).toEqual([false, false, false]);
        // The first and last byte of each half: 0 and 31 lie in R, 32 and 63 in S. The signature
        // is copied before one bit is flipped, so each round alters a single place.
        for (const at of [0, 31, 32, 63]) {
          const altered = signature.slice();
          altered[at] ^= 0x04;
          expect(await both(publicKey, message, altered)).toEqual([false, false, false]);
        }
      },
    );

    // Inputs on which the cofactored JavaScript check and a cofactorless native one part ways.
    const identity = hex.decode('01' + '00'.repeat(31));
    // Eight times such a point is the identity. With S zero and R the identity, the cofactored
    // equation 8·S·B = 8·R + 8·k·A therefore holds for any message, whereas the cofactorless one
    // holds only if k is a multiple of 8.
    const order8 = hex.decode('26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05');
    // Read as a little-endian number this is 2^255 - 18, which is the field prime plus 1. It
    // reduces to y = 1, the identity again, but written in a second way that a strict decoder must
    // refuse.
    const nonCanonicalIdentity = hex.decode('ee' + 'ff'.repeat(30) + '7f');
    // The top bit of the last byte carries the sign of x. The identity has x = 0, which has no
    // negative, so setting the bit gives an invalid encoding. The copy keeps the shared identity
    // bytes unchanged.
    const signedWithSignBit = (() => {
      const bytes = identity.slice();
      bytes[31] |= 0x80;
      return bytes;
    })();
    const zeroS = new Uint8Array(32);
    const honest = ed25519.keygen();
    const message = new TextEncoder().encode('edge');
    const honestSignature = ed25519.sign(message, honest.secretKey);
    const L = 2n ** 252n + 27742317777372353535851937790883648493n;
    // Adds the group order to S. Since L times the base point is the identity, the equation still
    // holds, and only a range check on S tells this second form from the honest signature. S is
    // stored little-endian, so the first loop reads from byte 31 down and the second writes from
    // byte 0 up.
    const unreducedS = (() => {
      let s = 0n;
      for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(honestSignature[32 + i]);
      s += L;
      const out = honestSignature.slice();
      for (let i = 0; i < 32; i++) out[32 + i] = Number((s >> BigInt(8 * i)) & 255n);
      return out;
    })();
    it.each<[string, Uint8Array, Uint8Array]>([
      ['the identity as key, R the identity, S zero', identity, Uint8Array.from([...identity, ...zeroS])],
      ['a key of order 8', order8, Uint8Array.from([...identity, ...zeroS])],
      ['a key of order 8, R the same point', order8, Uint8Array.from([...order8, ...zeroS])],
      ['a non-canonical key', nonCanonicalIdentity, Uint8Array.from([...identity, ...zeroS])],
      ['a key with the sign bit on x = 0', signedWithSignBit, Uint8Array.from([...identity, ...zeroS])],
      ['a non-canonical R', identity, Uint8Array.from([...nonCanonicalIdentity, ...zeroS])],
      ['S plus the group order', honest.publicKey, unreducedS],
    ])('refuses %s on every path', async (_case, publicKey, signature) => {
      // For the small-order keys nobody needs a private key to make these signatures, so a single
      // true here would mean that a path accepts a forgery.
      expect(await both(publicKey, message, signature)).toEqual([false, false, false]);
    });
  });

  it('exports an RFC 8037 JWK that jose signs and verifies with', async () => {
    const pair = edSuite.generateKeypair();
    const jwk = edSuite.getPublicKeyJWK(pair, true);
    // Object.keys follows insertion order for these names, so the order of the members is checked
    // as well as their presence.
    expect(Object.keys(jwk)).toEqual(['kty', 'crv', 'x', 'd']);
    // The JWK member d holds the 32-byte seed only, so the public half of the stored private key
    // must be cut off.
    expect(base64urlnopad.decode(jwk.d as string)).toEqual(
      base58.decode(pair.privateKey as string).slice(0, 32),
    );
    expect(Object.keys(edSuite.getPublicKeyJWK(pair, false))).toEqual(['kty', 'crv', 'x']);

    const joseJws = await new CompactSign(new TextEncoder().encode('{"a":1}'))
      .setProtectedHeader({ alg: 'EdDSA' })
      .sign(await importJWK(jwk, 'EdDSA'));
    const [header, payload, signature] = joseJws.split('.');
    // What is signed in a compact JWS is the encoded header, the dot and the encoded payload as
    // text, not the decoded payload.
    expect(edSuite.verify(pair, `${header}.${payload}`, signature)).toBe(true);

    const ours = `${header}.${payload}.${edSuite.sign(pair, `${header}.${payload}`)}`;
    const publicJwk = edSuite.getPublicKeyJWK(pair, false);
    await expect(compactVerify(ours, await importJWK(publicJwk, 'EdDSA'))).resolves.toBeTruthy();
  });
});

const ecCases = [
  ['secp256k1', supportedKeys.CURVE_SECP256K1, secp256k1, 'secp256k1'],
  ['P-256', supportedKeys.ECGENERIC, p256, 'P-256'],
] as const;

describe.each(ecCases)('ECDSA suite %s', (_name, kind, curve, crv) => {
  const suite = getCryptoSuite(kind);

  it('generates hex keys: an uncompressed 65-byte point and a scalar', () => {
    const pair = suite.generateKeypair();
    expect(pair.type).toBe(kind);
    // The prefix 04 marks an uncompressed point. The x and y coordinates follow with 32 bytes
    // each, hence 128 more hex digits.
    expect(pair.publicKey).toMatch(/^04[0-9a-f]{128}$/);
    expect(pair.privateKey).toMatch(/^[0-9a-f]{64}$/);
    expect(hex.encode(curve.getPublicKey(hex.decode(pair.privateKey as string), false))).toBe(pair.publicKey);
  });

  it('signs DER over SHA-256 that @noble/curves verifies, and verifies what it signs', () => {
    const pair = suite.generateKeypair();
    const data = 'the data, ñ';
    const digest = createHash('sha256').update(data, 'utf8').digest();
    const ours = suite.sign(pair, data);
    expect(ours).toMatch(/^30[0-9a-f]+$/);
    expect(
      curve.verify(hex.decode(ours), digest, hex.decode(pair.publicKey as string), {
        prehash: false,
        format: 'der',
        lowS: false,
      }),
    ).toBe(true);

    const theirs = curve.sign(digest, hex.decode(pair.privateKey as string), {
      prehash: false,
      format: 'der',
    });
    expect(suite.verify(pair, data, hex.encode(theirs))).toBe(true);
    expect(suite.verify(pair, 'other data', hex.encode(theirs))).toBe(false);
  });

  it('accepts a high-s signature, which it does not normalise', () => {
    const pair = suite.generateKeypair();
    const digest = createHash('sha256').update('x').digest();
    const low = curve.Signature.fromBytes(
      curve.sign(digest, hex.decode(pair.privateKey as string), { prehash: false }),
    );
    // For the same r and digest, s and n - s both satisfy the ECDSA equation; with n = 23, s = 5
    // pairs with 18. The suite must accept this counterpart as it stands.
    const high = new curve.Signature(low.r, curve.Point.CURVE().n - low.s);
    expect(suite.verify(pair, 'x', hex.encode(high.toBytes('der')))).toBe(true);
  });

  it('fails on a signature that is not DER hex and on a public-only pair in getPublicKeyJWK', () => {
    const pair = suite.generateKeypair();
    expect(() => suite.verify(pair, 'x', 'zz')).toThrow(CryptoError);
    // Valid hex this time, 64 bytes long like a raw r and s pair, but it does not begin with the
    // DER sequence tag 30. It must raise an error, not return false.
    expect(() => suite.verify(pair, 'x', '00'.repeat(64))).toThrow(CryptoError);
    expect(() => suite.getPublicKeyJWK({ type: kind, publicKey: pair.publicKey })).toThrow(CryptoError);
    // The point (0, 0) has the right length and prefix but lies on neither curve: for secp256k1,
    // y² = x³ + 7 would require 0 = 7.
    expect(() =>
      suite.verify({ ...pair, publicKey: '04' + '00'.repeat(64) }, 'x', suite.sign(pair, 'x')),
    ).toThrow(CryptoError);
  });

  it('keeps 32-byte JWK coordinates when x starts with a zero byte, and reads scalars without leading zeros', () => {
    let secret: Uint8Array | undefined;
    // About one key in 256 has an x that starts with a zero byte, so 20000 tries practically
    // always find one. Index 1 is read because index 0 holds the 04 prefix.
    for (let i = 0; i < 20000 && !secret; i++) {
      const candidate = curve.utils.randomSecretKey();
      if (curve.getPublicKey(candidate, false)[1] === 0) secret = candidate;
    }
    expect(secret).toBeDefined();
    // The pair holds only the private key, so the suite has to derive both coordinates from it.
    const pair: Keypair = { type: kind, privateKey: hex.encode(secret as Uint8Array) };
    const jwk = suite.getPublicKeyJWK(pair, true);
    expect(Object.keys(jwk)).toEqual(['kty', 'crv', 'x', 'y', 'd']);
    expect(jwk).toMatchObject({ kty: 'EC', crv });
    const x = base64urlnopad.decode(jwk.x as string);
    expect(x).toHaveLength(32);
    expect(x[0]).toBe(0);
    expect(base64urlnopad.decode(jwk.y as string)).toHaveLength(32);

    // Three bytes with the value 0xab. The exported d must be padded to the full width: 31 zero
    // bytes followed by ab.
    const small: Keypair = { type: kind, privateKey: '0000ab' };
    expect(base64urlnopad.decode(suite.getPublicKeyJWK(small, true).d as string)).toEqual(
      hex.decode('ab'.padStart(64, '0')),
    );
  });
});

describe('P-256 with jose', () => {
  it('verifies an ES256 JWS that jose made with the exported JWK', async () => {
    const suite = getCryptoSuite(supportedKeys.ECGENERIC);
    expect(suite).toBeInstanceOf(EcGeneric);
    const pair = suite.generateKeypair();
    const jws = await new CompactSign(new TextEncoder().encode('hello'))
      .setProtectedHeader({ alg: 'ES256' })
      .sign(await importJWK(suite.getPublicKeyJWK(pair, true), 'ES256'));
    const [header, payload, signature] = jws.split('.');
    // A JWS carries an ES256 signature as r and s side by side, 64 bytes in all, while the suite's
    // verify reads DER in hex. Without this conversion the suite would throw on the signature.
    const der = p256.Signature.fromBytes(base64urlnopad.decode(signature), 'compact').toBytes('der');
    expect(suite.verify(pair, `${header}.${payload}`, hex.encode(der))).toBe(true);
  });
});

describe('X25519 suite', () => {
  const suite = getCryptoSuite(supportedKeys.X25519);

  it('has no JWK form', () => {
    expect(() => suite.getPublicKeyJWK(suite.generateKeypair())).toThrow(METHOD_NOT_IMPLEMENTED);
  });

  it('generates 32-byte hex keys', () => {
    const pair = suite.generateKeypair();
    expect(pair.type).toBe('curve25519');
    expect(pair.publicKey).toMatch(/^[0-9a-f]{64}$/);
    expect(pair.privateKey).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs the SHA-256 digest with Ed25519 and hex keys, as @noble/curves verifies', () => {
    const seed = ed25519.utils.randomSecretKey();
    // Built by hand from an Ed25519 seed, because this suite signs with Ed25519 and verification
    // needs the Ed25519 public key belonging to that same seed.
    const pair: Keypair = {
      type: supportedKeys.X25519,
      privateKey: hex.encode(seed),
      publicKey: hex.encode(ed25519.getPublicKey(seed)),
    };
    const signature = suite.sign(pair, 'data');
    expect(signature).toMatch(/^[0-9a-f]{128}$/);
    const digest = createHash('sha256').update('data').digest();
    // The message given to Ed25519 is the 32-byte digest, not the text, so verifying against
    // 'data' directly would fail.
    expect(ed25519.verify(hex.decode(signature), digest, ed25519.getPublicKey(seed))).toBe(true);
    expect(suite.verify(pair, 'data', signature)).toBe(true);
    expect(suite.verify(pair, 'dato', signature)).toBe(false);
  });
});

describe('RSA suite', () => {
  const suite = getCryptoSuite(supportedKeys.RSA);

  it('makes 2048-bit PEM pairs whose RS256 signatures jose accepts, and verifies jose-compatible ones', async () => {
    const pair = await suite.generateKeypairAsync();
    expect(pair.publicKey).toMatch(/^-----BEGIN PUBLIC KEY-----\n/);
    const jwk = await suite.getPublicKeyJWKAsync(pair, false);
    // A 2048-bit modulus takes 2048 / 8 = 256 bytes.
    expect(base64urlnopad.decode(jwk.n as string)).toHaveLength(256);
    expect(jwk.d).toBeUndefined();

    // Already in the form header, dot, payload, so adding a dot and the signature gives a whole
    // compact JWS that jose can check.
    const input = 'eyJhbGciOiJSUzI1NiJ9.cGF5bG9hZA';
    const signature = await suite.signAsync(pair, input);
    await expect(
      compactVerify(`${input}.${signature}`, await importSPKI(pair.publicKey as string, 'RS256')),
    ).resolves.toBeTruthy();
    expect(await suite.verifyAsync(pair, input, signature)).toBe(true);
    expect(await suite.verifyAsync(pair, input + 'x', signature)).toBe(false);
    // The public key may also be given as a JWK object instead of PEM text.
    expect(await suite.verifyAsync({ type: 'rsa', publicKey: jwk }, input, signature)).toBe(true);
  });

  it('refuses the synchronous forms and unreadable keys with typed errors', async () => {
    // The synchronous call throws at once, while the asynchronous one rejects its promise, so the
    // two need different assertions.
    expect(() => suite.verify({ type: 'rsa' }, 'x', 'y')).toThrow(CryptoError);
    await expect(suite.verifyAsync({ type: 'rsa', publicKey: 'not a pem' }, 'x', 'AAAA')).rejects.toThrow(
      CryptoError,
    );
  });
});
