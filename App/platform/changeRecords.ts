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
