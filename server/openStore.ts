import { isPostgresUrl } from "./postgres/databaseUrl";
import { PostgresStore } from "./postgres/PostgresStore";
import type { RelayStore } from "./RelayStore";
import { Store } from "./Store";

/** The relay's store for a `--db` setting: a `postgres://` or `postgresql://` URL opens PostgreSQL, anything else a SQLite file. */
export function openStore(setting: string): RelayStore {
  return isPostgresUrl(setting) ? new PostgresStore(setting) : new Store(setting);
}
