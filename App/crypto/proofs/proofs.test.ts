/*
 * Checks the registry of proof suites, how each suite writes and reads a proof's value, and the
 * signing input of detached JWS proofs. Tests look a suite up by proof type and compare its type
 * text, canonicaliser, header, value member and fallback with literal tables. The suites are
 * shared instances, while proofs are built anew for each case because writing a value changes the
 * proof passed in. The last group combines a suite's encoded header with raw payload bytes and
 * compares the result with an RFC example and with the JOSE library.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64urlnopad } from '@scure/base';
import { flattenedVerify, FlattenedSign, importJWK } from 'jose';
import { describe, expect, it } from 'vitest';
import { SignatureAlgorithm } from '../../storage/enums';
import { JcsCanonizer } from '../JcsCanonizer';
import { LdCanonizer } from '../LdCanonizer';
import { getCryptoSuite, getProofingSuite as getProofingSuiteFromUtils } from '../utils';
import {
  CHECKED_PROOF_TYPES,
  getProofingSuite,
  JcsEd25519,
  jwsSigningInput,
  OrvnEd25519,
  PROOF_TYPES,
  proofPurposes,
  type Proof,
} from '.';

/**
 * The symmetric example key as unpadded Base64url text, needed only for the HMAC of the RFC 7797
 * example below.
 */
const RFC7515_HS256_KEY =
  'AyM1SysPpbyDfgZld3umj1qzKObwVMkoqQ-EstJQLr_T-1qS0gZH75aKtMN3Yj0iPS4hcgUuTwjAzZr1Z9CAow';

/**
 * A function and not a constant, because setProof writes into the record it is given and a shared
 * one would carry values between cases.
 */
const blankProof = (): Proof => ({
  type: 't',
  created: '2021-01-01T00:00:00Z',
  creator: 'did:orvn:a#keys-1',
});

describe('suite registry', () => {
  // None of these has a record of its own. 'constructor' is the special case: a plain object
  // inherits that name, and the own-property check in the lookup keeps it from counting as
  // registered.
  it.each([
    [undefined],
    [''],
    ['Ed25519Signature2020'],
    ['CAdESRSASignature2020'],
    ['JsonWebSignature2020'],
    ['constructor'],
  ])('gives JcsEd25519 for %j', (type) => {
    expect(getProofingSuite(type)).toBe(JcsEd25519);
  });

  // The set holds registry keys, not the type texts that suites write. Two of the checked suites
  // write 'Ed25519Signature2018', yet each has its own key, which is why four names are expected.
  it('derives the checked set from the records: four types checked, secp256k1 refused by its own entry', () => {
    expect([...CHECKED_PROOF_TYPES].sort()).toEqual(
      [
        'Ed25519Signature2018',
        'JcsEd25519Signature2020',
        'OrvnEd25519Signature2019',
        'RsaSignature2018',
      ].sort(),
    );
    // Absence from the checked set would not tell "refused" from "fallback-only", so the record
    // itself is read.
    expect(PROOF_TYPES[SignatureAlgorithm.TypeSECP256K1].verification).toBe('refused');
  });

  it('registers every fallback, and a fallback-only type is the fallback of some suite', () => {
    const records = Object.entries(PROOF_TYPES);
    // Suites without a fallback answer undefined, which the filter drops; four types remain.
    const fallbacks = new Set(records.map(([, record]) => record.suite.fallbackAlgorithm()).filter(Boolean));
    // An unregistered fallback would go unnoticed at run time, since the lookup answers JcsEd25519
    // for unknown types.
    for (const fallback of fallbacks) expect(Object.keys(PROOF_TYPES)).toContain(fallback);
    const fallbackOnly = records.filter(([, record]) => record.verification === 'fallback-only');
    // Checked in this direction only: TypeOrvnEd25519 is a fallback too, but is also checked by
    // its own name.
    for (const [type] of fallbackOnly) expect(fallbacks).toContain(type);
    // Each record's suite is the one the lookup gives for its type.
    for (const [type, record] of records) expect(getProofingSuite(type)).toBe(record.suite);
  });

  it('is also reached through the crypto utilities', () => {
    expect(getProofingSuiteFromUtils(SignatureAlgorithm.TypeOrvnEd25519)).toBe(OrvnEd25519);
  });

  // Columns: registry key, type text written, canonicaliser, JWS algorithm, value member,
  // fallback. Key and type text can differ: TypeEbsiEd25519 writes 'Ed25519Signature2018', so a
  // proof's type alone does not tell which canonicaliser made it.
  it.each([
    [
      SignatureAlgorithm.TypeJCS_Ed,
      'JcsEd25519Signature2020',
      JcsCanonizer,
      undefined,
      'signatureValue',
      SignatureAlgorithm.TypeOrvnEd25519,
    ],
    [
      SignatureAlgorithm.TypeEd25519,
      'Ed25519Signature2018',
      LdCanonizer,
      'EdDSA',
      'jws',
      SignatureAlgorithm.TypeEbsiEd25519,
    ],
    [
      SignatureAlgorithm.TypeSECP256K1,
      'EcdsaSecp256k1Signature2019',
      LdCanonizer,
      'ES256K',
      'jws',
      SignatureAlgorithm.TypeEbsiSECP256K1,
    ],
    [
      SignatureAlgorithm.TypeRsa,
      'RsaSignature2018',
      LdCanonizer,
      'RS256',
      'jws',
      SignatureAlgorithm.TypeEbsiRsa,
    ],
    [
      SignatureAlgorithm.TypeOrvnEd25519,
      'Ed25519Signature2018',
      JcsCanonizer,
      undefined,
      'proofValue',
      undefined,
    ],
    [SignatureAlgorithm.TypeEbsiEd25519, 'Ed25519Signature2018', JcsCanonizer, 'EdDSA', 'jws', undefined],
    [SignatureAlgorithm.TypeEbsiRsa, 'RsaSignature2018', JcsCanonizer, 'RS256', 'jws', undefined],
    [
      SignatureAlgorithm.TypeEbsiSECP256K1,
      'EcdsaSecp256k1Signature2019',
      JcsCanonizer,
      'ES256K',
      'jws',
      undefined,
    ],
  ] as const)(
    '%s writes %s, canonicalises with %o, JWS %s, value in %s, falls back to %s',
    (key, type, canonizer, alg, member, fallback) => {
      const suite = getProofingSuite(key);
      expect(suite.getType()).toBe(type);
      expect(suite.getCanonizer()).toBeInstanceOf(canonizer);
      expect(suite.shouldUseJws()).toBe(alg !== undefined);
      // A suite without JWS has no header, so the optional access gives undefined and matches the
      // undefined algorithm in its row.
      expect(suite.getJwsHeader()?.alg).toBe(alg);
      expect(suite.fallbackAlgorithm()).toBe(fallback);

      const proof = blankProof();
      // Copied before the call, because setProof changes the proof in place and returns the same
      // object. The comparison then shows that exactly one member was added.
      const before = { ...proof };
      expect(suite.setProof(proof, 'VALUE')).toBe(proof);
      expect(proof).toEqual({ ...before, [member]: 'VALUE' });
    },
  );
});

