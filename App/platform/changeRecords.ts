import type { DatabaseChangeRecord } from './types';

/**
 * A write of items with a database change record stored the items, then failed to append the
 * record: the items are kept, the record is not stored.
 */
export class ChangeRecordNotStoredError extends Error {
  constructor(database: string, cause: unknown) {
    super(`The items were stored, the change record of ${database} was not`, { cause });
    this.name = 'ChangeRecordNotStoredError';
  }
}

/** Appends `change` after its items were stored; a failure says that the items are kept. */
export async function appendAfterItems(change: DatabaseChangeRecord): Promise<void> {
  try {
    await change.files.appendChange(change.database, change.record);
  } catch (error) {
    throw new ChangeRecordNotStoredError(change.database, error);
  }
}

const LENGTH_BYTES = 4;

/** Several records as one value: each behind its length (4 bytes, little-endian). */
export function joinRecords(records: Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(records.reduce((sum, r) => sum + LENGTH_BYTES + r.length, 0));
  const view = new DataView(joined.buffer);
  let at = 0;
  for (const record of records) {
    view.setUint32(at, record.length, true);
    joined.set(record, at + LENGTH_BYTES);
    at += LENGTH_BYTES + record.length;
  }
  return joined;
}

/** The records of a value made by `joinRecords`; a record cut short is left out. */
export function splitRecords(joined: Uint8Array): Uint8Array[] {
  const view = new DataView(joined.buffer, joined.byteOffset, joined.byteLength);
  const records: Uint8Array[] = [];
  let at = 0;
  while (at + LENGTH_BYTES <= joined.length) {
    const end = at + LENGTH_BYTES + view.getUint32(at, true);
    if (end > joined.length) break;
    records.push(joined.slice(at + LENGTH_BYTES, end));
    at = end;
  }
  return records;
}
