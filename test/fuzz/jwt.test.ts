/**
 * The token tool: mutated signed tokens, tokens with odd headers and claims, and mutated encrypted
 * messages (compact and JSON forms) are read, checked and decrypted. A refusal is a value or a
 * typed failure of the tool (or of the key lookup, with its fixed message); nothing else may escape.
 */
import { CompactEncrypt, FlattenedEncrypt, GeneralEncrypt, importJWK, type JWK } from 'jose';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { JWT, JwtError, type JwtRecord } from '../../App/crypto/JWT';
import {
  INVALID_PUBLIC_KEY,
  KeyManager,
  MISSING_VERIFICATION_METHOD,
  UNEXISTING_KEY_TO_JWK,
  UNSUPPORTED_KEYTYPE,
} from '../../App/crypto/KeyManager';
import { resetIdentityPorts, setIdentityPorts } from '../../App/crypto/did/ports';
import { memoryPorts, type MemoryPorts } from '../../App/crypto/did/testing/memoryPorts';
import type { VerificationMethod } from '../../App/crypto/did/types';
import { CryptoError } from '../../App/crypto/suites/errors';
import { getCryptoSuite } from '../../App/crypto/utils';
import { supportedKeys } from '../../App/crypto/suites';
import { KeyType } from '../../App/storage/enums';
import { FuzzRun, type AllowedFailure } from './harness';
import { base64url, fuzzSeed, Rng, type Json } from './random';

/**
 * Every fourth input goes to decryption, which makes 750 encrypted messages and 2250 signed
 * tokens.
 */
const INPUTS = 3000;
const ISSUER = 'did:orvn:fuzzIssuer';
const SIGNING_KEY = `${ISSUER}#keys-1`;
const AGREEMENT_KEY = `${ISSUER}#keys-2`;

/**
 * The key lookup refuses with a plain Error, so typedFailure has to recognise it by its exact
 * message. Its constructor check keeps subclasses out: a TypeError is a finding even if its
 * message were one of these.
 */
const KEY_LOOKUP_MESSAGES = [
  MISSING_VERIFICATION_METHOD,
  UNSUPPORTED_KEYTYPE,
  UNEXISTING_KEY_TO_JWK,
  INVALID_PUBLIC_KEY,
];

/** The tool's typed failures, and the key lookup's fixed refusals. */
const typedFailure: AllowedFailure = (failure) =>
  failure instanceof JwtError ||
  failure instanceof CryptoError ||
  (failure instanceof Error &&
    failure.constructor === Error &&
    KEY_LOOKUP_MESSAGES.includes(failure.message));

let ports: MemoryPorts;
let signingMethod: VerificationMethod;
/**
 * Filled in a fixed order that the first test relies on: index 0 is valid for an hour, index 2 has
 * already expired.
 */
const tokens: string[] = [];
/**
 * Holds one compact text followed by two JSON objects, so users of a sample must check which kind
 * they got.
 */
const encrypted: (string | object)[] = [];

