/**
 * Rate limits of the backend's doors that a stranger can knock on: one-time-code processes and wrong
 * codes per receipt and per client address, wrong demo cloud passwords per account and per client,
 * and anonymous intake per client. Each rule counts events
 * of one key in a sliding window: the first `free` go at once, each later one waits a delay that
 * doubles with every event, and none goes beyond `max` until the window has moved on. Kept in memory:
 * a restart forgets them, which only a person with the machine can do.
 */
import { parsePhoneNumberFromString } from 'libphonenumber-js';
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
  /** Wrong passwords for one demo cloud account, over all its consent pages. */
  wrongPasswordsPerAccount: { free: 5, max: 10, windowMs: 60 * MINUTE, firstDelayMs: 30_000 },
  /** Wrong demo cloud passwords from one client address, whatever the account. */
  wrongPasswordsPerClient: { free: 20, max: 60, windowMs: 10 * MINUTE, firstDelayMs: 2_000 },
} satisfies Record<string, LimitRule>;

export type LimitName = keyof typeof LIMIT_RULES;

/** What each rule counts by, so that one mailbox, line or network is one key however it is written. */
const KEYED_BY: Record<LimitName, (key: string) => string> = {
  codesPerReceipt: receiptKey,
  wrongCodesPerReceipt: receiptKey,
  codesPerClient: clientKey,
  wrongCodesPerClient: clientKey,
  requestsPerClient: clientKey,
  probesPerReceipt: receiptKey,
  analyticsPerClient: clientKey,
  factorsPerSubject: (subject) => subject,
  wrongPasswordsPerAccount: (account) => account,
  wrongPasswordsPerClient: clientKey,
};

/** A 429 answer; its Retry-After header gives the seconds to wait. */
export class RateLimited extends HttpError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, 'too_many_requests', 'Too many attempts; try again later');
    this.name = 'RateLimited';
  }
}

/**
 * At most this many keys below their free count are remembered per rule; the oldest are forgotten
 * first. A key that has used its free count (its next event waits) is never forgotten while its
 * window lasts, so a flood of other keys cannot give it a fresh budget.
 */
const MAX_FREE_KEYS = 20_000;

/** The keys of one rule, each ordered by its last event (a Map keeps insertion order). */
interface RuleKeys {
  /** Keys below the rule's free count: the ones that may be forgotten. */
  light: Map<string, number[]>;
  /** Keys that have used their free count, kept until their last event leaves the window. */
  heavy: Map<string, number[]>;
}

export class Limits {
  private readonly keys = new Map<LimitName, RuleKeys>();

  constructor(
    private readonly rules: Record<LimitName, LimitRule> = LIMIT_RULES,
    private readonly now: () => number = () => Date.now(),
    private readonly maxFreeKeys = MAX_FREE_KEYS,
  ) {}

  /** Milliseconds the key must still wait under the rule; 0 when an event may happen now. */
  waitFor(name: LimitName, key: string): number {
    const rule = this.rules[name];
    const now = this.now();
    const times = this.recent(name, KEYED_BY[name](key), now);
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
    for (const [name, rawKey] of entries) {
      const key = KEYED_BY[name](rawKey);
      const times = this.recent(name, key, now);
      times.push(now);
      const { light, heavy } = this.ruleKeys(name);
      light.delete(key);
      heavy.delete(key);
      if (times.length >= this.rules[name].free) heavy.set(key, times);
      else light.set(key, times);
      if (light.size > this.maxFreeKeys) light.delete(light.keys().next().value as string);
      this.forgetEnded(name, now);
    }
  }

  /** Checks and, when nothing must wait, counts: for doors where every request counts. */
  take(...entries: [LimitName, string][]): void {
    this.check(...entries);
    this.record(...entries);
  }

  private ruleKeys(name: LimitName): RuleKeys {
    let keys = this.keys.get(name);
    if (!keys) {
      keys = { light: new Map(), heavy: new Map() };
      this.keys.set(name, keys);
    }
    return keys;
  }

  /** Drops the held keys whose last event has left the window: the oldest come first. */
  private forgetEnded(name: LimitName, now: number): void {
    const { heavy } = this.ruleKeys(name);
    const windowStart = now - this.rules[name].windowMs;
    for (const [key, times] of heavy) {
      if (times[times.length - 1] > windowStart) break;
      heavy.delete(key);
    }
  }

  private recent(name: LimitName, key: string, now: number): number[] {
    const { light, heavy } = this.ruleKeys(name);
    const byKey = heavy.has(key) ? heavy : light;
    const times = byKey.get(key);
    if (!times) return [];
    const windowStart = now - this.rules[name].windowMs;
    const kept = times.filter((time) => time > windowStart);
    if (kept.length === 0) byKey.delete(key);
    else if (kept.length !== times.length) byKey.set(key, kept);
    return kept;
  }
}

/** Unicode format characters (zero-width and the like): the routes refuse an address holding one. */
export const FORMAT_CHARACTER = /\p{Cf}/u;
const FORMAT_CHARACTERS = /\p{Cf}/gu;

/**
 * The key of a receipt: an e-mail address in lower case with its domain's trailing dot dropped, a
 * telephone number in its E.164 form (else by its digits), a DID as it is.
 */
export function receiptKey(receipt: string): string {
  const text = receipt.replace(FORMAT_CHARACTERS, '').trim();
  if (text.includes('@')) return text.toLowerCase().replace(/\.+$/, '');
  if (!/^\+?[0-9 ()-]+$/.test(text)) return text;
  // A number written without its "+" is read as international, as the login and code routes take it.
  const international = `+${text.replace(/[^0-9]/g, '')}`;
  const number = parsePhoneNumberFromString(text.startsWith('+') ? text : international);
  return number?.isValid() ? number.number : international;
}

/** The key of a client address: an IPv6 client by its /64, since one host commonly holds the whole of it. */
export function clientKey(address: string): string {
  if (!address.includes(':') || /^::ffff:\d+\.\d+\.\d+\.\d+$/i.test(address)) return address;
  const [head, tail = ''] = address.split('%')[0]!.toLowerCase().split('::');
  const front = head ? head.split(':') : [];
  const back = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
