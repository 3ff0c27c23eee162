/** @jest-environment node */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { ThreadStore } from "./ThreadStore";

let dir: string;
// A fresh directory for each test keeps a file saved by one from being loaded by the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kova-threads-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("ThreadStore", () => {
  it("finds its threads again after a restart, with the turn that was running", () => {
    // The "state" directory does not exist yet, so the first save has to create it.
    const path = join(dir, "state", "threads.json");
    const store = new ThreadStore(path);
    store.set("c1", { threadId: "t1", projectId: "app" });
    store.set("c2", { threadId: "t2", projectId: "app" });
    store.update("c1", { activeTurnId: "u1" });
    store.delete("c2");

    // A second store on the same path stands in for the restarted host: it knows just what the
    // first one wrote, with no shutdown step in between.
    const again = new ThreadStore(path);
    expect(again.entries()).toEqual([["c1", { threadId: "t1", projectId: "app", activeTurnId: "u1" }]]);
    expect(again.conversationOf("t1")).toBe("c1");
    // The mask strips the file-type bits from `mode`, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(path).mode & 0o777).toBe(0o600);

    // An explicit `undefined` clears a field, whereas a key left out of the changes keeps its old
    // value.
    again.update("c1", { activeTurnId: undefined });
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ c1: { threadId: "t1", projectId: "app" } });
  });

  it("keeps the open runs of the active turn only while that turn is active", () => {
    const path = join(dir, "threads.json");
    const store = new ThreadStore(path);
    store.set("c1", { threadId: "t1", projectId: "app" });
    const run = { item: { type: "commandExecution", status: "inProgress" } };
    // No turn is active here, so `update` drops the runs it was just given.
    store.update("c1", { openTools: { call_1: run } });
    expect(store.get("c1")).not.toHaveProperty("openTools");

    store.update("c1", { activeTurnId: "u1", openTools: { call_1: run } });
    expect(new ThreadStore(path).get("c1")?.openTools).toEqual({ call_1: run });
    // An empty map counts as no open runs, and the key is removed although the turn goes on.
    store.update("c1", { openTools: {} });
    expect(store.get("c1")).not.toHaveProperty("openTools");
    store.update("c1", { openTools: { call_1: run } });
    store.update("c1", { activeTurnId: undefined });
    expect(store.get("c1")).toEqual({ threadId: "t1", projectId: "app" });
  });

  it("starts empty from a missing or broken file and skips records without a thread", () => {
    expect(new ThreadStore(join(dir, "none.json")).entries()).toEqual([]);
    const broken = join(dir, "broken.json");
    writeFileSync(broken, "{");
    expect(new ThreadStore(broken).entries()).toEqual([]);
    const partial = join(dir, "partial.json");
    // Record `a` lacks a `projectId` and `c` is null; both are skipped without losing `b`, which a
    // thrown error would have done.
    writeFileSync(partial, JSON.stringify({ a: { threadId: "t" }, b: { threadId: "t2", projectId: "p" }, c: null }));
    expect(new ThreadStore(partial).entries()).toEqual([["b", { threadId: "t2", projectId: "p" }]]);
  });
});
