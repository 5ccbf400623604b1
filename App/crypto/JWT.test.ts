/*
 * Checks JWT parsing, time windows, signing, verification and JWE handling against published
 * examples and against tokens made by jose and node:crypto. Before each test, fresh in-memory
 * ports receive one new Ed25519 pair: its private side is reachable through the key store for
 * signing, its public side through the registry document for verification. Tests then replace
 * stored keys, close the gate or pass their own key resolver to reach the other cases. The ports
 * and any mocked clock are shared module state, so they are put back after each test.
 */
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign as nodeSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { base58, base64, base64urlnopad, hex } from '@scure/base';
import {
  compactDecrypt,
  CompactEncrypt,
  FlattenedEncrypt,
  importJWK,
  jwtVerify,
  SignJWT as JoseSignJWT,
  type JWK,
} from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyType } from '../storage/enums';
import { resetIdentityPorts, setIdentityPorts } from './did/ports';
import { memoryPorts, type MemoryPorts } from './did/testing/memoryPorts';
import type { VerificationMethod } from './did/types';
import { JWT, JwtError, MAX_TOKEN_LENGTH, MISSING_RAW_DATA, type JwtRecord, type KeyResolver } from './JWT';
import { supportedKeys, type Keypair } from './suites';
import { getCryptoSuite } from './utils';

// RFC 7515 appendix A.1 (HS256; parsed here, not verified).
const RFC7515_A1 =
  'eyJ0eXAiOiJKV1QiLA0KICJhbGciOiJIUzI1NiJ9' +
  '.eyJpc3MiOiJqb2UiLA0KICJleHAiOjEzMDA4MTkzODAsDQogImh0dHA6Ly9leGFtcGxlLmNvbS9pc19yb290Ijp0cnVlfQ' +
  '.dBjftJeZ4CK3-5bdvmT_T0OL_ZEjkMkfSvddUGfyJ9E';

// RFC 8037 appendix A (Ed25519 JWS).
const RFC8037_SEED = '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60';
const RFC8037_PUBLIC = 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
const RFC8037_HEADER = 'eyJhbGciOiJFZERTQSJ9';
const RFC8037_PAYLOAD = 'RXhhbXBsZSBvZiBFZDI1NTE5IHNpZ25pbmc';
const RFC8037_SIGNATURE =
  'hgyY0il_MGCjP0JzlnLWG1PPOt7-09PGcvMg3AIbQR6dWbhijcNR4ki4iylGjg5BhVsPt9g7sVvpAr_MuM0KAg';

const ISSUER = 'did:orvn:issuer';
const KEY_ID = `${ISSUER}#keys-1`;
const ed = getCryptoSuite(supportedKeys.ED25519);
/**
 * Whole seconds, the unit of exp and nbf. Tables passed to it.each call this while tests are being
 * collected, not when they run, so their offsets must still hold a little later.
 */
const now = () => Math.floor(Date.now() / 1000);
/**
 * Builds one token segment: JSON, then UTF-8, then unpadded base64url. JSON.stringify drops
 * members whose value is undefined, so such a claim is absent from the token.
 */
const encode = (value: unknown) => base64urlnopad.encode(new TextEncoder().encode(JSON.stringify(value)));

function edMethod(pair: Keypair, id = KEY_ID): VerificationMethod {
  return { id, type: KeyType.TypeEd25519, controller: ISSUER, publicKeyBase58: pair.publicKey as string };
}

let ports: MemoryPorts;
let issuerPair: Keypair;

beforeEach(() => {
  // New ports for each test keep keys, documents and recorded registry calls from leaking into the
  // next one; the assertions on exact call lists depend on that.
  ports = memoryPorts();
  // Plain key lookups: the registry answers methods, not whole sealed documents.
  ports.registry.getDidDocument = undefined;
  setIdentityPorts(ports);
  issuerPair = ed.generateKeypair();
  // The pair stored here must be the one published in the registry document below. A test that
  // replaces only the stored pair has to supply a matching public key through its own resolver if
  // the token is to verify.
  ports.keyStore.keypairs.set(KEY_ID, issuerPair);
  ports.registry.documents.set(ISSUER, {
    '@context': [],
    id: ISSUER,
    verificationMethod: [edMethod(issuerPair)],
  });
});

