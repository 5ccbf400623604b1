/**
 * Statements run on sql.js's database directly, each prepared once and kept: for a small statement,
 * preparing costs more than running it. Kept per database (a reopened connection is a new one);
 * the few statements of the write path are all there is, so the cache stays small.
 */
import type { Database, Statement } from 'sql.js';
import type { SqlValue } from './ChangeJournal';

const MAX_KEPT = 64;
const kept = new WeakMap<Database, Map<string, Statement>>();

function prepared(database: Database, sql: string): Statement {
  let statements = kept.get(database);
  if (!statements) kept.set(database, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) {
    if (statements.size >= MAX_KEPT) {
      for (const old of statements.values()) old.free();
      statements.clear();
    }
    statement = database.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}

/** Runs one statement with its parameters. */
export function runPrepared(database: Database, sql: string, params: SqlValue[]): void {
  const statement = prepared(database, sql);
  try {
    statement.bind(params);
    statement.step();
  } finally {
    statement.reset();
  }
}

/** The first row a query answers, as its column values in order; undefined for none. */
export function firstRowPrepared(
  database: Database,
  sql: string,
  params: SqlValue[],
): SqlValue[] | undefined {
  const statement = prepared(database, sql);
  try {
    statement.bind(params);
    return statement.step() ? statement.get() : undefined;
  } finally {
    statement.reset();
  }
}

/** Every row a query answers, each as its column values in order. */
export function allRowsPrepared(database: Database, sql: string, params: SqlValue[]): SqlValue[][] {
  const statement = prepared(database, sql);
  const rows: SqlValue[][] = [];
  try {
    statement.bind(params);
    while (statement.step()) rows.push(statement.get());
  } finally {
    statement.reset();
  }
  return rows;
}
