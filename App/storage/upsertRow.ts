/**
 * Insert-or-replace of one row by its primary key, as one prepared SQL statement per table.
 *
 * The ORM's own upsert builds its statement anew at every call, which costs more than running it
 * does; the statement here is made once per table from the same entity metadata, and the values are
 * converted by the same driver, so the row stored is the same.
 */
import type { EntityMetadata, ObjectLiteral, Repository } from 'typeorm';

const statements = new WeakMap<EntityMetadata, string>();

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function upsertStatement(metadata: EntityMetadata): string {
  const known = statements.get(metadata);
  if (known) return known;
  const columns = metadata.columns.map((column) => quoted(column.databaseName));
  const keys = metadata.primaryColumns.map((column) => quoted(column.databaseName));
  const updates = columns.filter((column) => !keys.includes(column));
  const sql =
    `INSERT INTO ${quoted(metadata.tableName)} (${columns.join(', ')}) ` +
    `VALUES (${columns.map(() => '?').join(', ')}) ` +
    `ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ` +
    updates.map((column) => `${column} = excluded.${column}`).join(', ');
  statements.set(metadata, sql);
  return sql;
}

/** Stores `row`, replacing the row with the same primary key. */
export async function upsertRow<T extends ObjectLiteral>(repository: Repository<T>, row: T): Promise<void> {
  const metadata = repository.metadata;
  if (metadata.primaryColumns.length === 0 || metadata.columns.some((column) => column.isGenerated)) {
    throw new Error(`The table ${metadata.tableName} has no plain primary key to replace rows by`);
  }
  const driver = repository.manager.connection.driver;
  const values = metadata.columns.map(
    (column) => driver.preparePersistentValue(column.getEntityValue(row), column) ?? null,
  );
  await repository.manager.query(upsertStatement(metadata), values);
}
