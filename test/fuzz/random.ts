/**
 * A seeded generator of malformed inputs. The same seed gives the same inputs, so a failure found
 * once is found again: set FUZZ_SEED to the seed a failing run printed. Not for secrets: this
 * generator is predictable on purpose.
 */

const DEFAULT_SEED = 0x5eed_2026;

/** The seed of this run: FUZZ_SEED when set (decimal or 0x hex), else a fixed default. */
export function fuzzSeed(): number {
  const text = process.env.FUZZ_SEED;
  if (!text) return DEFAULT_SEED;
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`FUZZ_SEED must be an integer, not ${text}`);
  return value >>> 0;
}

/** Texts that have tripped parsers before: separators, escapes, odd code points, numbers at the edge. */
const AWKWARD_TEXTS = [
  '',
  ' ',
  '.',
  '..',
  '...',
  '%',
  '%%',
  '%00',
  '%zz',
  '%E2%82',
  '\u0000',
  '\uD800',
  '\uDFFF',
  '\uFEFF',
  '\u202E',
  '\r\n',
  '\\',
  '"',
  "'",
  '<script>',
  '&',
  '=',
  '?',
  '#',
  '+',
  '/',
  '//',
  ':',
  '@',
  'null',
  'undefined',
  'NaN',
  '-0',
  '1e309',
  '9007199254740993',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'did:',
  'did:orvn:',
  'did:orvn:#',
  'eyJ',
  'eyJhbGciOiJub25lIn0',
  'link=',
  'http://',
  'https://',
  'javascript:alert(1)',
  'data:text/plain,x',
  'file:///etc/passwd',
];

const AWKWARD_NUMBERS = [
  0,
  -1,
  1,
  0.5,
  -0,
  2 ** 31,
  2 ** 53,
  -(2 ** 53),
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  1e21,
  253402300800,
  -62135596800,
];

