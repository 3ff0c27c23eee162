/** @jest-environment node */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";

import { Store } from "./Store";
import { SQLITE_MIGRATIONS } from "./migrations/sqliteMigrations";
import { migrateSqlite } from "./migrations/migrateSqlite";

let dir: string;
beforeEach(() => (dir = mkdtempSync(join(tmpdir(), "kova-page-size-"))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const pageSize = (store: Store) => Number(store.db.prepare("PRAGMA page_size").get()?.page_size);
const conversation = { id: "c1", title: "t", status: "idle", projectId: "p", createdAt: 1, canWrite: false } as const;

describe("the page size of the relay's file", () => {
  it("makes a new file with small pages, in WAL mode, and keeps them when it is opened again", () => {
    const path = join(dir, "relay.db");
    const store = new Store(path);
    expect(pageSize(store)).toBe(2048);
    expect(store.db.prepare("PRAGMA journal_mode").get()?.journal_mode).toBe("wal");
    store.createConversation(conversation, "mac-1");
    // Longer than one small page: the row overflows and still reads back whole.
    const text = "段".repeat(3000);
    store.appendEvent("c1", { eventId: "e1", type: "assistant.delta", payload: { text } });
    store.close();
    const again = new Store(path);
    expect(pageSize(again)).toBe(2048);
    expect(again.events("c1").map((event) => event.payload.text)).toEqual([text]);
    again.close();
  });

  it("leaves a file made with SQLite's default pages as it is, rows and all", () => {
    const path = join(dir, "older.db");
    const older = new DatabaseSync(path);
    older.exec("PRAGMA journal_mode = WAL");
    migrateSqlite(older, SQLITE_MIGRATIONS);
    older.close();
    const store = new Store(path);
    store.createConversation(conversation, "mac-1");
    store.appendEvent("c1", { eventId: "e1", type: "assistant.delta", payload: { text: "旧文件" } });
    expect(pageSize(store)).toBe(4096);
    expect(store.events("c1").map((event) => event.payload.text)).toEqual(["旧文件"]);
    store.close();
  });
});
