/**
 * Shapes of the documents that the stored entities take in and give back, and the readers of their
 * columns. The document types themselves live in App/documents.ts; the old names stay here.
 */

export type { ProofRecord, ProofValue, VerifiableCredential } from '../../documents';

export type { ConsentClaimRecord, VerifiableConsentRecord } from '../../documents';

export type { DidDocumentRecord } from '../../documents';

/** A key pair as the secure storage keeps it. */
export interface KeypairRecord {
  kid?: string;
  privateKey: string;
  publicKey: string;
  type?: string;
}

/** Epoch milliseconds of a point in time or an ISO-8601 text; null for none. */
export function toEpochMillis(value: Date | string | number | null | undefined): number | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return value.getTime();
  const millis = typeof value === 'number' ? value : new Date(value).getTime();
  if (!Number.isFinite(millis)) throw new Error(`Not a date: ${String(value).slice(0, 40)}`);
  return millis;
}

/** A date given as a point in time or a text, as a point in time. */
export function toDate(value: Date | string): Date {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) throw new Error(`Not a date: ${String(value).slice(0, 40)}`);
  return date;
}

/** Parses a JSON column, naming the record and column when its text is not JSON. */
export function parseColumn<T>(text: string | null | undefined, column: string, owner: string): T | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`Stored record ${owner}: column ${column} does not hold JSON`);
  }
}

export function jsonColumn(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}
