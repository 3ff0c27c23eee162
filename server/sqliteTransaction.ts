import type { DatabaseSync } from "node:sqlite";

/**
 * Runs `work` in one IMMEDIATE transaction and commits it. On a failure of
 * the work or of the commit the transaction is rolled back, unless SQLite
 * has already done so itself (it does on a full disk, and a ROLLBACK then
 * throws and would hide the real error). The error that ended the work is
 * the one thrown.
 */
export function inSqliteTransaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.isTransaction) {
      try {
        db.exec("ROLLBACK");
      } catch {
        // The first error says what went wrong; a failed rollback leaves SQLite to undo the rest.
      }
    }
    throw error;
  }
}
