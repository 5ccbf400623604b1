import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { isWalletItemKey } from './ItemKeyCheck';
import { texts } from './texts';

const log = createLogger('SecureStore');

/** The gate's answer; only `ERRORS_EXCEEDED` stops an operation. */
export enum GateResult {
  NOT_NEEDED = 0,
  BIOMETRY_OK = 1,
  ERRORS_EXCEEDED = 2,
}

/**
 * What one gate run lets an operation use: the answer and, where the verification yielded one, the
 * item key that opens sealed items (held for the grace period, in memory only).
 */
export interface GatePass {
  result: GateResult;
  itemKey?: CryptoKey;
}

export const GATE_TIMING = {
  /** How often a waiting run looks at the busy mark. */
  checkIntervalMs: 50,
  /** A busy mark older than this is cleared by a waiting run. */
  busyReleaseMs: 20_000,
  /** No prompt this long after a success. */
  gracePeriodMs: 10_000,
  /** Every request is refused this long after a refusal. */
  lockOutMs: 10_000,
  maxPrompts: 3,
} as const;

const PROMPT = { promptMessage: 'Perform biometric verification', cancelButtonText: 'Cancel' };

/** The alert of a verification whose key does not open the wallet's sealed items. */
export const KEYS_UNREADABLE_ALERT = 'WALLET_KEYS_UNREADABLE_ERR';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The biometric gate in front of private keys and the backup recovery code: one prompt at a time,
 * a grace period after a success and a lock-out after a refusal. State is class-wide and in memory.
 *
 * Where the platform's verification yields an item key, the gate holds it for the grace period only
 * and then lets go of it, so a sealed item opens only within 10 s of a verification of the user.
 * A verification counts only when its key opens the wallet's sealed items (ItemKeyCheck).
 */
export class BiometricGate {
  /** Time of the last successful prompt; null: never. */
  static lastInvoke: number | null = null;
  /** Time of the last refusal that started a lock-out; null: never. */
  static lastFailure: number | null = null;
  /** The run that holds the busy mark; null when no run is in progress. */
  private static holder: symbol | null = null;
  /** The item key of the last successful prompt, while its grace period lasts. */
  private static itemKey: CryptoKey | null = null;
  private static forgetTimer: ReturnType<typeof setTimeout> | null = null;

  static get authenticating(): boolean {
    return BiometricGate.holder !== null;
  }

  /** False at once when no run is in progress; otherwise waits one check interval and answers true. */
  static async isAuthenticating(): Promise<boolean> {
    if (!BiometricGate.authenticating) return false;
    await sleep(GATE_TIMING.checkIntervalMs);
    return true;
  }

  /** One gate run. */
  static async authenticate(): Promise<GateResult> {
    return (await BiometricGate.pass()).result;
  }

  /** One gate run that also hands over the item key of the verification it relies on. */
  static async pass(): Promise<GatePass> {
    const run = Symbol('gate run');
    await BiometricGate.takeMark(run);
    try {
      const lockedOut =
        BiometricGate.lastFailure !== null && Date.now() - BiometricGate.lastFailure <= GATE_TIMING.lockOutMs;
      if (lockedOut) return { result: GateResult.ERRORS_EXCEEDED };
      const result = await BiometricGate.getBiometricResult();
      if (result === GateResult.ERRORS_EXCEEDED) return { result };
      const itemKey = BiometricGate.heldItemKey;
      return itemKey ? { result, itemKey } : { result };
    } finally {
      if (BiometricGate.holder === run) BiometricGate.holder = null;
    }
  }

  /** The item key of a verification whose grace period still lasts, without a prompt; else undefined. */
  static get heldItemKey(): CryptoKey | undefined {
    if (!BiometricGate.inGracePeriod()) BiometricGate.forgetItemKey();
    return BiometricGate.itemKey ?? undefined;
  }