describe('JWS headers', () => {
  // The lengths follow from the JSON text: with EdDSA or RS256 it has 42 bytes, giving 56
  // Base64url characters; ES256K adds one byte, and 43 bytes give 58 without padding.
  it.each([
    ['EdDSA', SignatureAlgorithm.TypeEd25519, 56],
    ['ES256K', SignatureAlgorithm.TypeSECP256K1, 58],
    ['RS256', SignatureAlgorithm.TypeRsa, 56],
  ])(
    'the %s header encodes {alg, b64: false, crit: ["b64"]} in that order (%s, %i characters)',
    (alg, key, length) => {
      const encoded = getProofingSuite(key).getJwsHeader(true) as string;
      expect(encoded).toHaveLength(length);
      // Compared as text, not as a parsed object, because the encoded header is part of the signed
      // bytes: another member order would give another signature.
      expect(new TextDecoder().decode(base64urlnopad.decode(encoded))).toBe(
        `{"alg":"${alg}","b64":false,"crit":["b64"]}`,
      );
    },
  );

  it('gives the known EdDSA text for every EdDSA suite, and nothing for suites without JWS', () => {
    // One suite canonicalises as Linked Data and the other with JCS, yet both headers are
    // identical, so the header does not reveal the canonicaliser.
    for (const key of [SignatureAlgorithm.TypeEd25519, SignatureAlgorithm.TypeEbsiEd25519]) {
      expect(getProofingSuite(key).getJwsHeader(true)).toBe(
        'eyJhbGciOiJFZERTQSIsImI2NCI6ZmFsc2UsImNyaXQiOlsiYjY0Il19',
      );
    }
    expect(JcsEd25519.getJwsHeader(true)).toBeUndefined();
  });
});

