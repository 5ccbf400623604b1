// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebBiometrics, ENROLLED_CREDENTIAL_KEY } from './biometrics';
import { createFakeCredentials, type Behaviour } from './testing/fakeAuthenticator';

const origin = 'https://wallet.example';
const rpId = 'wallet.example';
const prompt = { promptMessage: 'Confirm', cancelButtonText: 'Cancel' };

/**
 * The `origin` option reaches only the fake authenticator, while the code under test is given the
 * constant one, so passing another value makes the two disagree.
 */
async function setUp(options: { platformAuthenticator?: boolean; origin?: string; prf?: boolean } = {}) {
  const fake = await createFakeCredentials({ origin: options.origin ?? origin, rpId, prf: options.prf });
  const biometrics = createWebBiometrics({
    credentials: fake.container,
    publicKeyCredential:
      options.platformAuthenticator === false
        ? undefined
        : { isUserVerifyingPlatformAuthenticatorAvailable: async () => true },
    storage: localStorage,
    origin,
    rpId,
    crypto: globalThis.crypto,
  });
  return { fake, biometrics };
}

describe('web biometrics (WebAuthn platform authenticator)', () => {
  // The enrolled credential lives in localStorage, which these tests share. One left behind would
  // turn the next test's first prompt from a creation into an assertion.
  beforeEach(() => localStorage.clear());

  it('enrols a platform credential that requires user verification, then prompts with it', async () => {
    const { fake, biometrics } = await setUp();
    expect(await biometrics.enroll('alice@example.com')).toBe(true);
    // The fake records ceremonies in order: index 0 is the enrolment, and the prompts follow from
    // index 1.
    const created = fake.calls[0].options as CredentialCreationOptions;
    expect(created.publicKey?.authenticatorSelection).toMatchObject({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
    });
    expect(created.publicKey?.user.name).toBe('alice@example.com');

    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: true });
    const asked = fake.calls[1].options as CredentialRequestOptions;
    expect(asked.publicKey?.userVerification).toBe('required');
    // The id is stored as base64url text and decoded again for the prompt, so this proves the
    // round trip gives back the same bytes.
    expect(new Uint8Array(asked.publicKey?.allowCredentials?.[0].id as ArrayBuffer)).toEqual(fake.rawId);
    // Each prompt carries a new challenge.
    await biometrics.simplePrompt(prompt);
    const next = fake.calls[2].options as CredentialRequestOptions;
    // A repeated challenge would let an answer recorded at one prompt pass at a later one.
    expect(next.publicKey?.challenge).not.toEqual(asked.publicKey?.challenge);
  });

  it.each<[Behaviour, { success: boolean; error?: string }]>([
    ['verify', { success: true }],
    ['cancel', { success: false, error: 'cancelled' }],
    ['no-uv', { success: false, error: 'refused' }],
    ['other-key', { success: false, error: 'refused' }],
  ])('answers a prompt the authenticator handles as "%s"', async (behaviour, expected) => {
    const { fake, biometrics } = await setUp();
    await biometrics.enroll('alice');
    // Set after enrolment, so the creation succeeds and the behaviour affects only the assertion
    // that follows.
    fake.setBehaviour(behaviour);
    expect(await biometrics.simplePrompt(prompt)).toEqual(expected);
  });

  it('rejects a prompt the platform cannot show at all', async () => {
    const { fake, biometrics } = await setUp();
    await biometrics.enroll('alice');
    fake.setBehaviour('fail');
    // Only NotAllowedError and AbortError count as a cancelled prompt. Other errors pass through
    // `simplePrompt` to its caller, whereas `enroll` would catch them and return false.
    await expect(biometrics.simplePrompt(prompt)).rejects.toThrow('relying party');
  });

  it('refuses an answer made for another origin', async () => {
    const { biometrics } = await setUp({ origin: 'https://phishing.example' });
    // The origin check runs before anything is saved, so a refused creation returns false and
    // leaves storage empty.
    expect(await biometrics.enroll('alice')).toBe(false);
    expect(localStorage.getItem(ENROLLED_CREDENTIAL_KEY)).toBeNull();
  });

  it('binds the authenticator at the first prompt when the wallet was never enrolled', async () => {
    const { fake, biometrics } = await setUp();
    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: true });
    // Creation already verifies the user, so without PRF it serves as the whole first prompt. The
    // second prompt finds the saved credential and asserts with it.
    expect(fake.calls.map((call) => call.kind)).toEqual(['create']);
    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: true });
    expect(fake.calls.map((call) => call.kind)).toEqual(['create', 'get']);
  });

  it('reports no sensor and "unknown" where no platform authenticator exists', async () => {
    const { fake, biometrics } = await setUp({ platformAuthenticator: false });
    expect(await biometrics.isSensorAvailable()).toEqual({ available: false });
    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: false, error: 'unknown' });
    expect(await biometrics.enroll('alice')).toBe(false);
    // Availability is checked before a ceremony starts, so neither the prompt nor the enrolment
    // reaches the authenticator.
    expect(fake.calls).toEqual([]);
  });

  it('reports a generic biometric sensor where a platform authenticator exists', async () => {
    const { biometrics } = await setUp();
    expect(await biometrics.isSensorAvailable()).toEqual({ available: true, biometryType: 'Biometrics' });
  });
});