// The ports come first and the keys go into their store before signing, because SignJWT is given
// only a key id.
beforeAll(async () => {
  ports = memoryPorts();
  setIdentityPorts(ports);
  const signing = getCryptoSuite(supportedKeys.ED25519).generateKeypair();
  const agreement = getCryptoSuite(supportedKeys.ECGENERIC).generateKeypair();
  ports.keyStore.keypairs.set(SIGNING_KEY, signing);
  ports.keyStore.keypairs.set(AGREEMENT_KEY, agreement);
  // The public half of the signing key, in the form a resolver answers. It must belong to the pair
  // stored under the same id, or no sample would verify.
  signingMethod = {
    id: SIGNING_KEY,
    type: KeyType.TypeEd25519,
    controller: ISSUER,
    publicKeyBase58: String(signing.publicKey),
  };

  const now = Math.floor(Date.now() / 1000);
  for (const payload of [
    { iss: ISSUER, jti: 'session-1', exp: now + 3600, callback: 'https://service.example/connect' },
    { iss: SIGNING_KEY, nbf: now - 10, exp: now + 60, sbx: true },
    { iss: ISSUER, exp: now - 10 },
  ]) {
    // All three signatures are genuine; the payloads differ. The second names a key id as issuer
    // and lasts a minute, and the third expired ten seconds before signing, so it can be refused
    // for its time alone.
    const record = await JWT.SignJWT(
      { header: { alg: 'EdDSA', typ: 'JWT' }, payload, rawHeader: '', rawPayload: '' },
      null,
      SIGNING_KEY,
    );
    tokens.push(JWT.toString(record));
  }
  // The private part is blanked, so encryption works with a public key only. The full pair stays
  // in the key store, where DecryptJWE finds it by its id.
  const jwk = (await KeyManager.keyToJWK({ ...agreement, privateKey: undefined })) as JWK;
  const key = await importJWK(jwk, 'ECDH-ES');
  const plaintext = new TextEncoder().encode(JSON.stringify({ credential: { id: 'urn:uuid:1' } }));
  encrypted.push(
    await new CompactEncrypt(plaintext).setProtectedHeader({ alg: 'ECDH-ES', enc: 'A256GCM' }).encrypt(key),
  );
  encrypted.push(
    await new FlattenedEncrypt(plaintext)
      .setProtectedHeader({ alg: 'ECDH-ES+A128KW', enc: 'A128GCM' })
      .encrypt(key),
  );
  const general = new GeneralEncrypt(plaintext).setProtectedHeader({ enc: 'A256GCM' });
  // In the general form the key algorithm sits in this recipient's unprotected header, while the
  // content algorithm is in the shared protected one, so the reader has to combine both.
  general.addRecipient(key).setUnprotectedHeader({ alg: 'ECDH-ES+A256KW' });
  encrypted.push(await general.encrypt());
});

afterAll(() => resetIdentityPorts());

/** A token-shaped text: a mutated real token, a token with generated segments, or random text. */
function tokenInput(rng: Rng): string {
  // Now and then far more than any token holds: a real token with a huge padded claim.
  if (rng.chance(0.01)) return `${rng.pick(tokens)}${'A'.repeat(300_000)}`;
  // Values 0, 1 and 2 take a sixth of the draws each; 3, 4 and 5 fall to the default, so half of
  // these inputs are lightly damaged real tokens.
  switch (rng.int(6)) {
    case 0:
      return rng.text(200);
    case 1: {
      const header: Json = rng.pick([
        { alg: 'none' },
        { alg: 'EdDSA', crit: ['b64'] },
        { alg: 'RS256' },
        { alg: 'HS256' },
        rng.json(2),
      ]);
      const payload: Json = rng.chance(0.5)
        ? {
            iss: rng.pick([ISSUER, '', SIGNING_KEY, rng.text(20)]),
            exp: rng.number(),
            nbf: rng.chance(0.3) ? rng.json(0) : null,
          }
        : rng.json(3);
      const parts = [
        base64url(JSON.stringify(header)),
        base64url(JSON.stringify(payload)),
        rng.base64urlText(90),
      ];
      // Keeps one to three segments and sometimes adds another. Two segments with the addition
      // make three again, so a wrong token can still have the right count.
      return parts.slice(0, 1 + rng.int(3)).join('.') + (rng.chance(0.1) ? '.extra' : '');
    }
    case 2: {
      // A real token with one segment swapped for another token's, or re-encoded with changed claims.
      const [h, p, s] = rng.pick(tokens).split('.');
      const claims = rng.mutateJson(JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Json);
      // The swapped signature may come from the very same token, one time in three, which leaves
      // the token intact. Such a token may verify, and the test allows for that.
      return rng.chance(0.5)
        ? `${h}.${base64url(JSON.stringify(claims))}.${s}`
        : `${h}.${p}.${rng.pick(tokens).split('.')[2]}`;
    }
    default:
      return rng.mutateText(rng.pick(tokens));
  }
}

function encryptedInput(rng: Rng): string | object {
  const sample = rng.pick(encrypted);
  // One text in five is well-formed JSON that need not be an encrypted message; the others are a
  // damaged compact form.
  if (typeof sample === 'string')
    return rng.chance(0.2) ? JSON.stringify(rng.json(3)) : rng.mutateText(sample);
  if (rng.chance(0.3)) return rng.mutateText(JSON.stringify(sample)); // JSON text, maybe broken
  return rng.mutateJson(sample) as object;
}

