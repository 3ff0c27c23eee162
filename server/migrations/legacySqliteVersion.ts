import type { DatabaseSync } from "node:sqlite";

function tables(db: DatabaseSync): Set<string> {
  const rows = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  return new Set(rows.map((row) => String(row.name)));
}

function columns(db: DatabaseSync, table: string): Set<string> {
  const rows = db.prepare("SELECT name FROM pragma_table_info(?)").all(table);
  return new Set(rows.map((row) => String(row.name)));
}

/**
 * The step a database written before schemas were numbered stands at, read
 * from its shape (those relays left `user_version` at 0 and created missing
 * tables only): 0 for an empty file. A later relay's table added to an older
 * file does not count, since that relay could not write to its older tables.
 */
export function legacySqliteVersion(db: DatabaseSync): number {
  const present = tables(db);
  if (!present.has("events")) return 0;
  if (!columns(db, "events").has("size")) return columns(db, "conversations").has("last_sequence") ? 1 : 2;
  return present.has("open_interactions") ? 4 : 3;
}