/** Seals a text under one prompt's key and opens it under another's: the same key, or a failure. */
async function sameKey(a: CryptoKey, b: CryptoKey): Promise<boolean> {
  // The keys cannot be exported, so they are compared by use: AES-GCM checks a tag, and decrypting
  // under a different key rejects. Both calls need the same IV, or equal keys would fail too.
  const iv = new Uint8Array(12);
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, a, new TextEncoder().encode('x'));
  return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, b, sealed).then(
    () => true,
    () => false,
  );
}

describe("item keys from the authenticator's PRF", () => {
  beforeEach(() => localStorage.clear());

  it('gives the same non-extractable key at every verified prompt, asking PRF of a fixed input', async () => {
    const { fake, biometrics } = await setUp({ prf: true });
    const first = await biometrics.simplePrompt(prompt);
    const second = await biometrics.simplePrompt(prompt);
    expect(first.success && second.success).toBe(true);
    expect(first.itemKey?.extractable).toBe(false);
    expect(await sameKey(first.itemKey!, second.itemKey!)).toBe(true);
    expect(biometrics.yieldsItemKeys()).toBe(true);
    // Made at creation (no second ceremony), then one assertion.
    expect(fake.calls.map((call) => call.kind)).toEqual(['create', 'get']);
    const inputs = fake.calls.map(
      (call) => (call.options as CredentialRequestOptions).publicKey?.extensions?.prf?.eval?.first,
    );
    // The PRF output depends on the credential and the input together. If the input changed
    // between ceremonies, the derived key would change as well and could not open items sealed
    // earlier.
    expect(inputs[0]).toEqual(inputs[1]);
  });

  it.each<[Behaviour, string]>([
    ['no-uv', 'refused'],
    ['other-key', 'refused'],
    ['cancel', 'cancelled'],
  ])('gives no key to a prompt answered "%s"', async (behaviour, error) => {
    const { fake, biometrics } = await setUp({ prf: true });
    // This first prompt enrols with the default behaviour, so the one set next meets an existing
    // credential that has PRF.
    await biometrics.simplePrompt(prompt);
    fake.setBehaviour(behaviour);
    // `toEqual` would fail on a defined `itemKey`, so this also proves that no key comes with the
    // refusal.
    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: false, error });
  });

  it('replaces a credential made before PRF was asked for, once, and then yields keys', async () => {
    const { fake, biometrics } = await setUp({ prf: true });
    await biometrics.enroll('alice');
    // Without the `prf` field the record looks like one made before PRF was asked for. Undefined
    // means not yet tried, while false means tried without success and stops further attempts.
    const { prf: _flag, ...older } = JSON.parse(localStorage.getItem(ENROLLED_CREDENTIAL_KEY)!);
    // A second credential of an authenticator that had it made without the extension.
    localStorage.setItem(ENROLLED_CREDENTIAL_KEY, JSON.stringify({ ...older, id: 'b2xkZXI' }));
    // Drops the enrolment's own creation from the record, so the kinds compared below come from
    // the prompts alone.
    fake.calls.length = 0;

    const upgraded = await biometrics.simplePrompt(prompt);
    // The old credential verifies the user first but gives no secret, which leads to the
    // replacement. The new one gives its secret at creation, so no second assertion follows.
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'create']);
    expect(upgraded.itemKey).toBeDefined();
    const enrolled = JSON.parse(localStorage.getItem(ENROLLED_CREDENTIAL_KEY)!);
    expect(enrolled).toMatchObject({ prf: true });
    expect(enrolled.id).not.toBe('b2xkZXI');
    const next = await biometrics.simplePrompt(prompt);
    // The key made at creation must equal the one from a later assertion, or items sealed during
    // the upgrade could not be opened afterwards.
    expect(await sameKey(upgraded.itemKey!, next.itemKey!)).toBe(true);
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'create', 'get']);
  });

  it('keeps working without keys where the authenticator offers no PRF, and stops asking for it', async () => {
    const { fake, biometrics } = await setUp({ prf: false });
    await biometrics.enroll('alice');
    const { prf: _flag, ...older } = JSON.parse(localStorage.getItem(ENROLLED_CREDENTIAL_KEY)!);
    localStorage.setItem(ENROLLED_CREDENTIAL_KEY, JSON.stringify(older));
    fake.calls.length = 0;

    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: true });
    expect(await biometrics.simplePrompt(prompt)).toEqual({ success: true });
    // The first prompt accounts for 'get' and 'create': it asserts, then tries a replacement. That
    // attempt stores `prf: false`, so the second prompt ends after its 'get'.
    expect(fake.calls.map((call) => call.kind)).toEqual(['get', 'create', 'get']);
    // The replacement brought no PRF, so it is discarded: the old id and public key stay, and only
    // the flag is added.
    expect(JSON.parse(localStorage.getItem(ENROLLED_CREDENTIAL_KEY)!)).toEqual({ ...older, prf: false });
    // Only a stored false gives this answer; with the field absent, `yieldsItemKeys` would still
    // return true.
    expect(biometrics.yieldsItemKeys()).toBe(false);
  });
});
