import type { DatabaseSync } from "node:sqlite";

import { inSqliteTransaction } from "../sqliteTransaction";

import { legacySqliteVersion } from "./legacySqliteVersion";
import { pendingMigrations, type Migration } from "./migrationPlan";
import { SQLITE_MIGRATIONS } from "./sqliteMigrations";

/** The step a database stands at: `user_version`, or for a file from before the numbering, its shape. */
export function sqliteSchemaVersion(db: DatabaseSync): number {
  const version = Number(db.prepare("PRAGMA user_version").get()?.user_version ?? 0);
  return version === 0 ? legacySqliteVersion(db) : version;
}

/**
 * Brings a database up to the last step, each step in a transaction of its
 * own together with its new `user_version`: a step that fails leaves the
 * database as the step before left it. Another process (the token command
 * line) may open the same file at once; a step it took meanwhile is skipped.
 * Refuses a database newer than the steps (`SchemaTooNew`) before changing anything.
 */
export function migrateSqlite(
  db: DatabaseSync,
  steps: readonly Migration<DatabaseSync>[] = SQLITE_MIGRATIONS,
): { from: number; to: number } {
  const from = sqliteSchemaVersion(db);
  let to = from;
  for (const step of pendingMigrations(from, steps)) {
    inSqliteTransaction(db, () => {
      if (sqliteSchemaVersion(db) >= step.version) return;
      step.up(db);
      db.exec(`PRAGMA user_version = ${step.version}`);
    });
    to = step.version;
  }
  return { from, to };
}
