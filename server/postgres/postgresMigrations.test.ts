/** @jest-environment node */
import { spawn } from "node:child_process";
import { DatabaseSync } from "node:sqlite";
import { dirname, join, resolve } from "node:path";

import { latestVersion, SchemaTooNew } from "../migrations/migrationPlan";
import { Store } from "../Store";
import { createTestDatabase, type TestDatabase } from "../testing/postgresDatabase";
import { storeKinds } from "../testing/storeKinds";

import { migratePostgres, POSTGRES_MIGRATIONS, type PostgresMigration } from "./postgresMigrations";
import { PostgresStore } from "./PostgresStore";
import { SyncPostgres } from "./SyncPostgres";

jest.setTimeout(60_000);

const ROOT = resolve(dirname(__filename), "../..");
const LATEST = latestVersion(POSTGRES_MIGRATIONS);

/** Opens the store on `setting` in a process of its own; resolves with its exit code and output. */
function openInProcess(setting: string): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "--no-warnings", join(ROOT, "server/testing/openStoreProcess.ts"), setting], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.on("exit", (code) => done({ code, output })));
}

/** Table name → column names, of the SQLite store's latest schema. */
function sqliteColumns(): Map<string, string[]> {
  const store = new Store(":memory:");
  const tables = store.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
  const columns = new Map(
    tables.map((table) => [String(table.name), store.db.prepare("SELECT name FROM pragma_table_info(?)").all(String(table.name)).map((column) => String(column.name))]),
  );
  store.close();
  return columns;
}

describe("the PostgreSQL schema", () => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await createTestDatabase();
  });
  afterEach(() => database.drop());

  it("starts at its last step with every table and column of the SQLite store's latest schema", () => {
    const store = new PostgresStore(database.url);
    const rows = store.sql.query("SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema()").rows;
    const version = store.sql.query("SELECT version FROM schema_version").rows;
    store.close();
    expect(version).toEqual([{ version: LATEST }]);
    for (const [table, columns] of sqliteColumns()) {
      const postgres = rows.filter((row) => row.table_name === table).map((row) => row.column_name);
      expect({ table, missing: columns.filter((column) => !postgres.includes(column)) }).toEqual({ table, missing: [] });
    }
  });

  it("leaves a step that fails undone, and the steps before it in place", () => {
    const broken: PostgresMigration = {
      version: LATEST + 1,
      name: "a step that fails half-way",
      up: (db) => {
        db.exec("CREATE TABLE half_made (id integer)");
        db.exec("SELECT * FROM no_such_table");
      },
    };
    const sql = new SyncPostgres(database.url);
    try {
      expect(() => migratePostgres(sql, [...POSTGRES_MIGRATIONS, broken])).toThrow("no_such_table");
      expect(sql.query("SELECT version FROM schema_version").rows).toEqual([{ version: LATEST }]);
      expect(sql.query("SELECT to_regclass('half_made') AS found").rows).toEqual([{ found: null }]);
      expect(sql.inTransaction).toBe(false);
    } finally {
      sql.close();
    }
  });
});

describe.each(storeKinds())("a relay's schema steps on %s", (name, kind) => {
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());

  /** Marks the database as written by a relay one step ahead of this one. */
  function fromNewerRelay(setting: string): number {
    if (name === "SQLite") {
      new Store(setting).close();
      const db = new DatabaseSync(setting);
      const newer = Number(db.prepare("PRAGMA user_version").get()?.user_version) + 1;
      db.exec(`PRAGMA user_version = ${newer}`);
      db.close();
      return newer;
    }
    const store = new PostgresStore(setting);
    store.sql.query("UPDATE schema_version SET version = version + 1");
    const newer = Number(store.sql.query("SELECT version FROM schema_version").rows[0]?.version);
    store.close();
    return newer;
  }

  it("refuse a database from a newer relay with SchemaTooNew's text", () => {
    const setting = kind.setting();
    const newer = fromNewerRelay(setting);
    const open = () => (name === "SQLite" ? new Store(setting) : new PostgresStore(setting)).close();
    expect(open).toThrow(new SchemaTooNew(newer, newer - 1).message);
  });

  it("run once when four relays open an empty database at once, and all four start", async () => {
    const setting = name === "SQLite" ? kind.setting() : await emptyDatabase();
    const opened = await Promise.all([1, 2, 3, 4].map(() => openInProcess(setting)));
    expect(opened.map(({ code, output }) => (code === 0 ? output.trim() : output))).toEqual(["opened", "opened", "opened", "opened"]);
    const store = name === "SQLite" ? new Store(setting) : new PostgresStore(setting);
    try {
      // The first step's one-row tables would hold more rows, or the step would have failed, had it run twice.
      if (store instanceof PostgresStore) {
        expect(store.sql.query("SELECT count(*)::integer AS rows FROM token_version").rows).toEqual([{ rows: 1 }]);
        expect(store.sql.query("SELECT version FROM schema_version").rows).toEqual([{ version: LATEST }]);
      } else {
        expect(store.db.prepare("PRAGMA user_version").get()?.user_version).toBeGreaterThan(0);
      }
    } finally {
      store.close();
    }
  });

  const databases: TestDatabase[] = [];
  afterAll(() => Promise.all(databases.map((database) => database.drop())));
  async function emptyDatabase(): Promise<string> {
    const database = await createTestDatabase();
    databases.push(database);
    return database.url;
  }
});
