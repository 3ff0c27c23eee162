/** @jest-environment node */
import { type Command, type JsonObject, openInteraction } from "../protocol";

import type { RelayStore } from "./RelayStore";
import { isStorageFull } from "./storageFull";
import { Store } from "./Store";
import { storeKinds } from "./testing/storeKinds";

// The open interaction kept beside the log must name what reading the whole log names.

type Step = [type: "pending" | "resolved" | "other", interactionId?: string | number];

function logOf(store: RelayStore, steps: Step[]): void {
  store.createConversation({ id: "c1", title: "t", status: "idle", projectId: "kova", preview: "", createdAt: 1, updatedAt: 1, canWrite: true }, "mac-1");
  steps.forEach(([kind, interactionId], index) => {
    const type = kind === "other" ? "assistant.delta" : `interaction.${kind}`;
    const payload: JsonObject = interactionId === undefined ? { n: index } : { interactionId, n: index };
    store.appendEvent("c1", { eventId: `e${index}`, type, payload });
  });
}

describe.each(storeKinds())("the open interaction of a conversation on %s", (_kind, kind) => {
  let store: RelayStore;
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  beforeEach(() => {
    store = kind.open();
  });
  afterEach(() => store.close());

  it.each<[string, Step[]]>([
    ["none asked", [["other"]]],
    ["one asked", [["pending", "a"], ["other"]]],
    ["one answered", [["pending", "a"], ["resolved", "a"]]],
    ["the newest of two asked", [["pending", "a"], ["pending", "b"]]],
    ["the older one when the newer was answered", [["pending", "a"], ["pending", "b"], ["resolved", "b"]]],
    ["an answer that came before its question", [["resolved", "a"], ["pending", "a"]]],
    ["the same question asked again after its answer", [["pending", "a"], ["resolved", "a"], ["pending", "a"]]],
    ["a question asked twice, answered once", [["pending", "a"], ["pending", "a"], ["resolved", "a"]]],
    ["ids of other JSON types", [["pending", 1], ["pending", "1"], ["resolved", 1]]],
    ["a question without an id", [["pending"], ["other"]]],
  ])("%s", (_, steps) => {
    logOf(store, steps);
    expect(store.openInteraction("c1")).toEqual(openInteraction(store.events("c1")));
  });

  it("keeps nothing of a deleted conversation, nor of a resent answer", () => {
    logOf(store, [["pending", "a"], ["resolved", "a"]]);
    // The host resends the answer (same event id) and then asks again under the same id.
    store.appendEvent("c1", { eventId: "e1", type: "interaction.resolved", payload: { interactionId: "a" } });
    store.appendEvent("c1", { eventId: "e9", type: "interaction.pending", payload: { interactionId: "a", n: 9 } });
    expect(store.openInteraction("c1")).toEqual({ interactionId: "a", n: 9 });
    store.deleteConversation("c1");
    logOf(store, [["other"]]);
    expect(store.openInteraction("c1")).toBeNull();
  });
});

// A question's answers may be secret: the relay holds them in memory only, never in its records.

const answer = (requestId: string): Command => ({
  version: 1,
  type: "question.respond",
  requestId,
  hostId: "mac-1",
  conversationId: "c1",
  payload: { interactionId: "i1", answers: { password: ["hunter2"] } },
});

function stored(store: RelayStore, requestId: string, state: "dispatching" | "rejected"): void {
  store.addRequest({ requestId, state, hostId: "mac-1", conversationId: "c1", command: answer(requestId), delivered: false });
}