afterEach(() => {
  // Undoes the port setup and then the mocks. A Date.now left frozen by one test would shift every
  // later exp and nbf check.
  resetIdentityPorts();
  vi.restoreAllMocks();
});

async function signed(
  payload: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'EdDSA', typ: 'JWT' },
) {
  // Empty raw segments make SignJWT build them from header and payload; segments that are already
  // filled are signed as they stand. The 'EdDSA' argument stays the same for all callers, even
  // where a test stores an elliptic-curve pair under KEY_ID and expects that curve's signature.
  return JWT.SignJWT({ header, payload, rawHeader: '', rawPayload: '' }, 'EdDSA', KEY_ID);
}

describe('parsing', () => {
  it('reads the RFC 7515 A.1 token and writes it back byte for byte', () => {
    const record = JWT.getJwtFromString(RFC7515_A1) as JwtRecord;
    expect(record.header).toEqual({ typ: 'JWT', alg: 'HS256' });
    expect(record.payload).toEqual({ iss: 'joe', exp: 1300819380, 'http://example.com/is_root': true });
    // The text has to come from the kept raw segments. Serialising the parsed JSON again could
    // change white space, and the signature covers the exact characters.
    expect(JWT.toString(record)).toBe(RFC7515_A1);
    // The JWS form is detached: the payload segment is left empty, which puts two dots between
    // header and signature.
    expect(JWT.toJWS(record)).toBe(`${record.rawHeader}..${record.signature}`);
  });

  it.each([
    ['URL-safe characters', (bytes: Uint8Array) => base64urlnopad.encode(bytes)],
    ['the standard alphabet with padding', (bytes: Uint8Array) => base64.encode(bytes)],
  ])('decodes segments written with %s, non-ASCII included', (_case, encoder) => {
    // The text is laid out to hit the characters in which the two alphabets differ. In UTF-8, 36
    // bytes precede ">>>", so it starts a base64 group and becomes "Pj4+", and "???" becomes
    // "Pz8/"; the URL-safe forms are "Pj4-" and "Pz8_". The whole JSON is 44 bytes, so the
    // standard form also ends in one "=".
    const payload = { name: 'Ñandú ✓', bits: '\u00fb\u00ff\u00fe>>>???' };
    const bytes = new TextEncoder().encode(JSON.stringify(payload));
    const segment = encoder(bytes);
    const record = JWT.getJwtFromString(
      `${encoder(new TextEncoder().encode('{"alg":"EdDSA"}'))}.${segment}.sig`,
    );
    expect(record?.payload).toEqual(payload);
    // The raw segment stays in the alphabet it arrived in and is not normalised, since a signature
    // would cover it in that form.
    expect(record?.rawPayload).toBe(segment);
  });

  it('gives a record without signature for two segments, and null for what is not a token', () => {
    expect(
      JWT.getJwtFromString(`${encode({ alg: 'EdDSA' })}.${encode({ a: 1 })}`)?.signature,
    ).toBeUndefined();
    // Rejected here are texts with too few segments, segments that do not decode to JSON, and a
    // header that is valid JSON but an array instead of an object. All give null and none throws.
    for (const text of [
      '',
      'abc',
      `${encode({ alg: 'EdDSA' })}`,
      'bm90IGpzb24.bm90IGpzb24.x',
      `${encode([1])}.${encode({})}.x`,
      'a b.c d.e',
    ]) {
      expect(JWT.getJwtFromString(text)).toBeNull();
    }
    // The padding alone has MAX_TOKEN_LENGTH characters and base64 lengthens it by a third, so the
    // token is over the limit. Its segments are otherwise well formed, which leaves the length as
    // the reason for null.
    const huge = `${encode({ alg: 'EdDSA' })}.${encode({ pad: 'x'.repeat(MAX_TOKEN_LENGTH) })}.sig`;
    expect(JWT.getJwtFromString(huge)).toBeNull();
  });

  it('reads the sandbox flag and claims', () => {
    const token = (payload: object) => `${encode({ alg: 'EdDSA' })}.${encode(payload)}.x`;
    expect(JWT.getJWTSandboxStatus(token({ sbx: true }))).toBe(true);
    // Only the boolean true switches the flag on; the string 'true' and the number 1 do not. The
    // undefined case stands for a token without the claim.
    for (const sbx of ['true', 1, false, undefined])
      expect(JWT.getJWTSandboxStatus(token({ sbx }))).toBe(false);
    expect(JWT.getJWTSandboxStatus('not a token')).toBe(false);
    expect(JWT.getClaims(token({ jti: 'j1' }), 'jti')).toBe('j1');
    // Unreadable text is handled differently by the two readers: the sandbox status falls back to
    // false, while getClaims throws, so its callers must be ready for a JwtError.
    expect(() => JWT.getClaims('not a token', 'jti')).toThrow(JwtError);
  });
});

