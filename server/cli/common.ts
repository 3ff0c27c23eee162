/** The database file when neither --db nor KOVA_RELAY_DB names one. */
export const DEFAULT_DB = "kova-relay.db";

export function fail(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
