/**
 * sql.js over the engine rows, persisted by the wallet's change journal through a platform's
 * database files: the same in the Node bench and in the engines page. Raw statements: the ORM's
 * own cost is not part of what is measured.
 */
import type { Database as SqlJsDatabase, SqlJsStatic } from 'sql.js';
import type { AfterQueryEvent } from 'typeorm';
import type { DatabaseFileStore } from '../../../App/platform/types';
import { ChangeJournal, replayChanges } from '../../../App/storage/ChangeJournal';
import { CREATE_TABLE, INSERT_ROW, SELECT_ALL, type CellValue } from './rows';

export interface JournaledSqlJs {
  database: SqlJsDatabase;
  journal: ChangeJournal;
}

/**
 * Reopens `file` (the saved file with its change records replayed) or creates it with the
 * credential table and saves it whole; answers the open database with its journal.
 */
export async function openJournaledSqlJs(
  SQL: SqlJsStatic,
  file: string,
  files: () => DatabaseFileStore,
  existing: boolean,
): Promise<JournaledSqlJs> {
  let database: SqlJsDatabase;
  let fileBytes: number;
  let changeBytes = 0;
  if (existing) {
    const bytes = await files().load(file);
    if (!bytes) throw new Error('There is no database file to reopen');
    const records = await files().loadChanges(file);
    database = new SQL.Database(bytes);
    replayChanges(database, records);
    fileBytes = bytes.length;
    changeBytes = records.reduce((sum, record) => sum + record.length, 0);
  } else {
    database = new SQL.Database();
    database.run(CREATE_TABLE);
    const bytes = database.export();
    await files().save(file, bytes);
    fileBytes = bytes.length;
  }
  const open = database;
  const journal = new ChangeJournal(
    file,
    files,
    { export: () => open.export(), run: (sql, params) => void open.run(sql, params) },
    fileBytes,
    changeBytes,
  );
  return { database: open, journal };
}

/** Hands the journal an insert that has run, as the ORM's query subscriber does outside a transaction. */
export async function journalInsert(journal: ChangeJournal, parameters: CellValue[]): Promise<void> {
  await journal.afterQuery({
    query: INSERT_ROW,
    parameters,
    success: true,
  } as unknown as AfterQueryEvent);
  await journal.confirm();
}

/** Reads every row back as objects; answers how many there were. */
export function countSqlJsRows(database: SqlJsDatabase): number {
  const [result] = database.exec(SELECT_ALL);
  if (!result) return 0;
  const rows = result.values.map((values) =>
    Object.fromEntries(result.columns.map((column, i) => [column, values[i]])),
  );
  return rows.length;
}