describe('time window', () => {
  const record = (payload: Record<string, unknown>): JwtRecord => ({
    header: {},
    payload,
    rawHeader: '',
    rawPayload: '',
  });

  // An absent exp means the token does not expire, but an exp of the wrong type counts as expired.
  // The string '9999999999' would lie far in the future if it were converted to a number, so this
  // row shows that no conversion happens.
  it.each([
    ['no exp', {}, false],
    ['exp one second ago', { exp: now() - 1 }, true],
    ['exp in an hour', { exp: now() + 3600 }, false],
    ['exp that is not a number', { exp: '9999999999' }, true],
  ])('isExpired with %s', (_case, payload, expired) => {
    expect(JWT.isExpired(record(payload))).toBe(expired);
  });

  it('is not yet expired at exactly exp', () => {
    // Freezes the clock at 1,700,000,000 seconds, given in milliseconds. Both limits are
    // inclusive: exp equal to now is still valid and nbf equal to now is already valid, while an
    // nbf one second later is not.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    expect(JWT.isExpired(record({ exp: 1_700_000_000 }))).toBe(false);
    expect(JWT.isNotYetValid(record({ nbf: 1_700_000_001 }))).toBe(true);
    expect(JWT.isNotYetValid(record({ nbf: 1_700_000_000 }))).toBe(false);
  });

  it('treats no record as expired and fails on a record without payload', () => {
    expect(JWT.isExpired(null)).toBe(true);
    expect(() => JWT.isExpired({ header: {} } as unknown as JwtRecord)).toThrow(JwtError);
  });

  it('reads only tokens within their window through getValidJwtFromString', () => {
    const text = (payload: object) => `${encode({ alg: 'EdDSA' })}.${encode(payload)}.x`;
    expect(JWT.getValidJwtFromString(text({ exp: now() + 60 }))).not.toBeNull();
    expect(JWT.getValidJwtFromString(text({ exp: now() - 60 }))).toBeNull();
    expect(JWT.getValidJwtFromString(text({ nbf: now() + 60 }))).toBeNull();
  });
});

