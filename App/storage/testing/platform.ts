import initSqlJs from 'sql.js';
import { BiometricGate } from '../BiometricGate';
import { DB } from '../DB';
import { replayChanges } from '../ChangeJournal';
import { DB_FILE } from '../Database';
import { installNodePlatform, type NodePlatform } from '../../platform/node';

/** A fresh in-memory Node platform with a reset biometric gate. */
export function freshPlatform(): NodePlatform {
  BiometricGate.reset();
  return installNodePlatform();
}

/** Closes the database of the previous test, then installs a fresh platform. */
export async function freshWallet(): Promise<NodePlatform> {
  await DB.close();
  return freshPlatform();
}

/**
 * The rows of a table as plain sql.js reads them from the persisted database: the saved file with
 * its change records applied, as the next start opens it.
 */
export async function rowsInFile(platform: NodePlatform, table: string): Promise<Record<string, unknown>[]> {
  await DB.flush();
  const bytes = await platform.databaseFiles.load(DB_FILE);
  if (!bytes) return [];
  const SQL = await initSqlJs();
  const database = new SQL.Database(bytes);
  try {
    replayChanges(database, await platform.databaseFiles.loadChanges(DB_FILE));
    const [result] = database.exec(`SELECT * FROM "${table}"`);
    if (!result) return [];
    return result.values.map((values) =>
      Object.fromEntries(result.columns.map((column, i) => [column, values[i]])),
    );
  } finally {
    database.close();
  }
}

/** Names of the proof items (UUID-named) in secure storage. */
export async function proofItems(platform: NodePlatform): Promise<string[]> {
  const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  return (await platform.secureStorage.keys()).filter((name) => uuid.test(name));
}
