/*
 * Drives SecureStore against a fresh in-memory-style test platform whose authenticator answers,
 * item secret and clock are set by each test. A test usually fills a wallet, takes a snapshot of
 * the stored items, moves the clock past the grace period, changes the authenticator's answer or
 * secret, and then compares what SecureStore returns and what storage holds. Prompts and alerts
 * recorded by the platform show how often the user was asked or told. The order matters: the
 * secret in force when an item is first written decides whether it is sealed and which key opens
 * it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NodePlatform } from '../platform/node';
import { SecureItemLockedError } from '../platform/itemKeys';
import { setI18nConfig } from '../frame/I18n';
import { BiometricGate, GateResult } from './BiometricGate';
import { GatedWriteRefusedError, isGatedItem, SecureStore } from './SecureStore';
import { ITEM_KEY_CHECK } from './ItemKeyCheck';
import { freshPlatform } from './testing/platform';
import { installPorts } from '../frame/installPorts';

installPorts();

/**
 * Replaced before each test, so the counts of prompts and alerts below start from zero.
 */
let platform: NodePlatform;
const SECRET = new Uint8Array(32).fill(0x5a);
const pair = { privateKey: 'ed25519-private-key-1', publicKey: 'public-key-1', type: 'ed25519' };
const DID_KEY = 'did:orvn:holder#keys-1';
/**
 * The name under which setKeypair stores the private half for DID_KEY: "did:orvn:holder#keys-1"
 * gives "holder_keys-1" plus ".private".
 */
const PRIVATE_ITEM = 'holder_keys-1.private';