describe('signing', () => {
  it('signs existing raw segments exactly: the RFC 8037 Ed25519 example', async () => {
    // The wallet's Ed25519 private key is the 32-byte seed followed by the 32-byte public key, 64
    // bytes in base58. That is why the two hex constants are joined before encoding.
    ports.keyStore.keypairs.set(KEY_ID, {
      type: supportedKeys.ED25519,
      publicKey: base58.encode(hex.decode(RFC8037_PUBLIC)),
      privateKey: base58.encode(hex.decode(RFC8037_SEED + RFC8037_PUBLIC)),
    });
    // The header and payload objects deliberately disagree with the raw segments. The expected
    // signature can only come out if the raw segments are what gets signed. The algorithm may be
    // null here because the stored pair already tells which suite to use.
    const record = await JWT.SignJWT(
      {
        header: { ignored: true },
        payload: { ignored: true },
        rawHeader: RFC8037_HEADER,
        rawPayload: RFC8037_PAYLOAD,
      },
      null,
      KEY_ID,
    );
    expect(record.rawHeader).toBe(RFC8037_HEADER);
    expect(record.rawPayload).toBe(RFC8037_PAYLOAD);
    expect(record.signature).toBe(RFC8037_SIGNATURE);
  });

  it('writes header and payload as plain JSON in their own member order', async () => {
    const record = await signed({ z: 1, a: 'ñ' }, { typ: 'JWT', alg: 'EdDSA' });
    // Member order must survive, because the encoded text is what gets signed. This header puts
    // typ before alg, the reverse of the default in signed, so sorting or a fixed order would show
    // up.
    expect(new TextDecoder().decode(base64urlnopad.decode(record.rawHeader))).toBe(
      '{"typ":"JWT","alg":"EdDSA"}',
    );
    expect(new TextDecoder().decode(base64urlnopad.decode(record.rawPayload as string))).toBe(
      '{"z":1,"a":"ñ"}',
    );
  });

  it('leaves the signature empty when no key pair is stored, or the gate refuses', async () => {
    // A closed gate does not make signing throw. The record comes back with an empty signature, so
    // callers have to look at it before sending the token; its compact text then simply ends in a
    // dot.
    ports.keyStore.gateOpen = false;
    const record = await signed({ iss: ISSUER });
    expect(record.signature).toBe('');
    expect(JWT.toString(record).endsWith('.')).toBe(true);
    expect(JWT.toJWS(record).endsWith('..')).toBe(true);
  });

  it('makes tokens that jose verifies, and verifies tokens that jose makes', async () => {
    const ours = JWT.toString(await signed({ iss: ISSUER, exp: now() + 60 }));
    const publicKey = await importJWK(ed.getPublicKeyJWK(issuerPair), 'EdDSA');
    await expect(jwtVerify(ours, publicKey)).resolves.toMatchObject({ payload: { iss: ISSUER } });

    // The second argument true adds the private member to the JWK, which jose needs for signing.
    // The public form above is enough for verifying.
    const theirs = await new JoseSignJWT({ iss: ISSUER, jti: 'x' })
      .setProtectedHeader({ alg: 'EdDSA' })
      .setExpirationTime('1m')
      .sign(await importJWK(ed.getPublicKeyJWK(issuerPair, true), 'EdDSA'));
    await expect(JWT.verifyJwt(JWT.getJwtFromString(theirs))).resolves.toBe(true);
  });
});

