/**
 * Insert-or-replace of one row by its primary key, as one prepared SQL statement per table.
 *
 * The ORM's own upsert builds its statement anew at every call, which costs more than running it
 * does; the statement here is made once per table from the same entity metadata, and the values are
 * converted by the same driver, so the row stored is the same.
 */
import type { EntityMetadata, ObjectLiteral, Repository } from 'typeorm';
import type { SqlValue, Statement } from './ChangeJournal';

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

/** The one statement that stores `row`, replacing the row with the same primary key, with its values. */
export function upsertStatementOf<T extends ObjectLiteral>(repository: Repository<T>, row: T): Statement {
  const metadata = repository.metadata;
  if (metadata.primaryColumns.length === 0 || metadata.columns.some((column) => column.isGenerated)) {
    throw new Error(`The table ${metadata.tableName} has no plain primary key to replace rows by`);
  }
  const driver = repository.manager.connection.driver;
  const values = metadata.columns.map(
    (column) => (driver.preparePersistentValue(column.getEntityValue(row), column) ?? null) as SqlValue,
  );
  return [upsertStatement(metadata), values];
}

/** Stores `row`, replacing the row with the same primary key. */
export async function upsertRow<T extends ObjectLiteral>(repository: Repository<T>, row: T): Promise<void> {
  const [sql, values] = upsertStatementOf(repository, row);
  await repository.manager.query(sql, values);
}

/** Reads the first row a query answers, as its column values in order; undefined for none. */
export type RowReader = (sql: string, params: SqlValue[]) => SqlValue[] | undefined;

/**
 * The statements that put back the stored row with `row`'s primary key as it is now (deleting the
 * row when there is none): what undoes an upsert of `row` in the open database. Read from the
 * database directly, as a plain read is not worth the ORM's round.
 */
export function restoreStatementsOf<T extends ObjectLiteral>(
  repository: Repository<T>,
  row: T,
  readRow: RowReader,
): Statement[] {
  const metadata = repository.metadata;
  const keys = metadata.primaryColumns;
  const match = keys.map((column) => `${quoted(column.databaseName)} = ?`).join(' AND ');
  const driver = repository.manager.connection.driver;
  const keyValues = keys.map(
    (column) => (driver.preparePersistentValue(column.getEntityValue(row), column) ?? null) as SqlValue,
  );
  const table = quoted(metadata.tableName);
  const columns = metadata.columns.map((column) => quoted(column.databaseName));
  const stored = readRow(`SELECT ${columns.join(', ')} FROM ${table} WHERE ${match}`, keyValues);
  if (!stored) return [[`DELETE FROM ${table} WHERE ${match}`, keyValues]];
  return [[upsertStatement(metadata), stored]];
}
