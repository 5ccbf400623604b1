/**
 * One-time-code processes: a six-digit code sent to an e-mail address or telephone number (here:
 * printed on the console, as a development mail and SMS transport), valid for ten minutes, usable
 * once, locked after five wrong tries. Only a digest of the code is stored. A receipt and a client
 * address may open only a few processes and try only a few wrong codes per hour (see limits.ts), so a
 * new process does not buy new guesses; processes are deleted a day after they ended.
 */
import { randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { hex, utf8 } from '@scure/base';
import type { Database } from './db';
import { HttpError, notFound, unauthorized } from './errors';
import { randomDigits, timingSafeEqualText } from './crypto/wire';
import type { LimitName, Limits } from './limits';

export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const MAX_ATTEMPTS = 5;
/** Ended and expired processes stay this long (the code's digest is useless by then), then go. */
const KEEP_ENDED_MS = 24 * 3600 * 1000;

export type OtpKind = 'login' | 'email' | 'phone' | 'factor';

export interface OtpProcess {
  id: string;
  kind: OtpKind;
  receipt: string;
  type: string;
  payload: unknown;
}

const digestOf = (id: string, code: string): string => hex.encode(sha256(utf8.decode(`${id}:${code}`)));

export class OneTimeCodes {
  /** The codes of open processes, kept in memory only when the test endpoints are on. */
  private readonly visible = new Map<string, { id: string; code: string; kind: OtpKind }>();

  constructor(
    private readonly db: Database,
    private readonly deliver: (line: string) => void,
    private readonly keepForTests: boolean,
    private readonly limits: Limits,
  ) {}

  /**
   * Opens a process and sends its code (unless `send` is false); answers the process id. `client`
   * is the caller's address; a receipt or client over its limits gets a 429 and nothing is stored.
   */
  start(
    kind: OtpKind,
    receipt: string,
    type: string,
    options: { payload?: unknown; language?: string; send?: boolean; client?: string } = {},
  ): string {
    const { payload, language = 'en', send = true, client = '' } = options;
    if (send) this.limits.take(['codesPerReceipt', receipt], ['codesPerClient', client]);
    else this.limits.take(['requestsPerClient', client]);
    const id = randomUUID();
    const code = randomDigits(6);
    const now = Date.now();
    this.db.sweep('DELETE FROM otp_processes WHERE expires < ?', [now - KEEP_ENDED_MS]);
    this.db.run(
      `INSERT INTO otp_processes (id, kind, receipt, type, secret, expires, attempts, state, payload, created)
       VALUES (?, ?, ?, ?, ?, ?, 0, 'open', ?, ?)`,
      [
        id,
        kind,
        receipt,
        type,
        digestOf(id, code),
        now + CODE_LIFETIME_MS,
        payload === undefined ? null : JSON.stringify(payload),
        now,
      ],
    );
    if (!send) return id;
    const channel = receipt.includes('@') ? 'e-mail' : 'SMS';
    const text = language === 'es' ? 'Su código de un solo uso es' : 'Your one-time code is';
    this.deliver(`[${channel} to ${receipt}] ${text} ${code}`);
    if (this.keepForTests) this.visible.set(receipt, { id, code, kind });
    return id;
  }

  /** The process of an id whatever its state, without checking a code. */
  find(id: string): (OtpProcess & { state: string; expires: number; attempts: number }) | null {
    const row = this.db.get('SELECT * FROM otp_processes WHERE id = ?', [id]);
    if (!row) return null;
    return {
      id: String(row.id),
      kind: row.kind as OtpKind,
      receipt: String(row.receipt),
      type: String(row.type),
      payload: row.payload === null ? undefined : JSON.parse(String(row.payload)),
      state: String(row.state),
      expires: Number(row.expires),
      attempts: Number(row.attempts),
    };
  }

  /**
   * Checks a code and closes the process when it is right. `check` may be given in place of the code
   * comparison (challenge logins compare a signature instead). Wrong codes count against the
   * process's receipt and the client; over their limits nothing is compared (429).
   */
  confirm(
    id: string,
    kind: OtpKind,
    receipt: string,
    code: string,
    options: { check?: (process: OtpProcess) => boolean; client?: string } = {},
  ): OtpProcess {
    const { check, client = '' } = options;
    const process = this.find(id);
    if (!process || process.kind !== kind) throw notFound('No such validation process');
    if (process.state !== 'open') throw new HttpError(410, 'closed', 'The validation process is closed');
    if (Date.now() > process.expires) throw new HttpError(410, 'expired', 'The code has expired');
    if (process.attempts >= MAX_ATTEMPTS) throw new HttpError(423, 'locked', 'Too many wrong codes');
    // A signature cannot be guessed, so a wrong one counts against its sender only: a stranger who
    // knows a DID cannot lock its owner out of the challenge login.
    const counted: [LimitName, string][] = check
      ? [['wrongCodesPerClient', client]]
      : [
          ['wrongCodesPerReceipt', process.receipt],
          ['wrongCodesPerClient', client],
        ];
    this.limits.check(...counted);
    const row = this.db.get('SELECT secret FROM otp_processes WHERE id = ?', [id]);
    const right =
      process.receipt === receipt &&
      (check ? check(process) : timingSafeEqualText(digestOf(id, code), String(row?.secret ?? '')));
    if (!right) {
      this.limits.record(...counted);
      this.db.run('UPDATE otp_processes SET attempts = attempts + 1 WHERE id = ?', [id]);
      throw unauthorized('Wrong code');
    }
    this.db.run("UPDATE otp_processes SET state = 'done' WHERE id = ?", [id]);
    if (this.visible.get(receipt)?.id === id) this.visible.delete(receipt);
    return process;
  }

  /** The last open code sent to a receipt (test endpoint only). */
  lastCode(receipt: string): { id: string; code: string; kind: OtpKind } | undefined {
    return this.keepForTests ? this.visible.get(receipt) : undefined;
  }
}
