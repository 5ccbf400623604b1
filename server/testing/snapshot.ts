/**
 * What the backend's database file holds, read beside the running server: every row of every table,
 * so a test can show that a refused request changed nothing at all.
 */
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import type { TestServer } from './harness';

export type DatabaseSnapshot = Record<string, unknown[]>;

/** Every table's rows, in a stable order. */
export function databaseSnapshot(server: TestServer): DatabaseSnapshot {
  const database = new BetterSqlite3(path.join(server.dataDir, 'backend.db'), { readonly: true });
  try {
    const tables = database
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[];
    const snapshot: DatabaseSnapshot = {};
    for (const { name } of tables) {
      const rows = database.prepare(`SELECT * FROM "${name}"`).all();
      snapshot[name] = rows.map((row) => JSON.stringify(row)).sort();
    }
    return snapshot;
  } finally {
    database.close();
  }
}
