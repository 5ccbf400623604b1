/**
 * Receipts: what an account logs in as (an e-mail address, a telephone number or a DID), and the
 * devices that logged in as each.
 */
import { FORMAT_CHARACTER } from './limits';
import type { Context } from './services';

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}\.[^\s@]{2,63}$/;
const PHONE = /^\+?[0-9][0-9 ()-]{5,19}$/;

/** An e-mail address; one holding a format character (zero-width and the like) is none. */
export function isEmail(text: string): boolean {
  return EMAIL.test(text) && !FORMAT_CHARACTER.test(text);
}

export function isPhone(text: string): boolean {
  return PHONE.test(text);
}

/** A session subject or receipt as the tables record it: e-mail addresses in lower case, others as they are. */
export function subjectKey(subject: string): string {
  return isEmail(subject) ? subject.toLowerCase() : subject;
}

/** The device ids that logged in as a receipt (an e-mail address, telephone number or DID). */
export function devicesOf(context: Context, receipt: string): string[] {
  return context.db
    .all('SELECT device_id FROM receipt_devices WHERE receipt = ?', [subjectKey(receipt)])
    .map((row) => String(row.device_id));
}
