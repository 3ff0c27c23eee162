/** Jest's global teardown: stops the run's PostgreSQL server and removes its folder. */
export default async function tearDown(): Promise<void> {
  const cluster = globalThis.kovaTestPostgres;
  if (!cluster) return;
  globalThis.kovaTestPostgres = undefined;
  await cluster.stop();
}
