import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { PostgresDevices } from "../postgres/PostgresDevices";
import { PostgresStore } from "../postgres/PostgresStore";
import { DeviceStore } from "../push/DeviceStore";
import type { DeviceRecords, RelayStore } from "../RelayStore";
import { Store } from "../Store";

import { createTestDatabase, type TestDatabase } from "./postgresDatabase";

/**
 * One kind of relay store for tests that run on both: `describe.each(STORE_KINDS)` with
 * `setUp`/`tearDown` in `beforeAll`/`afterAll` and `open` for each test.
 */
export type StoreKind = {
  /** Before the file's tests: the PostgreSQL kind makes the file's database. */
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A store with nothing in it. */
  open(): RelayStore;
  /** Two stores on one database that starts empty, as two relay processes would have. */
  openTwo(): [RelayStore, RelayStore];
  /** The store's push devices on a clock of the test's. */
  devicesOf(store: RelayStore, now: () => number): DeviceRecords;
  /** Every row of every table of the store's database, bytes read as UTF-8: what a scan for a secret reads. */
  contents(store: RelayStore): string;
  /** What `startServer` and `relay:serve` take: a fresh SQLite file or the file's PostgreSQL database, emptied. */
  setting(): string;
};

function rowsText(rows: readonly Record<string, unknown>[]): string {
  return rows
    .map((row) => Object.values(row).map((value) => (value instanceof Uint8Array ? Buffer.from(value).toString("utf8") : String(value))).join("\t"))
    .join("\n");
}

const TABLES = "tokens, hosts, conversations, events, open_interactions, requests, push_devices";

class SqliteKind implements StoreKind {
  private dir?: string;
  private files = 0;

  async setUp(): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), "kova-store-"));
  }

  async tearDown(): Promise<void> {
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.dir = undefined;
  }

  open(): RelayStore {
    return new Store(":memory:");
  }

  openTwo(): [RelayStore, RelayStore] {
    const file = this.setting();
    return [new Store(file), new Store(file)];
  }

  devicesOf(store: RelayStore, now: () => number): DeviceRecords {
    return new DeviceStore((store as Store).db, now);
  }

  contents(store: RelayStore): string {
    const { db } = store as Store;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    return tables.map((table) => rowsText(db.prepare(`SELECT * FROM "${String(table.name)}"`).all())).join("\n");
  }

  setting(): string {
    if (!this.dir) throw new Error("setUp() first");
    this.files += 1;
    return join(this.dir, `relay-${this.files}.db`);
  }
}

class PostgresKind implements StoreKind {
  private database?: TestDatabase;

  async setUp(): Promise<void> {
    this.database = await createTestDatabase();
  }

  async tearDown(): Promise<void> {
    await this.database?.drop();
    this.database = undefined;
  }

  get url(): string {
    if (!this.database) throw new Error("setUp() first");
    return this.database.url;
  }

  open(): RelayStore {
    const store = new PostgresStore(this.url);
    store.sql.query(`TRUNCATE ${TABLES} RESTART IDENTITY`);
    return store;
  }

  openTwo(): [RelayStore, RelayStore] {
    return [this.open(), new PostgresStore(this.url)];
  }

  devicesOf(store: RelayStore, now: () => number): DeviceRecords {
    const postgres = store as PostgresStore;
    return new PostgresDevices(postgres.sql, (work) => postgres.transaction(work), now);
  }

  contents(store: RelayStore): string {
    const { sql } = store as PostgresStore;
    const tables = sql.query("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()").rows;
    return tables.map((table) => rowsText(sql.query(`SELECT * FROM "${String(table.table_name)}"`).rows)).join("\n");
  }

  setting(): string {
    this.open().close();
    return this.url;
  }
}

export type StoreKindName = "SQLite" | "PostgreSQL";

/** Each kind under its name, fresh for the file that calls it. */
export function storeKinds(): [StoreKindName, StoreKind][] {
  return [
    ["SQLite", new SqliteKind()],
    ["PostgreSQL", new PostgresKind()],
  ];
}
