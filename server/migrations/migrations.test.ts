/** @jest-environment node */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";

import { type Event, openInteraction } from "../../protocol";
import { Store } from "../Store";

import { migrateSqlite, sqliteSchemaVersion } from "./migrateSqlite";
import { BrokenMigrationList, latestVersion, pendingMigrations, SchemaTooNew } from "./migrationPlan";
import { SQLITE_MIGRATIONS } from "./sqliteMigrations";
import {
  answerCommand,
  HOST_SECRET,
  LEGACY_CONVERSATIONS,
  LEGACY_DEVICE,
  LEGACY_EVENTS,
  LEGACY_HOST,
  type LegacyVersion,
  PHONE_SECRET,
  writeLegacyDatabase,
} from "./testing/legacyDatabases";

const LATEST = latestVersion(SQLITE_MIGRATIONS);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kova-migrations-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Tables, columns and indexes as SQLite describes them, so that two ways to one schema compare equal. */
function schemaShape(db: DatabaseSync): unknown {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((table) => {
      const name = String(table.name);
      const columns = db.prepare("SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info(?)").all(name);
      const indexes = db
        .prepare("SELECT name, \"unique\", origin, partial FROM pragma_index_list(?)")
        .all(name)
        .map((index) => ({
          unique: index.unique,
          origin: index.origin,
          partial: index.partial,
          columns: db.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").all(String(index.name)).map((column) => column.name),
        }))
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      return { name, withoutRowid: /WITHOUT ROWID\s*$/i.test(String(table.sql)), columns, indexes };
    });
  const partial = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all();
  return { tables, partial };
}

function freshShape(): unknown {
  const store = new Store(join(dir, "fresh.db"));
  const shape = schemaShape(store.db);
  store.close();
  return shape;
}

function pageEvents(store: Store, id: string, after = 0, maxEvents = 1000): { events: Event[]; hasMore: boolean } {
  const page = store.eventPage(id, after, { maxBytes: 1024 * 1024, maxEvents });
  return JSON.parse(page?.body.toString("utf8") ?? "null") as { events: Event[]; hasMore: boolean };
}

/** Everything the relay reads of a store, as one value, so a reopened store can be compared whole. */
function contents(store: Store): unknown {
  return {
    tokens: store.tokens(),
    hosts: store.hosts(),
    conversations: store.conversations(),
    events: Object.fromEntries(store.conversations().map((c) => [c.id, store.events(c.id)])),
    open: Object.fromEntries(store.conversations().map((c) => [c.id, store.openInteraction(c.id)])),
    requests: ["r-open", "r-done", "r-refused"].map((id) => store.request(id)),
  };
}

const LEGACY: [string, LegacyVersion, boolean][] = [
  ["the first schema (events as text, the last sequence on the conversation)", 1, false],
  ["events as bytes, without their size", 2, false],
  ["events with their size", 3, false],
  ["the open interactions beside the log", 4, false],
  ["the first schema, reopened by a later relay that added its tables and failed", 1, true],
  ["events without their size, reopened by a later relay that added its tables and failed", 2, true],
];

describe("a database written by an earlier relay", () => {
  it.each(LEGACY)("%s: opens with everything in it", (_, version, reopened) => {
    const path = join(dir, "relay.db");
    writeLegacyDatabase(path, version, reopened);
    const store = new Store(path);

    expect(store.tokenName("phone", PHONE_SECRET)).toBe("iphone");
    expect(store.tokenName("host", HOST_SECRET)).toBe("mac-1");
    expect(store.tokenName("phone", "revoked-token")).toBeUndefined();
    expect(store.tokens().map((token) => [token.name, token.revoked])).toEqual([["iphone", false], ["mac-1", false], ["old-phone", true]]);
    expect(store.hosts()).toEqual([LEGACY_HOST]);
    expect(store.conversations()).toEqual(LEGACY_CONVERSATIONS);
    expect(store.conversationHost("c1")).toBe("mac-1");
    for (const [id, events] of Object.entries(LEGACY_EVENTS)) {
      expect(store.events(id)).toEqual(events);
      expect(pageEvents(store, id)).toEqual({ events, hasMore: false });
      expect(pageEvents(store, id, 1, 1)).toEqual({ events: events.slice(1, 2), hasMore: true });
      // The open question comes from the table beside the log, filled from the log where it was missing.
      expect(store.openInteraction(id)).toEqual(openInteraction(events));
    }
    expect(store.openInteraction("c1")).toMatchObject({ interactionId: "q1" });
    // A command still dispatching keeps its answers for the host; settled ones lose them.
    expect(store.openRequests("mac-1").map((request) => request.command)).toEqual([answerCommand("r-open")]);
    expect(store.request("r-done")?.command.payload).toEqual({ interactionId: "q1" });
    expect(store.request("r-refused")).toMatchObject({ state: "rejected", error: "Mac 拒绝", command: { payload: { interactionId: "q1" } } });
    const devices = store.db.prepare("SELECT id, owner, push_token, platform, updated_at FROM push_devices").all();
    expect(devices.map((row) => Object.values(row))).toEqual(version === 4 ? [[...LEGACY_DEVICE]] : []);
    store.close();
  });

  it.each(LEGACY)("%s: takes new events after its last, and keeps all of it when opened again", (_, version, reopened) => {
    const path = join(dir, "relay.db");
    writeLegacyDatabase(path, version, reopened);
    const store = new Store(path);
    const appended = store.appendEvent("c1", { eventId: "e3", type: "assistant.delta", payload: { text: "新的" } });
    expect(appended?.sequence).toBe(4);
    // A resent event changes nothing; c2 may hold an event id that c1 holds.
    expect(store.appendEvent("c1", { eventId: "e2", type: "assistant.delta", payload: { text: "重发" } })).toBeUndefined();
    expect(store.appendEvent("c2", { eventId: "e1", type: "assistant.delta", payload: {} })?.sequence).toBe(4);
    store.appendEvent("c1", { eventId: "e4", type: "interaction.resolved", payload: { interactionId: "q1" } });
    expect(store.openInteraction("c1")).toBeNull();
    store.addToken("phone", "ipad", "new-phone-token");
    // A refusal settled now keeps its code beside its text, in a file that had no column for it.
    expect(store.settleRequest("r-open", "rejected", { error: "Mac 离线", code: "host_offline" })).toBe(true);
    const before = contents(store);
    store.close();

    const again = new Store(path);
    expect(contents(again)).toEqual(before);
    expect(again.request("r-open")).toMatchObject({ state: "rejected", error: "Mac 离线", code: "host_offline" });
    expect(again.events("c1").map((event) => event.sequence)).toEqual([1, 2, 3, 4, 5]);
    expect(sqliteSchemaVersion(again.db)).toBe(LATEST);
    expect(schemaShape(again.db)).toEqual(freshShape());
    again.close();
  });
});