describe.each(storeKinds())("a question's answers in the request records on %s", (_kind, kind) => {
  let store: RelayStore;
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  beforeEach(() => {
    store = kind.open();
  });
  afterEach(() => store.close());

  it("are not written while the command is dispatching either", () => {
    stored(store, "r1", "dispatching");
    expect(store.openRequests("mac-1").map((request) => request.command.payload)).toEqual([{ interactionId: "i1" }]);
  });

  it.each(["acknowledged", "rejected", "needs_reconciliation"] as const)("are dropped once the request is %s", (state) => {
    stored(store, "r1", "dispatching");
    expect(store.settleRequest("r1", state, state === "acknowledged" ? undefined : { error: "不行" })).toBe(true);
    expect(store.request("r1")?.command.payload).toEqual({ interactionId: "i1" });
    expect(store.request("r1")?.state).toBe(state);
  });

  it("are never kept for a command refused at once", () => {
    stored(store, "r2", "rejected");
    expect(JSON.stringify(store.request("r2"))).not.toContain("hunter2");
  });

  it("keeps one record of a request id added twice, and the second add fails without spoiling its transaction", () => {
    stored(store, "r1", "dispatching");
    expect(() => stored(store, "r1", "rejected")).toThrow();
    store.transaction(() => {
      expect(() => stored(store, "r1", "rejected")).toThrow();
      stored(store, "r2", "rejected");
    });
    expect([store.request("r1")?.state, store.request("r2")?.state]).toEqual(["dispatching", "rejected"]);
  });
});

describe("a question's answers that an older SQLite relay wrote", () => {
  it("are dropped from an open row once it settles", () => {
    const store = new Store(":memory:");
    store.db
      .prepare("INSERT INTO requests (request_id, host_id, conversation_id, command, state, delivered, created_at) VALUES (?, ?, ?, ?, ?, 0, 1)")
      .run("r3", "mac-1", "c1", JSON.stringify(answer("r3")), "dispatching");
    expect(store.settleRequest("r3", "needs_reconciliation", { error: "不确定" })).toBe(true);
    expect(JSON.stringify(store.request("r3"))).not.toContain("hunter2");
    store.close();
  });
});

// A full disk: SQLite rolls the transaction back itself. Its page limit gives the same SQLITE_FULL portably.

function fillUp(store: Store): void {
  const pages = Number(store.db.prepare("PRAGMA page_count").get()?.page_count);
  store.db.exec(`PRAGMA max_page_count = ${pages}`);
}

function makeRoom(store: Store): void {
  store.db.exec("PRAGMA max_page_count = 1073741823");
}

const big = (n: number) => ({ eventId: `big-${n}`, type: "tool.status", payload: { output: "x".repeat(20_000), n } });

describe("a write that finds the disk full", () => {
  let store: Store;
  beforeEach(() => {
    store = new Store(":memory:");
    store.createConversation({ id: "c1", title: "t", status: "idle", projectId: "kova", preview: "", createdAt: 1, updatedAt: 1, canWrite: true }, "mac-1");
    for (let n = 1; n <= 3; n++) store.appendEvent("c1", { eventId: `e${n}`, type: "assistant.delta", payload: { text: `${n}` } });
  });
  afterEach(() => store.close());

  it.each<[string, (store: Store) => void]>([
    ["an event alone", (target) => target.appendEvent("c1", big(1))],
    ["a batch whose later events do not fit", (target) =>
      target.transaction(() => {
        target.appendEvent("c1", { eventId: "small", type: "assistant.delta", payload: { text: "fits" } });
        for (let n = 1; n <= 5; n++) target.appendEvent("c1", big(n));
      })],
    ["a batch that also changes the conversation", (target) =>
      target.transaction(() => {
        target.updateConversation("c1", { status: "running" });
        for (let n = 1; n <= 5; n++) target.appendEvent("c1", big(n));
      })],
  ])("keeps nothing of %s, and the next event follows the last one kept", (_, write) => {
    fillUp(store);
    let failure: unknown;
    try {
      write(store);
    } catch (error) {
      failure = error;
    }
    expect(isStorageFull(failure)).toBe(true);
    expect(store.db.isTransaction).toBe(false);
    expect(store.events("c1").map((event) => event.eventId)).toEqual(["e1", "e2", "e3"]);
    expect(store.conversation("c1")?.status).toBe("idle");

    makeRoom(store);
    write(store);
    const sequences = store.events("c1").map((event) => event.sequence);
    expect(sequences).toEqual(sequences.map((_, index) => index + 1));
    expect(sequences.length).toBeGreaterThan(3);
  });

  it("tells a full disk apart from other failures", () => {
    fillUp(store);
    expect.assertions(2);
    try {
      store.appendEvent("c1", big(1));
    } catch (error) {
      expect(isStorageFull(error)).toBe(true);
    }
    try {
      store.db.exec("SELECT * FROM no_such_table");
    } catch (error) {
      expect(isStorageFull(error)).toBe(false);
    }
  });
});
