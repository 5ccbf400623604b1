/**
 * Insert-or-replace of one row by its primary key, as one prepared SQL statement per table.
 *
 * The ORM's own upsert builds its statement anew at every call, which costs more than running it
 * does; the statement here is made once per table from the same entity metadata, and the values are
 * converted by the same driver, so the row stored is the same.
 */
import type { EntityMetadata, ObjectLiteral, Repository } from 'typeorm';
import type { SqlValue, Statement } from './ChangeJournal';

/** Statements by table and by the number of rows they store. */
const statements = new WeakMap<EntityMetadata, Map<number, string>>();

/**
 * Bound values per statement of `upsertRows`: SQLite's smallest limit (999, the default of older
 * builds), so that a bulk write never depends on how the engine was built.
 */
const MAX_BOUND_VALUES = 999;

function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * The columns a write of a row stores: all but those the entity leaves out of inserts (a cache that
 * its own reader fills in).
 */
function writtenColumns(metadata: EntityMetadata): EntityMetadata['columns'] {
  return metadata.columns.filter((column) => column.isInsert);
}

function upsertStatement(metadata: EntityMetadata, rows = 1): string {
  let byCount = statements.get(metadata);
  if (!byCount) {
    byCount = new Map();
    statements.set(metadata, byCount);
  }
  const known = byCount.get(rows);
  if (known) return known;
  const columns = writtenColumns(metadata).map((column) => quoted(column.databaseName));
  const keys = metadata.primaryColumns.map((column) => quoted(column.databaseName));
  const updates = columns.filter((column) => !keys.includes(column));
  const placeholders = `(${columns.map(() => '?').join(', ')})`;
  const sql =
    `INSERT INTO ${quoted(metadata.tableName)} (${columns.join(', ')}) ` +
    `VALUES ${Array.from({ length: rows }, () => placeholders).join(', ')} ` +
    `ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ` +
    updates.map((column) => `${column} = excluded.${column}`).join(', ');
  byCount.set(rows, sql);
  return sql;
}

function checkedMetadata<T extends ObjectLiteral>(repository: Repository<T>): EntityMetadata {
  const metadata = repository.metadata;
  if (metadata.primaryColumns.length === 0 || metadata.columns.some((column) => column.isGenerated)) {
    throw new Error(`The table ${metadata.tableName} has no plain primary key to replace rows by`);
  }
  return metadata;
}

/** The row's values of `columns` as the driver stores them, in that order. */
function persistentValues<T extends ObjectLiteral>(
  repository: Repository<T>,
  columns: EntityMetadata['columns'],
  row: T,
): SqlValue[] {
  const driver = repository.manager.connection.driver;
  return columns.map(
    (column) => (driver.preparePersistentValue(column.getEntityValue(row), column) ?? null) as SqlValue,
  );
}

/** The row's column values as the driver stores them, in the statement's column order. */
function columnValues<T extends ObjectLiteral>(repository: Repository<T>, row: T): SqlValue[] {
  return persistentValues(repository, writtenColumns(repository.metadata), row);
}

/** The one statement that stores `row`, replacing the row with the same primary key, with its values. */
export function upsertStatementOf<T extends ObjectLiteral>(repository: Repository<T>, row: T): Statement {
  return [upsertStatement(checkedMetadata(repository)), columnValues(repository, row)];
}

/** Stores `row`, replacing the row with the same primary key. */
export async function upsertRow<T extends ObjectLiteral>(repository: Repository<T>, row: T): Promise<void> {
  const [sql, values] = upsertStatementOf(repository, row);
  await repository.manager.query(sql, values);
}

/**
 * Stores every row as `upsertRow` stores one, many rows per statement (for bulk writes such as a
 * restore: each statement costs the ORM far more than the rows it stores). Rows are stored in order,
 * so of two rows with the same key the later one stays. Run it inside a transaction for all or none.
 */
export async function upsertRows<T extends ObjectLiteral>(
  repository: Repository<T>,
  rows: readonly T[],
): Promise<void> {
  const metadata = checkedMetadata(repository);
  const perStatement = Math.max(1, Math.floor(MAX_BOUND_VALUES / writtenColumns(metadata).length));
  for (let at = 0; at < rows.length; at += perStatement) {
    const chunk = rows.slice(at, at + perStatement);
    const values = chunk.flatMap((row) => columnValues(repository, row));
    await repository.manager.query(upsertStatement(metadata, chunk.length), values);
  }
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
  const keyValues = persistentValues(repository, keys, row);
  const table = quoted(metadata.tableName);
  const columns = writtenColumns(metadata).map((column) => quoted(column.databaseName));
  const stored = readRow(`SELECT ${columns.join(', ')} FROM ${table} WHERE ${match}`, keyValues);
  if (!stored) return [[`DELETE FROM ${table} WHERE ${match}`, keyValues]];
  return [[upsertStatement(metadata), stored]];
}