beforeEach(() => {
  // The clock stands still unless a test moves it, so successive calls fall within one grace
  // period. setSystemTime changes the time without running timers, so an expiry seen here comes
  // from comparing times.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  platform = freshPlatform();
  // Fixed because alert titles are compared word for word; one test below switches the language
  // itself.
  setI18nConfig(['en-US']);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One millisecond more than the 10,000 ms during which the item key is still held, so the next
 * gated access needs a new verification.
 */
const afterGracePeriod = () => vi.setSystemTime(Date.now() + 10_001);

/** Every stored item as the platform holds it; a sealed one as the marker "sealed". */
async function rawItems(): Promise<Record<string, string>> {
  const items: Record<string, string> = {};
  for (const name of (await platform.secureStorage.keys()).sort()) {
    items[name] =
      (await platform.secureStorage.getItem(name).catch((error: unknown) => {
        // The read passes no item key, so a sealed item rejects with this error. Other errors are
        // rethrown, or a damaged item would pass for a sealed one.
        if (error instanceof SecureItemLockedError) return 'sealed';
        throw error;
      })) ?? 'missing';
  }
  return items;
}

/**
 * Writes three gated secrets and one plain token. Whether the secrets end up sealed depends on the
 * item secret set before the call: with none, they stay readable in raw storage.
 */
async function fillWallet(): Promise<void> {
  await SecureStore.setKeypair(DID_KEY, pair);
  await SecureStore.setBackupPassword('recovery-code-1');
  await SecureStore.setItem('email.did:orvn:holder.private', 'factor-private-key');
  await SecureStore.setToken('session-token');
}

describe('gated items under an authenticator that yields item keys', () => {
  beforeEach(() => platform.biometrics.setItemSecret(SECRET));

  it('seals private keys and the recovery code; plain items stay readable without a prompt', async () => {
    await fillWallet();
    // Four writes, one prompt: the first gated write verifies, and the others follow while the
    // clock stands still.
    expect(platform.biometrics.prompts).toHaveLength(1);
    const items = await rawItems();
    expect(items[PRIVATE_ITEM]).toBe('sealed');
    expect(items['BackUpPassword']).toBe('sealed');
    expect(items['email.did:orvn:holder.private']).toBe('sealed');
    // The inner quotes are there because values are stored as JSON text.
    expect(items['holder_keys-1.public']).toBe('"public-key-1"');
    expect(items['token']).toBe('"session-token"');

    afterGracePeriod();
    expect(await SecureStore.getToken()).toBe('session-token');
    expect(platform.biometrics.prompts).toHaveLength(1);
    expect(await SecureStore.getKeypair(DID_KEY)).toEqual({ kid: DID_KEY, ...pair });
    expect(await SecureStore.getBackupPassword()).toBe('recovery-code-1');
    // The plain token read left the count at 1; the keypair read raised it to 2, and the recovery
    // code came within the grace period that read opened.
    expect(platform.biometrics.prompts).toHaveLength(2);
  });

  it('holds the item key for the grace period only', async () => {
    await SecureStore.setKeypair(DID_KEY, pair);
    expect(BiometricGate.heldItemKey).toBeDefined();
    // The boundary is inclusive: at 10,000 ms the key is still held, at 10,001 ms it is gone.
    vi.setSystemTime(Date.now() + 10_000);
    expect(BiometricGate.heldItemKey).toBeDefined();
    vi.setSystemTime(Date.now() + 1);
    expect(BiometricGate.heldItemKey).toBeUndefined();
  });

  it('a plain read of a gated item asks for the verification; refused, it gives nothing and changes nothing', async () => {
    await fillWallet();
    const before = await rawItems();
    afterGracePeriod();
    platform.biometrics.queueAnswers('refuse', 'refuse', 'refuse');
    expect(await SecureStore.getItem(PRIVATE_ITEM)).toBeUndefined();
    // One prompt from filling the wallet plus the three refused ones: a single read asks again
    // until the third refusal.
    expect(platform.biometrics.prompts).toHaveLength(4);
    expect(await rawItems()).toEqual(before);

    vi.setSystemTime(Date.now() + 11_000); // past the lock-out
    expect(await SecureStore.getItem(PRIVATE_ITEM)).toBe(pair.privateKey);
  });

  it('a plain write of a gated item outside the grace period asks too; refused, it writes nothing', async () => {
    await fillWallet();
    const before = await rawItems();
    afterGracePeriod();
    platform.biometrics.queueAnswers('refuse', 'refuse', 'refuse');
    await expect(SecureStore.setItem('other.private', 'k')).rejects.toBeInstanceOf(GatedWriteRefusedError);
    expect(await rawItems()).toEqual(before);
    // Null means the item is absent. A sealed item would reject and become "unreadable", failing
    // the check instead of ending the test with an unrelated error.
    expect(await platform.secureStorage.getItem('other.private').catch(() => 'unreadable')).toBeNull();
  });

  it("another authenticator's key opens none of them, says so once and changes nothing", async () => {
    await fillWallet();
    const before = await rawItems();
    afterGracePeriod();
    platform.biometrics.setItemSecret(new Uint8Array(32).fill(0x11));
    expect(await SecureStore.getKeypair(DID_KEY)).toBeUndefined();
    expect(await SecureStore.getBackupPassword()).toBeUndefined();
    // Two reads were refused, yet one alert is expected.
    expect(platform.alerts.shown.map((alert) => alert.title)).toEqual([
      "This browser can no longer open the wallet's keys. The wallet can be recovered from its backup.",
    ]);
    expect(await rawItems()).toEqual(before);
  });

  // What a verification that is not the wallet's own can make the wallet write: an answer with the
  // key of another authenticator, and one with no key at all (an enrolment that claims no PRF).
  it.each([
    ['a key of its own', new Uint8Array(32).fill(0x11)],
    ['no key', null],
  ])('a verification with %s writes no new secret, by any road', async (_case, secret) => {
    await fillWallet();
    const before = await rawItems();
    afterGracePeriod();
    platform.biometrics.setItemSecret(secret);
    // Resolves although nothing is stored, unlike setItem below, which rejects; the comparison of
    // stored items is what shows the refusal.
    await SecureStore.setBackupPassword('recovery-code-2');
    vi.setSystemTime(Date.now() + 11_000); // past the lock-out each refusal starts
    await SecureStore.setKeypair('did:orvn:holder#keys-2', pair); // its private key is left out
    vi.setSystemTime(Date.now() + 11_000);
    await expect(SecureStore.setItem('other.private', 'k')).rejects.toBeInstanceOf(GatedWriteRefusedError);
    // Compares gated names and the check item alone, because setKeypair may still store the public
    // half, which is not gated.
    const sealedOnes = (items: Record<string, string>) =>
      Object.entries(items).filter(([name]) => isGatedItem(name) || name === ITEM_KEY_CHECK);
    expect(sealedOnes(await rawItems())).toEqual(sealedOnes(before));

    // The wallet's own authenticator still opens them, unchanged, and writes them.
    platform.biometrics.setItemSecret(SECRET);
    vi.setSystemTime(Date.now() + 11_000);
    // The snapshots show a sealed item merely as "sealed", so reading the value back is what
    // proves it was not replaced.
    expect(await SecureStore.getBackupPassword()).toBe('recovery-code-1');
    await SecureStore.setBackupPassword('recovery-code-2');
    expect(await SecureStore.getBackupPassword()).toBe('recovery-code-2');
  });

  it('wallet deletion still wipes sealed items without a prompt', async () => {
    await fillWallet();
    afterGracePeriod();
    await SecureStore.clearAll();
    expect(await platform.secureStorage.keys()).toEqual([]);
    // Still the one prompt from filling the wallet: deletion removes items by name and needs no
    // key to open them.
    expect(platform.biometrics.prompts).toHaveLength(1);
  });
});

describe('a wallet written before its authenticator yielded item keys', () => {
  it('has its gated items sealed at the first verification that yields a key, values unchanged', async () => {
    // With no item secret the verification yields no key, which is accepted while storage holds no
    // sealed item.
    await fillWallet(); // no item key: everything under the device's storage as before
    expect((await rawItems())[PRIVATE_ITEM]).toBe('"ed25519-private-key-1"');

    // The next run of the app, with an authenticator that now yields keys.
    BiometricGate.reset();
    platform.biometrics.setItemSecret(SECRET);
    const earlier = platform.biometrics.prompts.length;
    expect(await SecureStore.getToken()).toBe('session-token');
    expect(platform.biometrics.prompts).toHaveLength(earlier);
    // A plain read of a factor's key, as the factor performers make it, is the first verification.
    expect(await SecureStore.getItem('email.did:orvn:holder.private')).toBe('factor-private-key');
    expect(platform.biometrics.prompts).toHaveLength(earlier + 1);
    // No further prompt is needed here, since the clock has not moved since the factor key was
    // read.
    expect(await SecureStore.getBackupPassword()).toBe('recovery-code-1');
    const items = await rawItems();
    expect(items[PRIVATE_ITEM]).toBe('sealed');
    expect(items['email.did:orvn:holder.private']).toBe('sealed');
    expect(items['BackUpPassword']).toBe('sealed');
    expect(items['token']).toBe('"session-token"');

    // Drops the held key, so the reads below must open the newly sealed items with a key derived
    // again.
    afterGracePeriod();
    expect(await SecureStore.getKeypair(DID_KEY)).toEqual({ kid: DID_KEY, ...pair });
    expect(await SecureStore.getItem('email.did:orvn:holder.private')).toBe('factor-private-key');
  });
});

describe('the check item that binds the sealed items to their authenticator', () => {
  beforeEach(() => platform.biometrics.setItemSecret(SECRET));

  it('a wallet sealed before it existed gets one at its first verification, and keeps opening', async () => {
    await fillWallet();
    await platform.secureStorage.removeItem(ITEM_KEY_CHECK); // as such a wallet was
    BiometricGate.reset(); // the next run of the app
    // The sealed gated items vouch for the key here: it opens each of them, so the absent check
    // item is written under it.
    expect(await SecureStore.getBackupPassword()).toBe('recovery-code-1');
    expect((await rawItems())[ITEM_KEY_CHECK]).toBe('sealed');
    expect(await SecureStore.getIndex()).toContain(ITEM_KEY_CHECK);
  });

  it.each([
    [
      'en-US',
      "This browser can no longer open the wallet's keys. The wallet can be recovered from its backup.",
    ],
    [
      'es-ES',
      'Este navegador ya no puede abrir las claves de la cartera. La cartera se puede recuperar desde su copia de seguridad.',
    ],
  ])(
    'binds a wallet with nothing else sealed: another key is refused, told in %s',
    async (language, text) => {
      // With nothing sealed yet, the first key is accepted and the check item is sealed under it.
      expect(await SecureStore.authenticate()).toBe(GateResult.BIOMETRY_OK);
      const before = await rawItems();
      expect(before[ITEM_KEY_CHECK]).toBe('sealed');
      afterGracePeriod();
      // Set after the wallet was bound, so the alert must take its text from the language in force
      // when it is shown.
      setI18nConfig([language]);
      platform.biometrics.setItemSecret(new Uint8Array(32).fill(0x11));
      // The check item is the sole sealed item, so it decides alone: the 0x11 key does not open it
      // and the verification is refused.
      expect(await SecureStore.authenticate()).toBe(GateResult.ERRORS_EXCEEDED);
      expect(platform.alerts.shown.map((alert) => alert.title)).toEqual([text]);
      await SecureStore.setBackupPassword('recovery-code-2');
      // The whole store is compared here, as the refused recovery code must leave neither an item
      // nor an index entry behind.
      expect(await rawItems()).toEqual(before);
    },
  );
});