describe('verification', () => {
  // Answers every key id with the same method and records the ids asked for, so a test can check
  // both which key was requested and that none was requested.
  const resolverFor = (method: VerificationMethod | null): KeyResolver & { calls: string[] } => {
    const calls: string[] = [];
    const resolve = (async (keyId: string) => {
      calls.push(keyId);
      return method;
    }) as KeyResolver & { calls: string[] };
    resolve.calls = calls;
    return resolve;
  };

  it('takes "#keys-1" for a bare DID issuer and the named key otherwise', async () => {
    const resolver = resolverFor(edMethod(issuerPair));
    await JWT.verifyJwt(await signed({ iss: ISSUER }), { resolveKey: resolver });
    await JWT.verifyJwt(await signed({ iss: `${ISSUER}#keys-7` }), { resolveKey: resolver });
    // A bare DID gets "#keys-1" appended, while an issuer that already names a key is passed on
    // unchanged. Both tokens are signed with the same pair, so only the requested ids differ.
    expect(resolver.calls).toEqual([KEY_ID, `${ISSUER}#keys-7`]);
  });

  it('verifies through the DID registry, old tokens without exp included', async () => {
    await expect(JWT.verifyJwt(await signed({ iss: ISSUER, iat: 0 }))).resolves.toBe(true);
    // One verification makes exactly one registry call, and it asks for the single key. This
    // relies on getDidDocument having been removed in the setup.
    expect(ports.registry.calls).toEqual([`key ${KEY_ID}`]);
  });

  it('refuses an expired or not-yet-valid token without asking for a key', async () => {
    const resolver = resolverFor(edMethod(issuerPair));
    await expect(
      JWT.checkJwt(await signed({ iss: ISSUER, exp: now() - 1 }), { resolveKey: resolver }),
    ).resolves.toEqual({
      valid: false,
      reason: 'EXPIRED',
    });
    await expect(
      JWT.checkJwt(await signed({ iss: ISSUER, nbf: now() + 60 }), { resolveKey: resolver }),
    ).resolves.toEqual({
      valid: false,
      reason: 'NOT_YET_VALID',
    });
    // The time window is checked before the key is looked up, so a token outside it costs no
    // resolver call and gets its own reason instead of a signature error.
    expect(resolver.calls).toEqual([]);
  });

  // Each row changes one part of a good record. The signature is checked over the raw segments,
  // while the algorithm is read from the parsed header. Changing rawHeader alone therefore gives
  // BAD_SIGNATURE, and changing the parsed header alone gives BAD_ALGORITHM although the signed
  // text is still intact.
  const tamperings: [string, (record: JwtRecord) => JwtRecord, string][] = [
    [
      'a changed payload',
      (r) => ({ ...r, rawPayload: encode({ iss: ISSUER, admin: true }) }),
      'BAD_SIGNATURE',
    ],
    ['a changed header', (r) => ({ ...r, rawHeader: encode({ alg: 'EdDSA', typ: 'JWS' }) }), 'BAD_SIGNATURE'],
    [
      'a truncated signature',
      (r) => ({ ...r, signature: (r.signature as string).slice(0, 40) }),
      'BAD_SIGNATURE',
    ],
    ['no signature', (r) => ({ ...r, signature: '' }), 'NO_SIGNATURE'],
    ['alg "none"', (r) => ({ ...r, header: { alg: 'none' } }), 'BAD_ALGORITHM'],
    ['no alg', (r) => ({ ...r, header: {} }), 'BAD_ALGORITHM'],
    ['the algorithm of another key kind', (r) => ({ ...r, header: { alg: 'ES256K' } }), 'BAD_ALGORITHM'],
  ];
  it.each(tamperings)('refuses %s', async (_case, tamper, reason) => {
    const record = await signed({ iss: ISSUER });
    // The untouched record must pass first; otherwise a refusal below could have a cause other
    // than the tampering.
    await expect(JWT.checkJwt(record)).resolves.toEqual({ valid: true });
    await expect(JWT.checkJwt(tamper(record))).resolves.toEqual({ valid: false, reason });
  });

  it('refuses a signature by another key', async () => {
    const other = ed.generateKeypair();
    await expect(
      JWT.verifyJwt(await signed({ iss: ISSUER }), { resolveKey: resolverFor(edMethod(other)) }),
    ).resolves.toBe(false);
  });

  it('fails when the token names no issuer or the issuer has no key', async () => {
    // Having no key to check against is an error and rejects, unlike a wrong signature, which
    // resolves to false. Callers have to handle both outcomes.
    await expect(JWT.verifyJwt(await signed({ sub: 'x' }))).rejects.toThrow(JwtError);
    await expect(JWT.verifyJwt(await signed({ iss: 'did:orvn:nobody' }))).rejects.toThrow(
      'Missing verification method',
    );
    await expect(
      JWT.verifyJwt(await signed({ iss: ISSUER }), { resolveKey: resolverFor(null) }),
    ).rejects.toThrow();
  });
});