const KEYS = [
  'id',
  'type',
  'proof',
  'token',
  'iss',
  'exp',
  'nbf',
  'alg',
  'kid',
  '__proto__',
  'constructor',
  '',
];

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class Rng {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0 || 1;
  }

  /** Mulberry32: small, fast and good enough to spread inputs. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /** An integer in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)];
  }

  /** A length that is mostly short and sometimes long. */
  length(max: number): number {
    return this.chance(0.8) ? this.int(Math.min(max, 24)) : this.int(max);
  }

  bytes(n: number): Uint8Array<ArrayBuffer> {
    const out = new Uint8Array(n);
    for (let i = 0; i < n; i++) out[i] = this.int(256);
    return out;
  }

  /** A text of printable ASCII, control characters, non-ASCII letters and lone surrogates. */
  text(max = 64): string {
    const n = this.length(max);
    let out = '';
    for (let i = 0; i < n; i++) {
      const kind = this.int(10);
      if (kind < 6) out += String.fromCharCode(32 + this.int(95));
      else if (kind === 6) out += String.fromCharCode(this.int(32));
      else if (kind === 7) out += String.fromCharCode(0x80 + this.int(0x780));
      else if (kind === 8) out += String.fromCharCode(0xd800 + this.int(0x800));
      else out += this.pick(AWKWARD_TEXTS);
    }
    return out;
  }

  awkwardText(): string {
    return this.pick(AWKWARD_TEXTS);
  }

  /** Base64url-looking text, the alphabet of token segments, with the odd stray character. */
  base64urlText(max = 64): string {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const n = this.length(max);
    let out = '';
    for (let i = 0; i < n; i++)
      out += this.chance(0.97) ? alphabet[this.int(64)] : this.pick(['=', '+', '/', '.', ' ']);
    return out;
  }

  number(): number {
    if (this.chance(0.5)) return this.pick(AWKWARD_NUMBERS);
    return (this.next() - 0.5) * 10 ** this.int(20);
  }

  /** Any JSON value, nested up to `depth`. */
  json(depth = 3): Json {
    const kind = depth <= 0 ? this.int(4) : this.int(6);
    switch (kind) {
      case 0:
        return null;
      case 1:
        return this.chance(0.5);
      case 2:
        return this.number();
      case 3:
        return this.text(32);
      case 4:
        return Array.from({ length: this.int(5) }, () => this.json(depth - 1));
      default: {
        const record: { [key: string]: Json } = {};
        for (let i = this.int(5); i > 0; i--)
          record[this.chance(0.5) ? this.pick(KEYS) : this.text(8)] = this.json(depth - 1);
        return record;
      }
    }
  }

  /** A deeply nested list, to reach recursive readers' limits. */
  deepJson(levels: number): string {
    return '['.repeat(levels) + ']'.repeat(levels);
  }

  // ---- mutations of valid samples ----

  /** One to three edits of a text: flips, cuts, insertions, duplications, truncation. */
  mutateText(text: string): string {
    let out = text;
    for (let edits = 1 + this.int(3); edits > 0; edits--) out = this.editText(out);
    return out;
  }

  private editText(text: string): string {
    const at = this.int(text.length + 1);
    switch (this.int(9)) {
      case 0: // replace one character
        return text.slice(0, at) + this.text(2).slice(0, 1) + text.slice(at + 1);
      case 1: // delete a span
        return text.slice(0, at) + text.slice(at + 1 + this.int(16));
      case 2: // insert random text
        return text.slice(0, at) + this.text(16) + text.slice(at);
      case 3: // insert an awkward token
        return text.slice(0, at) + this.awkwardText() + text.slice(at);
      case 4: // duplicate a span
        return text.slice(0, at) + text.slice(at, at + 1 + this.int(32)) + text.slice(at);
      case 5: // truncate
        return text.slice(0, at);
      case 6: // flip the case of one letter
        return text.slice(0, at) + (text[at] ?? '').toUpperCase() + text.slice(at + 1);
      case 7: // swap two halves
        return text.slice(at) + text.slice(0, at);
      default: // repeat the whole text a few times
        return text.repeat(2 + this.int(3));
    }
  }

  /** A copy of a JSON value with one to three members replaced, removed, retyped or added. */
  mutateJson<T>(value: T): Json {
    let out = structuredClone(value) as Json;
    for (let edits = 1 + this.int(3); edits > 0; edits--) out = this.editJson(out);
    return out;
  }

  private editJson(root: Json): Json {
    const paths = collectPaths(root);
    const path = this.pick(paths);
    if (path.length === 0) return this.chance(0.5) ? this.json() : root;
    const parent = resolve(root, path.slice(0, -1)) as Json[] | { [key: string]: Json };
    const key = path[path.length - 1];
    const current = (parent as Record<string | number, Json>)[key];
    let replacement: Json | undefined;
    switch (this.int(8)) {
      case 0:
        replacement = undefined; // removed
        break;
      case 1:
        replacement = this.json(2);
        break;
      case 2:
        replacement = typeof current === 'string' ? this.mutateText(current) : this.text();
        break;
      case 3:
        replacement = Array.isArray(current)
          ? []
          : current !== null && typeof current === 'object'
            ? {}
            : null;
        break;
      case 4:
        replacement = [current];
        break;
      case 5:
        replacement = typeof current === 'number' ? this.number() : (JSON.stringify(current) ?? 'undefined');
        break;
      case 6:
        replacement = { [this.pick(KEYS)]: current };
        break;
      default:
        replacement = this.awkwardText();
    }
    if (Array.isArray(parent)) {
      if (replacement === undefined) parent.splice(key as number, 1);
      else parent[key as number] = replacement;
    } else if (replacement === undefined) {
      delete parent[key as string];
    } else {
      parent[key as string] = replacement;
    }
    return root;
  }
}

type JsonPath = (string | number)[];

function collectPaths(root: Json, prefix: JsonPath = [], out: JsonPath[] = []): JsonPath[] {
  out.push(prefix);
  if (Array.isArray(root)) root.forEach((item, i) => collectPaths(item, [...prefix, i], out));
  else if (root !== null && typeof root === 'object')
    for (const key of Object.keys(root)) collectPaths(root[key], [...prefix, key], out);
  return out;
}

function resolve(root: Json, path: JsonPath): Json {
  let node: Json = root;
  for (const key of path) node = (node as Record<string | number, Json>)[key];
  return node;
}

/** Base64url (no padding) of UTF-8 text or bytes. */
export function base64url(input: string | Uint8Array): string {
  const bytes = typeof input === 'string' ? new TextEncoder().encode(input) : input;
  return Buffer.from(bytes).toString('base64url');
}

/** A short, printable preview of an input for a failure report. */
export function preview(input: unknown, max = 160): string {
  let text: string;
  try {
    text = typeof input === 'string' ? input : JSON.stringify(input);
  } catch {
    text = String(input);
  }
  text = text ?? String(input);
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}