/** Looks up keys the way the registry would, sometimes answering a damaged method. */
function resolverFor(rng: Rng) {
  // Rolls 0 to 5 answer properly, with null for an unknown key id; 6 and 7 answer a damaged
  // method, 8 and 9 arbitrary JSON. The casts let such values through, so verifyJwt has to check
  // what it is given.
  return async (keyId: string): Promise<VerificationMethod | null> => {
    const roll = rng.int(10);
    if (roll < 6) return keyId === SIGNING_KEY ? signingMethod : null;
    if (roll < 8) return rng.mutateJson(signingMethod) as unknown as VerificationMethod;
    return rng.json(2) as unknown as VerificationMethod;
  };
}

it('accepts the untouched samples, so the mutations start from valid tokens', async () => {
  const record = JWT.getJwtFromString(tokens[0]);
  // The resolver ignores the key id here, so the result depends on the token alone. The expired
  // sample below must resolve to false and not reject.
  await expect(JWT.verifyJwt(record, { resolveKey: async () => signingMethod })).resolves.toBe(true);
  await expect(
    JWT.verifyJwt(JWT.getJwtFromString(tokens[2]), { resolveKey: async () => signingMethod }),
  ).resolves.toBe(false);
  for (const sample of encrypted)
    await expect(JWT.DecryptJWE(sample as string, null, AGREEMENT_KEY)).resolves.toContain('urn:uuid:1');
});

it(`reads, checks and decrypts ${INPUTS} malformed tokens without an unexpected failure`, async () => {
  const seed = fuzzSeed();
  const rng = new Rng(seed ^ 0x7a11);
  const run = new FuzzRun(seed);
  // Draws from the same generator as the inputs, so the number of lookups made also shapes the
  // later tokens.
  const resolveKey = resolverFor(rng);
  let accepted = 0;

  for (let i = 0; i < INPUTS; i++) {
    if (i % 4 === 3) {
      const jwe = encryptedInput(rng);
      const plain = await run.feed(
        'JWT.DecryptJWE',
        jwe,
        (input) => JWT.DecryptJWE(input as string, null, AGREEMENT_KEY),
        typedFailure,
      );
      // Undefined stands for an allowed or already recorded failure here, so only other values are
      // checked for being text.
      if (plain !== undefined && typeof plain !== 'string')
        run.note('JWT.DecryptJWE', jwe, `answered ${typeof plain}`);
      continue;
    }
    const text = tokenInput(rng);
    // This and the next two calls pass no allowance: for any text they must answer a value and may
    // not fail. A missing record becomes null and ends this input below, as the remaining calls
    // need one.
    const record = (await run.feed('JWT.getJwtFromString', text, (t) => JWT.getJwtFromString(t))) ?? null;
    await run.feed('JWT.getValidJwtFromString', text, (t) => JWT.getValidJwtFromString(t));
    await run.feed('JWT.getJWTSandboxStatus', text, (t) => JWT.getJWTSandboxStatus(t));
    await run.feed('JWT.getClaims', text, (t) => JWT.getClaims(t, 'iss'), typedFailure);
    if (!record) continue;
    await run.feed(
      'JWT.isWithinTimeWindow',
      record,
      (r: JwtRecord) => JWT.isWithinTimeWindow(r),
      typedFailure,
    );
    await run.feed('JWT.toString', record, (r: JwtRecord) => JWT.toString(r), typedFailure);
    const valid = await run.feed(
      'JWT.verifyJwt',
      record,
      (r: JwtRecord) => JWT.verifyJwt(r, { resolveKey }),
      typedFailure,
    );
    if (valid === true) {
      // The total must stay below a tenth of the inputs, 300 of 3000; more would mean that too
      // many inputs were left unchanged to test refusals.
      accepted += 1;
      // Only an unchanged signature over unchanged segments may verify.
      const original = tokens.find(
        (token) => token === `${record.rawHeader}.${String(record.rawPayload)}.${record.signature ?? ''}`,
      );
      // The three raw segments are joined and compared with the samples, so an intact token passes
      // while a verified one with any altered character is a finding.
      if (!original) run.note('JWT.verifyJwt', text, 'a changed token verified');
    }
  }

  const report = run.finish();
  expect(report, report).toBe('');
  expect(accepted).toBeLessThan(INPUTS / 10);
});