describe('reading proof values', () => {
  const jwsSuite = getProofingSuite(SignatureAlgorithm.TypeEd25519);
  // Reading splits at '..' and accepts exactly two parts. 'HEADER.PAYLOAD.SIG' gives one part and
  // 'A..B..C' three, so both yield an empty signature and no header.
  it.each([
    ['a detached JWS', 'HEADER..SIG', { header: 'HEADER', signature: 'SIG' }],
    ['a compact JWS with payload', 'HEADER.PAYLOAD.SIG', { signature: '' }],
    ['three parts', 'A..B..C', { signature: '' }],
    ['an empty jws', '', { signature: '' }],
    ['no jws', undefined, { signature: '' }],
  ])('a JWS suite reads %s', (_case, jws, expected) => {
    const proof: Proof = { ...blankProof(), jws };
    expect(jwsSuite.extractProof(proof)).toEqual(expected);
    // True for any non-empty jws, even one that extractProof cannot split, so it does not promise
    // a readable signature.
    expect(jwsSuite.isUsingJws(proof)).toBe(Boolean(jws));
  });

  // Neither suite looks in the other's member. An older proof therefore reads as unsigned under
  // JcsEd25519, and its value is found through that suite's fallback, OrvnEd25519.
  it('JcsEd25519 reads signatureValue only; OrvnEd25519 reads proofValue', () => {
    const old: Proof = { ...blankProof(), proofValue: 'P' };
    expect(JcsEd25519.extractProof(old)).toEqual({ signature: '' });
    expect(OrvnEd25519.extractProof(old)).toEqual({ signature: 'P' });
    expect(JcsEd25519.extractProof({ ...blankProof(), signatureValue: 'S' })).toEqual({ signature: 'S' });
    // isUsingJws looks at the proof and not at the suite, so it is true here although JcsEd25519
    // itself never writes a JWS.
    expect(JcsEd25519.isUsingJws({ ...blankProof(), jws: 'h..s' })).toBe(true);
  });

  it('names the purposes', () => {
    expect(proofPurposes).toEqual({
      assertion: 'assertionMethod',
      authentication: 'authentication',
      credentialPurpose: 'authentication',
      consentPurpose: 'nonRepudiation',
    });
  });
});

describe('unencoded-payload JWS (RFC 7797)', () => {
  it('builds the signing input of the RFC 7797 section 4 example', () => {
    // Given literally because the example uses HS256, which no registered suite offers.
    const header = 'eyJhbGciOiJIUzI1NiIsImI2NCI6ZmFsc2UsImNyaXQiOlsiYjY0Il19';
    const input = jwsSigningInput(header, new TextEncoder().encode('$.02'));
    expect(new TextDecoder().decode(input)).toBe(`${header}.$.02`);
    const mac = hmac(sha256, base64urlnopad.decode(RFC7515_HS256_KEY), input);
    expect(base64urlnopad.encode(mac)).toBe('A5dxf2s96_n5FLueVuW1Z_vh161FwXZC4YLPff6dmDY');
  });

  it('agrees with jose on detached EdDSA signatures over raw bytes, both ways', async () => {
    const suite = getProofingSuite(SignatureAlgorithm.TypeEbsiEd25519);
    const ed = getCryptoSuite('ed25519');
    const pair = ed.generateKeypair();
    // 0xff is not valid UTF-8 and 0x2e 0x2e is the '..' separator, so the test fails if the
    // payload is ever turned into text or split.
    const payload = new Uint8Array([0, 1, 2, 0xff, 0x2e, 0x2e, 10]);
    const header = suite.getJwsHeader(true) as string;

    const ours = ed.sign(pair, jwsSigningInput(header, payload));
    const verified = await flattenedVerify(
      { protected: header, payload, signature: ours },
      await importJWK(ed.getPublicKeyJWK(pair), 'EdDSA'),
    );
    expect(verified.payload).toEqual(payload);

    const theirs = await new FlattenedSign(payload)
      .setProtectedHeader({ alg: 'EdDSA', b64: false, crit: ['b64'] })
      .sign(await importJWK(ed.getPublicKeyJWK(pair, true), 'EdDSA'));
    // Equal text means both sides serialise the header members in the same order, which identical
    // signing input requires.
    expect(theirs.protected).toBe(header);
    const extracted = suite.extractProof({
      ...blankProof(),
      jws: `${theirs.protected}..${theirs.signature}`,
    });
    // Uses the header taken from the JWS, not the one computed above, so the splitting is covered
    // as well.
    expect(ed.verify(pair, jwsSigningInput(extracted.header as string, payload), extracted.signature)).toBe(
      true,
    );
  });
});