describe("the steps of a database", () => {
  it("brings a new file to the last step in one go, and a second opening changes nothing", () => {
    const path = join(dir, "relay.db");
    const db = new DatabaseSync(path);
    expect(migrateSqlite(db)).toEqual({ from: 0, to: LATEST });
    expect(migrateSqlite(db)).toEqual({ from: LATEST, to: LATEST });
    expect(Number(db.prepare("PRAGMA user_version").get()?.user_version)).toBe(LATEST);
    db.close();
  });

  it("refuses a database written by a newer relay, saying so, and leaves it as it was", () => {
    const path = join(dir, "relay.db");
    new Store(path).close();
    const newer = new DatabaseSync(path);
    newer.exec(`PRAGMA user_version = ${LATEST + 1}`);
    newer.exec("CREATE TABLE later_things (id TEXT)");
    const shape = schemaShape(newer);
    newer.close();

    expect(() => new Store(path)).toThrow(new SchemaTooNew(LATEST + 1, LATEST));
    expect(() => new Store(path)).toThrow(`数据库的结构版本是 ${LATEST + 1}，比这个 Relay 认识的 ${LATEST} 新`);
    const after = new DatabaseSync(path);
    expect(Number(after.prepare("PRAGMA user_version").get()?.user_version)).toBe(LATEST + 1);
    expect(schemaShape(after)).toEqual(shape);
    after.close();
  });

  it("leaves a database at the step before one that fails, with nothing of the failed step in it", () => {
    const path = join(dir, "relay.db");
    writeLegacyDatabase(path, 2);
    const db = new DatabaseSync(path);
    const failing = {
      version: 4,
      name: "fails half way",
      up: (target: DatabaseSync) => {
        target.exec("CREATE TABLE half_done (id TEXT)");
        target.exec("DELETE FROM events");
        throw new Error("磁盘出错");
      },
    };
    expect(() => migrateSqlite(db, [...SQLITE_MIGRATIONS.slice(0, 3), failing])).toThrow("磁盘出错");
    expect(Number(db.prepare("PRAGMA user_version").get()?.user_version)).toBe(3);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half_done'").get()).toBeUndefined();
    expect(db.prepare("SELECT count(*) AS n FROM events").get()?.n).toBe(6);
    db.close();
    // The real steps take it on from there.
    const store = new Store(path);
    expect(store.events("c1")).toEqual(LEGACY_EVENTS.c1);
    store.close();
  });

  const steps = [1, 2, 3].map((version) => ({ version }));
  it.each<[string, number, readonly { version: number }[], number[] | Error]>([
    ["an empty database needs every step", 0, steps, [1, 2, 3]],
    ["one part of the way needs the rest", 1, steps, [2, 3]],
    ["one at the last step needs none", 3, steps, []],
    ["one past the last step is refused", 4, steps, new SchemaTooNew(4, 3)],
    ["steps out of order are a mistake", 0, [{ version: 1 }, { version: 3 }], new BrokenMigrationList("第 2 个迁移步骤的版本是 3")],
    ["steps that skip the first are a mistake", 0, [{ version: 2 }], new BrokenMigrationList("第 1 个迁移步骤的版本是 2")],
    ["a version that is not a whole number is a mistake", 1.5, steps, new BrokenMigrationList("无效的结构版本 1.5")],
  ])("%s", (_, current, list, expected) => {
    if (expected instanceof Error) expect(() => pendingMigrations(current, list)).toThrow(expected);
    else expect(pendingMigrations(current, list).map((step) => step.version)).toEqual(expected);
  });
});