describe('JWS signatures of other parties: R||S as RFC 7515/7518 and RFC 8812 write it', () => {
  // RFC 7515 appendix A.3 (ES256): the public key and the signed token.
  const A3_KEY = {
    kty: 'EC',
    crv: 'P-256',
    x: 'f83OJ3D2xF1Bg8vub9tLe1gHMzV76e8Tus9uPHvRVEU',
    y: 'x_FEzRu9m36HLN_tue659LNpXW6pCyStikYjKIWI5a0',
  };
  const A3_TOKEN =
    'eyJhbGciOiJFUzI1NiJ9' +
    '.eyJpc3MiOiJqb2UiLA0KICJleHAiOjEzMDA4MTkzODAsDQogImh0dHA6Ly9leGFtcGxlLmNvbS9pc19yb290Ijp0cnVlfQ' +
    '.DtEhU3ljbEg8L38VWAfUAqOyKAM6-Xx-F4GawxaepmXFCgfTjDxw5djxLa8ISlSApmWQxfKTUJqPP3-Kg6NU1Q';

  const jwkMethod = (type: KeyType, publicKeyJwk: object): KeyResolver =>
    (async (keyId: string) => ({ id: keyId, type, controller: ISSUER, publicKeyJwk })) as KeyResolver;
  // A 64-byte signature takes 86 base64url characters, and the last one carries two data bits and
  // four spare bits. Turning "Q" into "A" changes the data, while turning "A" into "B" changes
  // only spare bits; the tests expect a refusal either way.
  const flipLastCharacter = (text: string) => text.slice(0, -1) + (text.endsWith('A') ? 'B' : 'A');

  it('verifies the RFC 7515 A.3 example, and refuses it with one signature character changed', async () => {
    // Sets the clock to 1,300,819,000 seconds, 380 seconds before the token's exp of
    // 1,300,819,380. At the real time the answer would be EXPIRED and the signature would never be
    // looked at.
    vi.spyOn(Date, 'now').mockReturnValue(1_300_819_000_000);
    const resolveKey = jwkMethod(KeyType.TypeJWS, A3_KEY);
    const record = JWT.getJwtFromString(A3_TOKEN) as JwtRecord;
    await expect(JWT.checkJwt(record, { resolveKey })).resolves.toEqual({ valid: true });
    await expect(
      JWT.checkJwt({ ...record, signature: flipLastCharacter(record.signature as string) }, { resolveKey }),
    ).resolves.toEqual({ valid: false, reason: 'BAD_SIGNATURE' });
  });

  // jose 6 signs ES256 on Web Crypto, which has no secp256k1: node:crypto writes the ES256K token.
  const signers: [string, KeyType, (payload: object) => Promise<{ token: string; jwk: object }>][] = [
    [
      'ES256 signed by jose',
      KeyType.TypeJWS,
      async (payload) => {
        const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
        const token = await new JoseSignJWT({ ...payload })
          .setProtectedHeader({ alg: 'ES256' })
          .sign(privateKey);
        return { token, jwk: publicKey.export({ format: 'jwk' }) };
      },
    ],
    [
      'ES256K signed by node:crypto',
      KeyType.TypeEC,
      async (payload) => {
        const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'secp256k1' });
        const input = `${encode({ alg: 'ES256K', typ: 'JWT' })}.${encode(payload)}`;
        // Node writes ECDSA signatures as DER by default. The ieee-p1363 encoding gives R and S as
        // two fixed 32-byte halves, the form a JWS carries.
        const signature = nodeSign('sha256', new TextEncoder().encode(input), {
          key: privateKey,
          dsaEncoding: 'ieee-p1363',
        });
        return {
          token: `${input}.${base64urlnopad.encode(signature)}`,
          jwk: publicKey.export({ format: 'jwk' }),
        };
      },
    ],
  ];

  it.each(signers)('verifies a token %s in checkJwt, and refuses it tampered', async (_case, type, sign) => {
    const { token, jwk } = await sign({ iss: ISSUER, exp: now() + 60 });
    const resolveKey = jwkMethod(type, jwk);
    const record = JWT.getJwtFromString(token) as JwtRecord;
    // 86 characters are 64 bytes, so this confirms that the token really carries R||S; a DER
    // signature would have another length.
    expect(record.signature).toHaveLength(86);
    await expect(JWT.checkJwt(record, { resolveKey })).resolves.toEqual({ valid: true });
    const changedPayload = { ...record, rawPayload: encode({ iss: ISSUER, exp: now() + 60, admin: true }) };
    await expect(JWT.checkJwt(changedPayload, { resolveKey })).resolves.toEqual({
      valid: false,
      reason: 'BAD_SIGNATURE',
    });
    const changedSignature = { ...record, signature: flipLastCharacter(record.signature as string) };
    await expect(JWT.checkJwt(changedSignature, { resolveKey })).resolves.toEqual({
      valid: false,
      reason: 'BAD_SIGNATURE',
    });
  });

  it.each([
    ['P-256', supportedKeys.ECGENERIC, 'ES256', KeyType.TypeJWS],
    ['secp256k1', supportedKeys.CURVE_SECP256K1, 'ES256K', KeyType.TypeEC],
  ] as const)('still writes and verifies DER hex with a %s key', async (_case, kind, alg, type) => {
    const pair = getCryptoSuite(kind).generateKeypair();
    ports.keyStore.keypairs.set(KEY_ID, pair);
    const record = await signed({ iss: ISSUER }, { alg, typ: 'JWT' });
    // The wallet's own elliptic-curve signatures are DER in hex, where 30 is the tag of the outer
    // sequence. checkJwt has to accept this form as well as the 64-byte R||S form, or tokens the
    // wallet signs itself would stop verifying.
    expect(record.signature).toMatch(/^30[0-9a-f]+$/);
    const resolveKey = jwkMethod(type, getCryptoSuite(kind).getPublicKeyJWK(pair));
    await expect(JWT.checkJwt(record, { resolveKey })).resolves.toEqual({ valid: true });
    await expect(
      JWT.checkJwt({ ...record, rawPayload: encode({ iss: ISSUER, admin: true }) }, { resolveKey }),
    ).resolves.toEqual({ valid: false, reason: 'BAD_SIGNATURE' });
  });
});

