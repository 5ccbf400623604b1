/** Test helpers that move the clock. */
import { vi } from 'vitest';

/** Runs a sealing as if the clock showed `at`: the proofs it makes carry that creation time. */
export function datedAt<T>(at: Date, sealing: () => T): T {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
  try {
    return sealing();
  } finally {
    vi.useRealTimers();
  }
}
