// SQLite's primary result code for a full disk (or a database at its page limit).
const SQLITE_FULL = 13;

/** Whether a write failed because the store has no room left: nothing of it was kept, and it may be tried again later. */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { errcode } = error as { errcode?: unknown };
  return typeof errcode === "number" && (errcode & 0xff) === SQLITE_FULL;
}
