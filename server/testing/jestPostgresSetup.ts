import { startPostgresCluster, type PostgresCluster } from "./postgresCluster";

declare global {
  var kovaTestPostgres: PostgresCluster | undefined;
}

/**
 * Jest's global setup: one throwaway PostgreSQL server for the whole run, which every test file
 * reaches through `TEST_POSTGRES_ENV` (the workers inherit it) and gives a database of its own.
 * A server named in that variable already is used as it is.
 */
export default async function setUp(): Promise<void> {
  if (process.env.KOVA_TEST_POSTGRES_URL) return;
  const cluster = await startPostgresCluster();
  globalThis.kovaTestPostgres = cluster;
  process.env.KOVA_TEST_POSTGRES_URL = cluster.url();
}
