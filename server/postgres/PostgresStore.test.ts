/** @jest-environment node */
import { spawn } from "node:child_process";
import { type AddressInfo, createServer } from "node:net";
import { dirname, join, resolve } from "node:path";

import type { Conversation } from "../../protocol";
import type { RelayStore } from "../RelayStore";
import { isStorageFull } from "../storageFull";
import { Store } from "../Store";
import { createTestDatabase, type TestDatabase } from "../testing/postgresDatabase";

import { PostgresStore } from "./PostgresStore";
import { PostgresError, SyncPostgres } from "./SyncPostgres";

jest.setTimeout(60_000);

const ROOT = resolve(dirname(__filename), "../..");

const conversation = (id: string): Conversation => ({ id, title: "t", status: "idle", projectId: "kova", preview: "", createdAt: 1, updatedAt: 1, canWrite: true });

let database: TestDatabase;
const open: RelayStore[] = [];
function store(): PostgresStore {
  const opened = new PostgresStore(database.url);
  open.push(opened);
  return opened;
}

beforeEach(async () => {
  database = await createTestDatabase();
});

afterEach(async () => {
  for (const opened of open.splice(0)) opened.close();
  await database.drop();
});

function appendInProcess(conversationId: string, writer: string, count: number, batch: number): Promise<string> {
  const script = join(ROOT, "server/postgres/testing/appendProcess.ts");
  const child = spawn(process.execPath, ["--import", "tsx", "--no-warnings", script, database.url, conversationId, writer, String(count), String(batch)], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((done) => child.on("exit", (code) => done(code === 0 ? output.trim() : `exit ${code}: ${output}`)));
}

describe("several relays appending to one conversation", () => {
  it("take turns in interleaved transactions on two connections: sequences 1..N, no gap, no duplicate", () => {
    const [first, second] = [store(), store()];
    first.createConversation(conversation("c1"), "mac-1");
    for (let round = 0; round < 5; round++) {
      for (const [name, writer] of [["a", first], ["b", second]] as const) {
        writer.transaction(() => {
          for (let n = 0; n < 3; n++) writer.appendEvent("c1", { eventId: `${name}-${round}-${n}`, type: "assistant.delta", payload: {} });
          // A resend of the other writer's last event changes nothing and takes no sequence.
          const resent = name === "a" ? `b-${round - 1}-2` : `a-${round}-2`;
          if (round > 0 || name === "b") expect(writer.appendEvent("c1", { eventId: resent, type: "assistant.delta", payload: {} })).toBeUndefined();
        });
      }
    }
    const events = second.events("c1");
    expect(events.map((event) => event.sequence)).toEqual(Array.from({ length: 30 }, (_, index) => index + 1));
    expect(new Set(events.map((event) => event.eventId)).size).toBe(30);
    expect(first.appendEvent("c1", { eventId: "last", type: "assistant.delta", payload: {} })?.sequence).toBe(31);
  });

  it("at once from four processes keep every event once, under sequences 1..N without gap", async () => {
    const setup = store();
    setup.createConversation(conversation("c1"), "mac-1");
    const writers = ["w1", "w2", "w3", "w4"];
    const outputs = await Promise.all(writers.map((writer, index) => appendInProcess("c1", writer, 300, [1, 5, 20, 7][index] ?? 1)));
    expect(outputs).toEqual(writers.map(() => "appended"));
    const events = setup.events("c1");
    const shared = Array.from({ length: 100 }, (_, index) => `shared-${index * 3}`);
    const own = writers.flatMap((writer) => Array.from({ length: 300 }, (_, n) => n).filter((n) => n % 3 !== 0).map((n) => `${writer}-${n}`));
    expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
    expect(events.map((event) => event.eventId).sort()).toEqual([...shared, ...own].sort());
    // Each writer's own events are in the order it wrote them.
    for (const writer of writers) {
      const mine = events.filter((event) => event.eventId.startsWith(`${writer}-`)).map((event) => Number(event.payload.n));
      expect(mine).toEqual([...mine].sort((a, b) => a - b));
    }
  });
});

describe("the conversation list's tag", () => {
  it("moves with every committed change from any connection, and not with a rolled back one or an event", () => {
    const [here, there] = [store(), store()];
    const tags = [here.conversationListTag()];
    const step = (change: () => void) => {
      change();
      tags.push(here.conversationListTag());
    };
    step(() => there.createConversation(conversation("c1"), "mac-1"));
    step(() => there.updateConversation("c1", { title: "改名" }));
    step(() => here.updateConversation("c1", { status: "running" }));
    step(() => there.deleteConversation("c1"));
    expect(new Set(tags).size).toBe(tags.length);

    const before = here.conversationListTag();
    expect(() =>
      there.transaction(() => {
        there.createConversation(conversation("c2"), "mac-1");
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");
    there.createConversation(conversation("c3"), "mac-1");
    const afterCreate = here.conversationListTag();
    there.appendEvent("c3", { eventId: "e1", type: "assistant.delta", payload: {} });
    expect(here.conversationListTag()).toBe(afterCreate);
    expect(afterCreate).not.toBe(before);
    expect(here.conversations().map((listed) => listed.id)).toEqual(["c3"]);
  });
});

describe("a transaction that fails", () => {
  it.each<[string, (target: PostgresStore) => void]>([
    ["by a throw of its work", () => {
      throw new Error("work failed");
    }],
    ["by a statement PostgreSQL refused", (target) => target.sql.query("SELECT * FROM no_such_table")],
    ["by a statement refused and caught inside it: the commit then fails", (target) => {
      try {
        target.sql.query("SELECT * FROM no_such_table");
      } catch {
        // The work goes on; PostgreSQL has aborted the transaction all the same.
      }
    }],
  ])("keeps nothing when it fails %s, and the next event follows the last one kept", (_, fail) => {
    const target = store();
    target.createConversation(conversation("c1"), "mac-1");
    target.appendEvent("c1", { eventId: "e1", type: "assistant.delta", payload: {} });
    target.addToken("phone", "iphone", "token-1");
    const tag = target.conversationListTag();
    expect(() =>
      target.transaction(() => {
        target.appendEvent("c1", { eventId: "e2", type: "assistant.delta", payload: {} });
        target.updateConversation("c1", { status: "running" });
        target.addToken("phone", "ipad", "token-2");
        expect(target.tokenName("phone", "token-2")).toBe("ipad");
        fail(target);
      }),
    ).toThrow();
    expect(target.inTransaction).toBe(false);
    expect(target.events("c1").map((event) => event.eventId)).toEqual(["e1"]);
    expect(target.conversation("c1")?.status).toBe("idle");
    expect(target.conversationListTag()).toBe(tag);
    expect(target.tokenName("phone", "token-2")).toBeUndefined();
    expect(target.appendEvent("c1", { eventId: "e3", type: "assistant.delta", payload: {} })?.sequence).toBe(2);
  });
});

describe("pages of events", () => {
  it("are the same bytes as the SQLite store's", () => {
    const postgres = store();
    const sqlite = new Store(":memory:");
    open.push(sqlite);
    for (const target of [postgres, sqlite]) {
      target.createConversation(conversation("c1"), "mac-1");
      for (let n = 1; n <= 40; n++) {
        const payload = { text: `第 ${n} 段 "引号" \\ ${"字".repeat(n * 7)}`, emoji: "🙂", n };
        target.appendEvent("c1", { eventId: `e${n}`, type: "assistant.delta", payload, turnId: "t1", ...(n % 2 ? { itemId: `i${n}` } : {}) }, 1000 + n);
      }
    }
    const limits = [
      { maxEvents: 100, maxBytes: 1024 * 1024 },
      { maxEvents: 7, maxBytes: 1024 * 1024 },
      { maxEvents: 100, maxBytes: 900 },
      { maxEvents: 100, maxBytes: 1 },
    ];
    for (const limit of limits) {
      for (const after of [0, 5, 39, 40]) expect(postgres.eventPage("c1", after, limit)).toEqual(sqlite.eventPage("c1", after, limit));
      for (const before of [undefined, 1, 6, 40]) expect(postgres.eventPageBefore("c1", before, limit)).toEqual(sqlite.eventPageBefore("c1", before, limit));
    }
    expect(postgres.eventPage("gone", 0, limits[0]!)).toBeUndefined();
    expect(postgres.eventAt("c1", 17)).toEqual(sqlite.eventAt("c1", 17));
  });
});

describe("the connection", () => {
  it("gives a statement that runs past its time-out an error, not a hang", () => {
    const sql = new SyncPostgres(database.url, { statementTimeoutMs: 200 });
    try {
      expect(() => sql.query("SELECT pg_sleep(5)")).toThrow(expect.objectContaining({ code: "57014" }));
      expect(sql.query("SELECT 1 AS one").rows).toEqual([{ one: 1 }]);
    } finally {
      sql.close();
    }
  });

  it("gives up a connection whose reply does not come within the wait, and the next call opens another", () => {
    const sql = new SyncPostgres(database.url, { statementTimeoutMs: 200, replyMarginMs: 200 });
    try {
      // The server would not stop this statement itself: the wait here has to.
      sql.query("SET statement_timeout = 0");
      const started = Date.now();
      expect(() => sql.query("SELECT pg_sleep(3)")).toThrow("没有回答");
      expect(Date.now() - started).toBeLessThan(2500);
      expect(sql.query("SHOW statement_timeout").rows).toEqual([{ statement_timeout: "200ms" }]);
    } finally {
      sql.close();
    }
  });

  it("gives a database that takes the connection and says nothing an error, not a hang", async () => {
    const silent = createServer(() => {});
    await new Promise<void>((listening) => silent.listen(0, "127.0.0.1", listening));
    const { port } = silent.address() as AddressInfo;
    const sql = new SyncPostgres(`postgres://kova@127.0.0.1:${port}/none`, { statementTimeoutMs: 300 });
    try {
      expect(() => sql.query("SELECT 1")).toThrow(PostgresError);
    } finally {
      sql.close();
      await new Promise((closed) => silent.close(closed));
    }
  });

  it("keeps PostgreSQL's code on its errors, and a full disk reads as one", () => {
    const target = store();
    const failure = (() => {
      try {
        target.sql.query("SELECT * FROM no_such_table");
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toMatchObject({ code: "42P01" });
    expect(isStorageFull(failure)).toBe(false);
    expect(isStorageFull(Object.assign(new PostgresError("could not extend file: No space left on device"), { code: "53100" }))).toBe(true);
  });

  it("opens again after the database ended it, between transactions", () => {
    const target = store();
    target.createConversation(conversation("c1"), "mac-1");
    const other = new SyncPostgres(database.url);
    const pid = target.sql.query("SELECT pg_backend_pid() AS pid").rows[0]?.pid;
    other.query("SELECT pg_terminate_backend($1)", [Number(pid)]);
    other.close();
    expect(target.conversation("c1")?.id).toBe("c1");
  });
});
