/*
 * Runs the biometric gate through SecureStore with a scripted prompt and a fake clock. Queued
 * answers decide how a prompt ends, and the counts of prompts and alerts show whether a run asked
 * the user, relied on the grace period or was locked out. The second group checks what a refusal
 * does to stored items. The gate keeps its times and busy mark class-wide, so the order of calls
 * and the clock steps inside a test matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { overridePlatform } from '../platform';
import type { NodePlatform } from '../platform/node';
import { setI18nConfig } from '../frame/I18n';
import { GateResult } from './BiometricGate';
import { SecureStore } from './SecureStore';
import { freshPlatform } from './testing/platform';
import { installPorts } from '../frame/installPorts';

installPorts();

let platform: NodePlatform;

beforeEach(() => {
  // Fakes both Date.now(), which the grace and lock-out checks compare, and setTimeout, on which
  // waiting runs sleep between looks at the mark.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  platform = freshPlatform();
  setI18nConfig(['en-US']);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * A function, because platform is replaced before each test.
 */
const alertTitles = () => platform.alerts.shown.map((alert) => alert.title);

describe('biometric gate', () => {
  it('prompts on the first gated operation after start, with the fixed texts', async () => {
    expect(await SecureStore.authenticate()).toBe(GateResult.BIOMETRY_OK);
    expect(platform.biometrics.prompts).toEqual([
      { promptMessage: 'Perform biometric verification', cancelButtonText: 'Cancel' },
    ]);
  });

  // The grace period includes its last millisecond: 10,000 ms after the success is still covered,
  // 10,001 ms prompts again.
  it.each([
    [5_000, GateResult.NOT_NEEDED, 1],
    [10_000, GateResult.NOT_NEEDED, 1],
    [10_001, GateResult.BIOMETRY_OK, 2],
  ])(
    'after a success, a run %i ms later answers %i with %i prompts in all',
    async (delay, answer, prompts) => {
      await SecureStore.authenticate();
      vi.setSystemTime(Date.now() + delay);
      expect(await SecureStore.authenticate()).toBe(answer);
      expect(platform.biometrics.prompts).toHaveLength(prompts);
    },
  );

  it('three cancelled prompts refuse with the retry alert and lock out for 10 s', async () => {
    // Each refusal leads to another attempt until maxPrompts (3) is reached; then one alert is
    // shown and the lock-out starts.
    platform.biometrics.queueAnswers('refuse', 'refuse', 'refuse');
    expect(await SecureStore.authenticate()).toBe(GateResult.ERRORS_EXCEEDED);
    expect(platform.biometrics.prompts).toHaveLength(3);
    expect(alertTitles()).toEqual(['Error reading biometry: Exceeded number of retries']);

    // Inside the lock-out the run ends before the prompting step, so neither a prompt nor a second
    // alert appears.
    vi.setSystemTime(Date.now() + 5_000);
    expect(await SecureStore.authenticate()).toBe(GateResult.ERRORS_EXCEEDED);
    expect(platform.biometrics.prompts).toHaveLength(3);
    expect(platform.alerts.shown).toHaveLength(1);

    // Now 11 s after the refusal. The attempt at 5 s did not renew the lock-out, and with the
    // queue used up the fourth prompt succeeds.
    vi.setSystemTime(Date.now() + 6_000);
    expect(await SecureStore.authenticate()).toBe(GateResult.BIOMETRY_OK);
    expect(platform.biometrics.prompts).toHaveLength(4);
  });

  it('a cancelled prompt is followed by another one in the same run', async () => {
    platform.biometrics.queueAnswers('refuse', 'accept');
    expect(await SecureStore.authenticate()).toBe(GateResult.BIOMETRY_OK);
    expect(platform.biometrics.prompts).toHaveLength(2);
    expect(platform.alerts.shown).toHaveLength(0);
  });

  it('disabled biometrics refuse after one prompt with the disabled alert, and lock out', async () => {
    // The error 'unknown' ends the run at once instead of using the remaining attempts.
    platform.biometrics.queueAnswers('unknown');
    expect(await SecureStore.authenticate()).toBe(GateResult.ERRORS_EXCEEDED);
    expect(platform.biometrics.prompts).toHaveLength(1);
    expect(alertTitles()).toEqual(['Cannot authenticate: Biometry is disabled.']);
    expect(await SecureStore.authenticate()).toBe(GateResult.ERRORS_EXCEEDED);
    expect(platform.biometrics.prompts).toHaveLength(1);
  });

  it('a prompt that fails outright refuses silently and starts no lock-out', async () => {
    platform.biometrics.queueAnswers('throw');
    expect(await SecureStore.authenticate()).toBe(GateResult.ERRORS_EXCEEDED);
    expect(platform.alerts.shown).toHaveLength(0);
    // The clock has not moved, so this prompt shows that the failed one recorded no refusal time.
    expect(await SecureStore.authenticate()).toBe(GateResult.BIOMETRY_OK);
    expect(platform.biometrics.prompts).toHaveLength(2);
  });

  it('serves gated operations issued together one after another with a single prompt', async () => {
    const runs = Promise.all([
      SecureStore.authenticate(),
      SecureStore.authenticate(),
      SecureStore.authenticate(),
    ]);
    // The waiting runs look at the mark every 50 ms and would hang on the fake clock without this.
    // Once the first succeeds, the others take the mark in turn and find themselves in its grace
    // period.
    await vi.advanceTimersByTimeAsync(500);
    expect(await runs).toEqual([GateResult.BIOMETRY_OK, GateResult.NOT_NEEDED, GateResult.NOT_NEEDED]);
    expect(platform.biometrics.prompts).toHaveLength(1);
  });

  it('shows one prompt at a time, and a run waiting behind a prompt left open for 20 s goes ahead', async () => {
    let open = 0;
    let maxOpen = 0;
    const answers: ((value: { success: boolean }) => void)[] = [];
    overridePlatform({
      biometrics: {
        ...platform.biometrics,
        // The prompt stays open until the test calls its entry in answers, which lets the test
        // overlap runs and count open prompts.
        simplePrompt: () => {
          open++;
          maxOpen = Math.max(maxOpen, open);
          return new Promise((resolve) =>
            answers.push((value) => {
              open--;
              resolve(value);
            }),
          );
        },
      },
    });
    const stuck = SecureStore.authenticate();
    const waiting = SecureStore.authenticate();
    // The second run has watched the same holder for 19 s, short of the 20 s release time, so it
    // has not prompted.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(answers).toHaveLength(1);
    expect(SecureStore.authenticating).toBe(true);

    // At 20 s the waiting run clears the old mark, takes it and shows its own prompt, although the
    // first is still open.
    await vi.advanceTimersByTimeAsync(1_100);
    expect(answers).toHaveLength(2);
    answers[1]({ success: true });
    expect(await waiting).toBe(GateResult.BIOMETRY_OK);

    // The stuck run ends later; its end must not clear a mark it no longer holds.
    const third = SecureStore.authenticate();
    // The third run needs no prompt because the second has just succeeded. The late answer still
    // gives the first run its own success.
    answers[0]({ success: true });
    await vi.advanceTimersByTimeAsync(200);
    expect(await third).toBe(GateResult.NOT_NEEDED);
    expect(await stuck).toBe(GateResult.BIOMETRY_OK);
    expect(SecureStore.authenticating).toBe(false);
    // Two prompts overlapped, the abandoned one and the one shown after the release.
    expect(maxOpen).toBe(2);
  });
});

