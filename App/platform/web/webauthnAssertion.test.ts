/*
 * Exercises the WebAuthn checks against a software authenticator that builds and signs its own
 * answers. The ceremony tests start from a valid answer and spoil one part at a time. The
 * signature tests sign with real generated keys, then swap the signer or alter the signed data.
 * The last group covers parsing of the stored credential record.
 */
import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { authenticatorData, clientData, createSigner, signAssertion } from './testing/fakeAuthenticator';
import {
  checkCeremony,
  COSE_ES256,
  COSE_RS256,
  parseEnrolledCredential,
  verifyAssertionSignature,
} from './webauthnAssertion';

const origin = 'https://wallet.example';
const rpId = 'wallet.example';
const challenge = new Uint8Array(32).fill(7);
/**
 * Copies first, because .buffer on a view exposes the whole underlying buffer, which may be longer
 * than the view.
 */
const buffer = (bytes: Uint8Array) => bytes.slice().buffer;

describe('WebAuthn ceremony checks', () => {
  const expected = { type: 'webauthn.get' as const, challenge, origin, rpId };

  // Each row overrides one default and names the reason expected; null means the ceremony passes.
  // The default flags 0x05 join user present (0x01) and user verified (0x04), so 0x01 and 0x04
  // alone each lack one.
  it.each([
    ['a verified user', {}, null],
    ['another ceremony type', { type: 'webauthn.create' }, 'wrong ceremony type'],
    ['another challenge', { challenge: new Uint8Array(32).fill(8) }, 'wrong challenge'],
    ['another origin', { origin: 'https://evil.example' }, 'wrong origin'],
    ['another relying party', { rpId: 'evil.example' }, 'wrong relying party'],
    ['presence without verification', { flags: 0x01 }, 'user not verified'],
    ['verification without presence', { flags: 0x04 }, 'user not present'],
  ])(
    '%s',
    async (
      _name,
      change: Partial<{ type: string; challenge: Uint8Array; origin: string; rpId: string; flags: number }>,
      reason,
    ) => {
      const client = clientData(
        change.type ?? 'webauthn.get',
        change.challenge ?? challenge,
        change.origin ?? origin,
      );
      const auth = await authenticatorData(change.rpId ?? rpId, change.flags ?? 0x05);
      expect(await checkCeremony(crypto.subtle, buffer(client), buffer(auth), expected)).toBe(reason);
    },
  );

  it('refuses client data that is not JSON and authenticator data that is too short', async () => {
    const auth = await authenticatorData(rpId, 0x05);
    const notJson = new TextEncoder().encode('{');
    expect(await checkCeremony(crypto.subtle, buffer(notJson), buffer(auth), expected)).toBe(
      'client data is not JSON',
    );
    const client = clientData('webauthn.get', challenge, origin);
    // The minimum is 37 bytes: a 32-byte RP id hash, one flags byte and a 4-byte counter. 36 is
    // the longest length that must be refused.
    expect(await checkCeremony(crypto.subtle, buffer(client), buffer(auth.slice(0, 36)), expected)).toBe(
      'authenticator data too short',
    );
  });
});

describe('WebAuthn assertion signatures', () => {
  it.each([
    ['ES256 (DER)', COSE_ES256],
    ['RS256', COSE_RS256],
  ])(
    'verifies %s under the enrolled key and refuses other keys and altered data',
    async (_name, algorithm) => {
      const signer = await createSigner(algorithm);
      const stranger = await createSigner(algorithm);
      const enrolled = { id: 'id', publicKey: base64urlnopad.encode(signer.spki), algorithm };
      const auth = await authenticatorData(rpId, 0x05);
      const client = clientData('webauthn.get', challenge, origin);
      const signature = await signAssertion(signer.sign, auth, client);
      // The helper takes its arguments in signing order, authenticator data first, while the
      // tested function wants client data first.
      const verify = (a: Uint8Array, c: Uint8Array, s: Uint8Array) =>
        verifyAssertionSignature(crypto.subtle, enrolled, buffer(c), buffer(a), buffer(s));

      expect(await verify(auth, client, signature)).toBe(true);
      expect(await verify(auth, client, await signAssertion(stranger.sign, auth, client))).toBe(false);
      const flagsChanged = auth.slice();
      // Byte 32 is the flags byte, right after the hash. The signature covers it, so changing it
      // must break verification.
      flagsChanged[32] = 0x01;
      expect(await verify(flagsChanged, client, signature)).toBe(false);
      expect(await verify(auth, clientData('webauthn.get', new Uint8Array(32), origin), signature)).toBe(
        false,
      );
      // An empty DER sequence holds no r and s, so ES256 fails while parsing and RS256 on length;
      // both must answer false, not throw.
      expect(await verify(auth, client, new Uint8Array([0x30, 0x00]))).toBe(false);
    },
  );

  // -8 is outside the two accepted algorithms. The key text is checked only for being a string, so
  // 'b' passes.
  it.each([
    [null, null],
    ['not json', null],
    [JSON.stringify({ id: 'a', publicKey: 'b', algorithm: -8 }), null],
    [JSON.stringify({ id: 'a', publicKey: 'b', algorithm: -7 }), { id: 'a', publicKey: 'b', algorithm: -7 }],
  ])('reads the enrolled credential record %#', (text, expected) => {
    expect(parseEnrolledCredential(text)).toEqual(expected);
  });
});
