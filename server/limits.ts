/**
 * Rate limits of the backend's doors that a stranger can knock on: one-time-code processes and wrong
 * codes per receipt and per client address, and anonymous intake per client. Each rule counts events
 * of one key in a sliding window: the first `free` go at once, each later one waits a delay that
 * doubles with every event, and none goes beyond `max` until the window has moved on. Kept in memory:
 * a restart forgets them, which only a person with the machine can do.
 */
import { HttpError } from './errors';

export interface LimitRule {
  /** Events per window that pass without delay. */
  free: number;
  /** Events per window beyond which every request is refused until the oldest leaves the window. */
  max: number;
  windowMs: number;
  /** The wait after the first event beyond `free`; it doubles with each further one. */
  firstDelayMs: number;
}

const MINUTE = 60_000;

/** The rules by door. */
export const LIMIT_RULES = {
  /** Code processes started for one e-mail address or telephone number: each sends a message. */
  codesPerReceipt: { free: 3, max: 6, windowMs: 60 * MINUTE, firstDelayMs: MINUTE },
  /** Wrong codes for one receipt over all its processes (one process locks after five). */
  wrongCodesPerReceipt: { free: 5, max: 10, windowMs: 60 * MINUTE, firstDelayMs: 30_000 },
  /** Code processes started from one client address, whatever the receipt. */
  codesPerClient: { free: 20, max: 60, windowMs: 10 * MINUTE, firstDelayMs: 2_000 },
  /** Wrong codes and wrong app signatures from one client address. */
  wrongCodesPerClient: { free: 20, max: 60, windowMs: 10 * MINUTE, firstDelayMs: 2_000 },
  /** Login challenges, enrolment probes and issuance-request fetches from one client address. */
  requestsPerClient: { free: 300, max: 1000, windowMs: 10 * MINUTE, firstDelayMs: 100 },
  /** Enrolment probes of one e-mail address. */
  probesPerReceipt: { free: 10, max: 30, windowMs: 10 * MINUTE, firstDelayMs: 2_000 },
  /** Analytics events from one client address. */
  analyticsPerClient: { free: 300, max: 1200, windowMs: 10 * MINUTE, firstDelayMs: 100 },
  /** Authentication-factor credentials asked for by one session subject. */
  factorsPerSubject: { free: 12, max: 40, windowMs: 10 * MINUTE, firstDelayMs: 2_000 },
} satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof LIMIT_RULES;

/** A 429 answer; its Retry-After header gives the seconds to wait. */
export class RateLimited extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'too_many_requests', 'Too many attempts; try again later');
    this.name = 'RateLimited';
  }
}

/** At most this many keys are remembered per rule; the oldest are forgotten first. */
const MAX_KEYS = 20_000;

export class Limits {
  private readonly events = new Map<LimitName, Map<string, number[]>>();

  constructor(
    private readonly rules: Record<LimitName, LimitRule> = LIMIT_RULES,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Milliseconds the key must still wait under the rule; 0 when an event may happen now. */
  waitFor(name: LimitName, key: string): number {
    const rule = this.rules[name];
    const now = this.now();
    const times = this.recent(name, key, now);
    if (times.length >= rule.max) return times[0] + rule.windowMs - now;
    if (times.length < rule.free) return 0;
    const delay = rule.firstDelayMs * 2 ** (times.length - rule.free);
    return Math.max(0, times[times.length - 1] + delay - now);
  }

  /** Refuses with a 429 when any of the given keys must wait. */
  check(...entries: [LimitName, string][]): void {
    const wait = Math.max(0, ...entries.map(([name, key]) => this.waitFor(name, key)));
    if (wait > 0) throw new RateLimited(Math.ceil(wait / 1000));
  }

  /** Counts one event of each given key. */
  record(...entries: [LimitName, string][]): void {
    const now = this.now();
    for (const [name, key] of entries) {
      const times = this.recent(name, key, now);
      times.push(now);
      const byKey = this.byKey(name);
      byKey.delete(key);
      byKey.set(key, times);
      if (byKey.size > MAX_KEYS) byKey.delete(byKey.keys().next().value as string);
    }
  }

  /** Checks and, when nothing must wait, counts: for doors where every request counts. */
  take(...entries: [LimitName, string][]): void {
    this.check(...entries);
    this.record(...entries);
  }

  private byKey(name: LimitName): Map<string, number[]> {
    let byKey = this.events.get(name);
    if (!byKey) {
      byKey = new Map();
      this.events.set(name, byKey);
    }
    return byKey;
  }

  private recent(name: LimitName, key: string, now: number): number[] {
    const byKey = this.byKey(name);
    const times = byKey.get(key);
    if (!times) return [];
    const windowStart = now - this.rules[name].windowMs;
    const kept = times.filter((time) => time > windowStart);
    if (kept.length === 0) byKey.delete(key);
    else byKey.set(key, kept);
    return kept;
  }
}

/** The key of a receipt: e-mail addresses without case, telephone numbers by their digits, DIDs as they are. */
export function receiptKey(receipt: string): string {
  const text = receipt.trim();
  if (text.includes('@')) return text.toLowerCase();
  return /^\+?[0-9 ()-]+$/.test(text) ? text.replace(/[^0-9]/g, '') : text;
}
