import { createLogger } from '../log';
import { getPlatform } from '../platform';
import { texts } from './texts';

const log = createLogger('SecureStore');

/** The gate's answer; only `ERRORS_EXCEEDED` stops an operation. */
export enum GateResult {
  NOT_NEEDED = 0,
  BIOMETRY_OK = 1,
  ERRORS_EXCEEDED = 2,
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The biometric gate in front of private keys and the backup recovery code: one prompt at a time,
 * a grace period after a success and a lock-out after a refusal. State is class-wide and in memory.
 */
export class BiometricGate {
  /** Time of the last successful prompt; null: never. */
  static lastInvoke: number | null = null;
  /** Time of the last refusal that started a lock-out; null: never. */
  static lastFailure: number | null = null;
  /** The run that holds the busy mark; null when no run is in progress. */
  private static holder: symbol | null = null;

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
    const run = Symbol('gate run');
    await BiometricGate.takeMark(run);
    try {
      const lockedOut =
        BiometricGate.lastFailure !== null && Date.now() - BiometricGate.lastFailure <= GATE_TIMING.lockOutMs;
      if (lockedOut) return GateResult.ERRORS_EXCEEDED;
      return await BiometricGate.getBiometricResult();
    } finally {
      if (BiometricGate.holder === run) BiometricGate.holder = null;
    }
  }

  /** The prompting step of a run: grace period, then up to three prompts. */
  static async getBiometricResult(): Promise<GateResult> {
    if (
      BiometricGate.lastInvoke !== null &&
      Date.now() - BiometricGate.lastInvoke <= GATE_TIMING.gracePeriodMs
    ) {
      return GateResult.NOT_NEEDED;
    }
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
        BiometricGate.lastInvoke = Date.now();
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