  /** The prompting step of a run: grace period, then up to three prompts. */
  static async getBiometricResult(): Promise<GateResult> {
    if (BiometricGate.inGracePeriod()) return GateResult.NOT_NEEDED;
    BiometricGate.forgetItemKey();
    const biometrics = getPlatform().biometrics;
    for (let attempt = 0; attempt < GATE_TIMING.maxPrompts; attempt++) {
      let answer;
      try {
        answer = await biometrics.simplePrompt(PROMPT);
      } catch (error) {
        log.warn('the biometric prompt could not be shown', error);
        return GateResult.ERRORS_EXCEEDED;
      }
      if (answer.success) {
        let walletKey: boolean;
        try {
          walletKey = await isWalletItemKey(answer.itemKey);
        } catch (error) {
          log.warn('the item key could not be checked', error);
          return GateResult.ERRORS_EXCEEDED;
        }
        if (!walletKey) {
          // Another authenticator than the one that sealed the wallet's keys: no retry helps.
          BiometricGate.lastFailure = Date.now();
          BiometricGate.showAlert(KEYS_UNREADABLE_ALERT);
          return GateResult.ERRORS_EXCEEDED;
        }
        BiometricGate.lastInvoke = Date.now();
        BiometricGate.holdItemKey(answer.itemKey);
        return GateResult.BIOMETRY_OK;
      }
      if (answer.error === 'unknown') {
        BiometricGate.lastFailure = Date.now();
        BiometricGate.showAlert('BIOMETRY_DISABLED_ERR');
        return GateResult.ERRORS_EXCEEDED;
      }
    }
    BiometricGate.lastFailure = Date.now();
    BiometricGate.showAlert('BIOMETRY_RETRY_EXCEEDED_ERR');
    return GateResult.ERRORS_EXCEEDED;
  }

  /** Back to the state at start (tests). */
  static reset(): void {
    BiometricGate.lastInvoke = null;
    BiometricGate.lastFailure = null;
    BiometricGate.holder = null;
    BiometricGate.forgetItemKey();
  }

  private static inGracePeriod(): boolean {
    return (
      BiometricGate.lastInvoke !== null && Date.now() - BiometricGate.lastInvoke <= GATE_TIMING.gracePeriodMs
    );
  }

  /** Keeps a verification's item key until its grace period is over. */
  private static holdItemKey(itemKey: CryptoKey | undefined): void {
    BiometricGate.forgetItemKey();
    if (!itemKey) return;
    BiometricGate.itemKey = itemKey;
    const timer = setTimeout(() => {
      if (BiometricGate.forgetTimer === timer) BiometricGate.forgetItemKey();
    }, GATE_TIMING.gracePeriodMs + 1);
    // A pending forget must not keep a Node process alive.
    (timer as { unref?: () => void }).unref?.();
    BiometricGate.forgetTimer = timer;
  }

  private static forgetItemKey(): void {
    if (BiometricGate.forgetTimer !== null) clearTimeout(BiometricGate.forgetTimer);
    BiometricGate.forgetTimer = null;
    BiometricGate.itemKey = null;
  }

  /**
   * Waits until the busy mark is clear and takes it in the same step. A mark held by the same run for
   * longer than the release time is cleared so that a prompt left open cannot block the gate forever.
   */
  private static async takeMark(run: symbol): Promise<void> {
    let observed: symbol | null = null;
    let since = 0;
    for (;;) {
      const holder = BiometricGate.holder;
      if (holder === null) {
        BiometricGate.holder = run;
        return;
      }
      if (holder !== observed) {
        observed = holder;
        since = Date.now();
      } else if (Date.now() - since >= GATE_TIMING.busyReleaseMs) {
        log.warn('a biometric prompt held the gate too long; releasing it');
        BiometricGate.holder = null;
        continue;
      }
      await BiometricGate.isAuthenticating();
    }
  }

  private static showAlert(key: string): void {
    try {
      getPlatform().alerts.alert(texts().translate(key));
    } catch (error) {
      log.warn('the biometric alert could not be shown', error);
    }
  }
}
