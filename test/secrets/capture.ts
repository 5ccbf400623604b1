/**
 * What leaves the wallet where people or other services can read it: log lines, console output,
 * analytics events, error texts and the addresses of requests. Every capture is plain text, so a
 * secret is found in any of them by a text search.
 */
import { base58, base64, base64urlnopad, hex } from '@scure/base';
import { vi } from 'vitest';
import { setLogSink } from '../../App/log';

export interface Captured {
  kind: 'log' | 'console' | 'analytics' | 'error' | 'url' | 'activity' | 'alert';
  text: string;
}

export class Capture {
  readonly items: Captured[] = [];

  add(kind: Captured['kind'], value: unknown): void {
    this.items.push({ kind, text: typeof value === 'string' ? value : safeJson(value) });
  }

  /** An error's name, message and causes, as a screen or a log would show them. */
  addError(error: unknown): void {
    let cause: unknown = error;
    for (let depth = 0; depth < 5 && cause !== undefined && cause !== null; depth++) {
      this.add('error', cause instanceof Error ? `${cause.name}: ${cause.message}` : cause);
      cause = cause instanceof Error ? cause.cause : undefined;
    }
  }

  /** Starts capturing log lines, console output and request addresses. */
  start(): void {
    setLogSink((_level, _tag, message) => this.add('log', message));
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) =>
        this.add('console', args.map((arg) => (typeof arg === 'string' ? arg : safeJson(arg))).join(' ')),
      );
    }
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      this.add('url', input instanceof Request ? input.url : String(input));
      return realFetch(input, init);
    });
  }

  stop(): void {
    setLogSink(null);
    vi.restoreAllMocks();
  }

  /** Every capture that holds one of the forms of a secret, named by the secret's label. */
  leaks(secrets: Map<string, string[]>): string[] {
    const found: string[] = [];
    for (const [label, forms] of secrets) {
      for (const item of this.items) {
        const form = forms.find((candidate) => item.text.includes(candidate));
        if (form) found.push(`${label} in ${item.kind}: ${item.text.slice(0, 200)}`);
      }
    }
    return found;
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Shorter forms would match by chance; a secret's forms are at least this long (PINs excepted). */
const MIN_FORM_LENGTH = 16;

/**
 * The texts a key may be written as: itself and, for Base58 or hex key text, the hex, Base64 and
 * Base64url of its bytes and of its first 32 bytes (an Ed25519 seed).
 */
export function keyForms(key: string): string[] {
  const forms = new Set<string>([key]);
  let bytes: Uint8Array | undefined;
  try {
    bytes =
      /^[0-9a-f]+$/i.test(key) && key.length % 2 === 0 ? hex.decode(key.toLowerCase()) : base58.decode(key);
  } catch {
    bytes = undefined;
  }
  if (bytes) {
    for (const part of [bytes, bytes.slice(0, 32)]) {
      forms.add(hex.encode(part));
      forms.add(base64.encode(part).replace(/=+$/, ''));
      forms.add(base64urlnopad.encode(part));
      forms.add(base58.encode(part));
    }
  }
  return [...forms].filter((form) => form.length >= MIN_FORM_LENGTH);
}

/** A compact token: whole, and its signature (the header alone is the same in many tokens). */
export function tokenForms(token: string): string[] {
  const signature = token.split('.')[2] ?? '';
  return [token, signature].filter((form) => form.length >= MIN_FORM_LENGTH);
}
