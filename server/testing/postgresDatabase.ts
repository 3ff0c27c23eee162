import { randomBytes } from "node:crypto";

import pg from "pg";

/** The address of the test run's PostgreSQL server (its "postgres" database), set by the jest global setup. */
export const TEST_POSTGRES_ENV = "KOVA_TEST_POSTGRES_URL";

export type TestDatabase = { url: string; drop(): Promise<void> };

function serverUrl(): string {
  const url = process.env.KOVA_TEST_POSTGRES_URL;
  if (!url) throw new Error(`${TEST_POSTGRES_ENV} 未设置：PostgreSQL 的测试要由 jest 运行（它的 globalSetup 启动测试用的 PostgreSQL）`);
  return url;
}

async function onServer<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/**
 * A database of its own on the test run's server, under a random name: test files in parallel
 * jest workers stay apart. `drop` removes it, ending any connection still open on it.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `kova_test_${randomBytes(6).toString("hex")}`;
  await onServer((client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => onServer((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}