describe('secure items behind the gate', () => {
  it('a refused or locked-out gate releases, writes and deletes nothing', async () => {
    await SecureStore.setSecureItem('BackUpPassword', 'recovery-code');
    await SecureStore.setKeypair('did:orvn:abc#keys-1', {
      privateKey: 'priv',
      publicKey: 'pub',
      type: 'ed25519',
    });

    // Moves past the grace period of the setup; within it the queued refusals would not be asked
    // for.
    vi.setSystemTime(Date.now() + 60_000);
    platform.biometrics.queueAnswers('refuse', 'refuse', 'refuse');
    expect(await SecureStore.getBackupPassword()).toBeUndefined();
    // locked out now: no prompt, nothing released or changed
    expect(await SecureStore.getKeypair('did:orvn:abc#keys-1')).toBeUndefined();
    await SecureStore.deleteSecureItem('BackUpPassword');
    await SecureStore.setBackupPassword('other');
    await SecureStore.setKeypair('did:orvn:abc#keys-1', {
      privateKey: 'priv2',
      publicKey: 'pub2',
      type: 'secp256k1',
    });
    // One prompt from the setup and three refused ones; the calls made during the lock-out add
    // none.
    expect(platform.biometrics.prompts).toHaveLength(4);

    // Items are stored as JSON text, hence the inner quotes. The key pair's item names come from
    // the kid: "did:orvn:abc#keys-1" gives "abc_keys-1".
    expect(await platform.secureStorage.getItem('BackUpPassword')).toBe('"recovery-code"');
    expect(await platform.secureStorage.getItem('abc_keys-1.private')).toBe('"priv"');
    // the plain halves are written even under a refusal
    expect(await platform.secureStorage.getItem('abc_keys-1.public')).toBe('"pub2"');

    // After 11 s the lock-out is over and a new prompt is accepted. The private key is still the
    // first one, so the refused write left it alone.
    vi.setSystemTime(Date.now() + 11_000);
    expect(await SecureStore.getKeypair('did:orvn:abc#keys-1')).toEqual({
      kid: 'did:orvn:abc#keys-1',
      privateKey: 'priv',
      publicKey: 'pub2',
      type: 'secp256k1',
    });
  });
});
