// SQLite's primary result code for a full disk (or a database at its page limit).
const SQLITE_FULL = 13;
// PostgreSQL's SQLSTATE for a full disk ("disk_full").
const POSTGRES_DISK_FULL = "53100";

/** Whether a write failed because the store has no room left: nothing of it was kept, and it may be tried again later. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { errcode, code } = error as { errcode?: unknown; code?: unknown };
  return (typeof errcode === "number" && (errcode & 0xff) === SQLITE_FULL) || code === POSTGRES_DISK_FULL;
}