describe('JWE', () => {
  const p256 = getCryptoSuite(supportedKeys.ECGENERIC);
  const RECIPIENT = 'did:orvn:me#keys-2';

  it('decrypts compact and JSON JWEs that jose made for the stored P-256 key', async () => {
    const pair = p256.generateKeypair();
    ports.keyStore.keypairs.set(RECIPIENT, pair);
    const publicKey = await importJWK(p256.getPublicKeyJWK(pair, false), 'ECDH-ES');
    const compact = await new CompactEncrypt(new TextEncoder().encode('{"vc":"ñ"}'))
      .setProtectedHeader({ alg: 'ECDH-ES', enc: 'A128GCM' })
      .encrypt(publicKey);
    await expect(JWT.DecryptJWE(compact, 'ECDH-ES', RECIPIENT)).resolves.toBe('{"vc":"ñ"}');

    // This JWE wraps its content key, whereas the compact one above uses the agreed key directly.
    // DecryptJWE takes the flattened form both as JSON text and as an object, and with null as
    // algorithm it has to work from what the JWE itself states.
    const flattened = await new FlattenedEncrypt(new TextEncoder().encode('json form'))
      .setProtectedHeader({ alg: 'ECDH-ES+A128KW', enc: 'A256GCM' })
      .encrypt(publicKey);
    await expect(JWT.DecryptJWE(JSON.stringify(flattened), null, RECIPIENT)).resolves.toBe('json form');
    await expect(JWT.DecryptJWE(flattened, null, RECIPIENT)).resolves.toBe('json form');
  });

  it('fails with a typed error for another recipient, a damaged JWE or no stored key', async () => {
    const pair = p256.generateKeypair();
    ports.keyStore.keypairs.set(RECIPIENT, pair);
    // Only the public half of this fresh pair is used and its private half is stored nowhere, so
    // the JWE is well formed but cannot be opened with the key under RECIPIENT.
    const stranger = await importJWK(p256.getPublicKeyJWK(p256.generateKeypair(), false), 'ECDH-ES');
    const forStranger = await new CompactEncrypt(new TextEncoder().encode('x'))
      .setProtectedHeader({ alg: 'ECDH-ES', enc: 'A128GCM' })
      .encrypt(stranger);
    await expect(JWT.DecryptJWE(forStranger, null, RECIPIENT)).rejects.toThrow(JwtError);
    await expect(JWT.DecryptJWE('a.b.c.d.e', null, RECIPIENT)).rejects.toThrow(JwtError);
    await expect(JWT.DecryptJWE(forStranger, null, 'did:orvn:me#keys-9')).rejects.toThrow(JwtError);
  });

  it('decrypts the RFC 7520 section 5.2 example (RSA-OAEP, A256GCM) with its key stored as an "rsa" pair', async () => {
    const example = JSON.parse(
      readFileSync(new URL('../../test/fixtures/crypto/rfc7520-rsa-oaep.json', import.meta.url), 'utf8'),
    ) as { plaintext: string; key: JWK; compact: string };
    const privateKey = createPrivateKey({ key: example.key as never, format: 'jwk' });
    // An RSA pair is stored as PEM text, SPKI for the public key and PKCS#8 for the private one,
    // unlike the base58 strings of Ed25519. The JWK from the fixture is converted to that form
    // first.
    ports.keyStore.keypairs.set(RECIPIENT, {
      type: supportedKeys.RSA,
      publicKey: createPublicKey(privateKey).export({ type: 'spki', format: 'pem' }) as string,
      privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    });
    await expect(JWT.DecryptJWE(example.compact, 'RSA-OAEP', RECIPIENT)).resolves.toBe(example.plaintext);
    const [header, key, iv, ciphertext, tag] = example.compact.split('.');
    const flipped = `${header}.${key}.${iv}.${ciphertext.slice(0, -1)}A.${tag}`;
    // GCM authenticates the ciphertext together with its tag, so damaged text must end in a
    // JwtError and never in altered plaintext.
    await expect(JWT.DecryptJWE(flipped, null, RECIPIENT)).rejects.toThrow(JwtError);
  });

  // The two algorithms differ in the hash used for the OAEP padding. DecryptJWE is given null, so
  // the right one has to be taken from the JWE; a fixed choice would fail one of the rows.
  it.each(['RSA-OAEP', 'RSA-OAEP-256'])(
    'decrypts a %s JWE that jose made for a stored RSA key of the wallet',
    async (alg) => {
      const pair = await getCryptoSuite(supportedKeys.RSA).generateKeypairAsync();
      ports.keyStore.keypairs.set(RECIPIENT, pair);
      const publicKey = createPublicKey(pair.publicKey as string);
      const jwe = await new CompactEncrypt(new TextEncoder().encode('{"vc":"ñ"}'))
        .setProtectedHeader({ alg, enc: 'A256GCM' })
        .encrypt(publicKey);
      await expect(JWT.DecryptJWE(jwe, null, RECIPIENT)).resolves.toBe('{"vc":"ñ"}');
    },
  );

  it('encrypts the JSON of data to the registry key, which its private key decrypts', async () => {
    const pair = p256.generateKeypair();
    // Encryption needs only the recipient's public key, so the pair goes into the registry alone
    // and not into the key store. The key is published as hex here, so the method must be readable
    // in that form as well as from base58 or a JWK.
    ports.registry.documents.set('did:orvn:peer', {
      '@context': [],
      id: 'did:orvn:peer',
      verificationMethod: [
        { id: 'did:orvn:peer#keys-1', type: KeyType.TypeJWS, publicKeyHex: pair.publicKey as string },
      ],
    });
    const jwe = await JWT.EncryptJWE({ hello: 'ñ' }, 'ECDH-ES', 'did:orvn:peer#keys-1');
    const privateKey = await importJWK(p256.getPublicKeyJWK(pair, true) as JWK, 'ECDH-ES');
    const { plaintext } = await compactDecrypt(jwe, privateKey);
    expect(new TextDecoder().decode(plaintext)).toBe('{"hello":"ñ"}');
    // Empty data is refused with its own message and not encrypted as an empty JSON string. A
    // recipient unknown to the registry also rejects, so no JWE comes back without a key.
    await expect(JWT.EncryptJWE('', null, 'did:orvn:peer#keys-1')).rejects.toThrow(MISSING_RAW_DATA);
    await expect(JWT.EncryptJWE({ a: 1 }, null, 'did:orvn:nobody#keys-1')).rejects.toThrow();
  });
});
