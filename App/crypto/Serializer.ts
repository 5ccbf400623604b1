/**
 * The deterministic JSON writer: the signing input of every JCS proof and chain link, the text of
 * stored proofs and the request bodies of the maker's backend. Signer and verifier must build the same
 * bytes from the same document, so everything here is fixed: member order, escapes, number form, and
 * the second-precision form of the two date members that proofs and credentials carry.
 *
 * For values without null members, date members or date objects the text is RFC 8785 (JCS).
 */

/** Members written as UTC ISO-8601 to the second, at any depth. */
const DATE_MEMBERS: ReadonlySet<string> = new Set(['issuanceDate', 'created']);

/** What a date member holds when its value is not a date (the date facility's own text). */
export const INVALID_DATE_TEXT = 'Invalid Date';

export class SerializerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SerializerError';
  }
}

type TypeKey = string | (abstract new (...args: never[]) => unknown);

const ignoreRegistry = new Map<string, Set<string>>();

function typeName(type: TypeKey): string {
  return typeof type === 'string' ? type : type.name;
}

/** Registers `member` as left out whenever a value of `type` is serialised. */
export function JsonIgnore(type: TypeKey, member: string): void {
  const name = typeName(type);
  const members = ignoreRegistry.get(name) ?? new Set<string>();
  members.add(member);
  ignoreRegistry.set(name, members);
}

function ignoredMembersOf(value: unknown): ReadonlySet<string> {
  if (value === null || typeof value !== 'object') return new Set();
  const constructorName = (value as { constructor?: { name?: unknown } }).constructor?.name;
  if (typeof constructorName !== 'string' || constructorName === 'Object') return new Set();
  return ignoreRegistry.get(constructorName) ?? new Set();
}

/** A value with its own JSON form (a date, say) replaced by it, as JSON.stringify does. */
function converted(value: unknown, name: string): unknown {
  if (value !== null && typeof value === 'object') {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return (toJSON as (key: string) => unknown).call(value, name);
  }
  return value;
}

/** A UTC ISO-8601 text to the second, or to the millisecond, as the date facility writes one. */
const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{3})?Z$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * The text of a date member that already is an instant in the written form (the common case: the
 * stored text of a proof), without parsing it into a date and writing it again; null for any other
 * text, which the date facility reads. Every field is checked against the calendar, as the facility
 * rolls an impossible day such as 30 February over into March.
 */
function secondPrecisionText(text: string): string | null {
  const match = ISO_UTC.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return match[7] === undefined ? text : `${text.slice(0, 19)}Z`;
}

/** The instant as UTC ISO-8601 to the second; fractions are cut, not rounded. */
export function toSecondPrecisionIso(value: unknown): string {
  if (typeof value === 'string') {
    const written = secondPrecisionText(value);
    if (written !== null) return written;
  }
  let time: Date;
  if (value instanceof Date) time = value;
  else if (typeof value === 'number' || typeof value === 'string') time = new Date(value);
  else return INVALID_DATE_TEXT;
  if (Number.isNaN(time.getTime())) return INVALID_DATE_TEXT;
  return time.toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** Not written at all: no value, or a value JSON has no form for. */
function isAbsent(value: unknown): boolean {
  return value === null || value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

/** Empty in the sense of the field-dropping writers: left out wherever it is a member. */
function isEmptyValue(value: unknown): boolean {
  return isAbsent(value) || value === false || value === 0 || value === '' || Number.isNaN(value);
}

function writeNumber(value: number): string {
  // ECMAScript's shortest round-trip form is exactly RFC 8785 section 3.2.2.3; -0 prints as 0.
  return Number.isFinite(value) ? String(value) : 'null';
}

interface WriteRules {
  /** Leaves a member out (list elements are never left out: they become null). */
  dropMember(name: string, value: unknown): boolean;
  /** Rewrites date members; false for the field-dropping writers. */
  rewriteDates: boolean;
}

function write(value: unknown, name: string, rules: WriteRules, ancestors: object[]): string {
  const plain = converted(value, name);
  if (isAbsent(plain)) return 'null';
  switch (typeof plain) {
    case 'string':
      return JSON.stringify(plain);
    case 'number':
      return writeNumber(plain);
    case 'boolean':
      return plain ? 'true' : 'false';
    case 'bigint':
      throw new SerializerError('Cannot serialize a BigInt');
    default:
      break;
  }
  const node = plain as object;
  if (ancestors.includes(node)) throw new SerializerError('Cannot serialize a value that contains itself');
  ancestors.push(node);
  try {
    if (Array.isArray(node)) {
      return `[${node.map((element, index) => write(element, String(index), rules, ancestors)).join(',')}]`;
    }
    const record = node as Record<string, unknown>;
    const parts: string[] = [];
    for (const key of Object.keys(record).sort()) {
      let member = converted(record[key], key);
      if (isAbsent(member) || rules.dropMember(key, member)) continue;
      if (rules.rewriteDates && DATE_MEMBERS.has(key)) member = toSecondPrecisionIso(member);
      parts.push(`${JSON.stringify(key)}:${write(member, key, rules, ancestors)}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    ancestors.pop();
  }
}

function requireValue(value: unknown): void {
  if (value === null || value === undefined) throw new SerializerError('Nothing to serialize');
}

export class Serializer {
  /** The deterministic text of a value: sorted members, null members left out, date members to the second. */
  static serialize(value: unknown): string {
    requireValue(value);
    const ignored = ignoredMembersOf(value);
    return write(value, '', { dropMember: (name) => ignored.has(name), rewriteDates: true }, []);
  }

  /** Same order and layout; drops every member named `field` and every member with an empty value. */
  static serializerWithoutField(value: unknown, field: string): string {
    requireValue(value);
    return write(
      value,
      '',
      { dropMember: (name, member) => name === field || isEmptyValue(member), rewriteDates: false },
      [],
    );
  }

  /**
   * For a list of chain links: as `serializerWithoutField`, but of the members named `field`, in
   * writing order, only the first (links - 1) are written, so that the last link's is dropped.
   */
  static serializerChainWithoutField(list: readonly unknown[], field: string): string {
    requireValue(list);
    let allowed = Math.max(list.length - 1, 0);
    const dropMember = (name: string, member: unknown): boolean => {
      if (isEmptyValue(member)) return true;
      if (name !== field) return false;
      if (allowed === 0) return true;
      allowed -= 1;
      return false;
    };
    return write(list, '', { dropMember, rewriteDates: false }, []);
  }
}
