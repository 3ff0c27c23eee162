/** @jest-environment node */
import type { Command } from "../protocol";

import { Store } from "./Store";

// A question's answers may be secret: the relay holds them only while it may still have to send them.

const answer = (requestId: string): Command => ({
  version: 1,
  type: "question.respond",
  requestId,
  hostId: "mac-1",
  conversationId: "c1",
  payload: { interactionId: "i1", answers: { password: ["hunter2"] } },
});

function stored(store: Store, requestId: string, state: "dispatching" | "rejected"): void {
  store.addRequest({ requestId, state, hostId: "mac-1", conversationId: "c1", command: answer(requestId), delivered: false });
}

describe("a question's answers in the request records", () => {
  it("stay while the command is dispatching, so that it can be sent again", () => {
    const store = new Store(":memory:");
    stored(store, "r1", "dispatching");
    expect(store.openRequests("mac-1").map((request) => request.command.payload)).toEqual([answer("r1").payload]);
    store.close();
  });

  it.each(["acknowledged", "rejected", "needs_reconciliation"] as const)("are dropped once the request is %s", (state) => {
    const store = new Store(":memory:");
    stored(store, "r1", "dispatching");
    expect(store.settleRequest("r1", state, state === "acknowledged" ? undefined : "不行")).toBe(true);
    expect(store.request("r1")?.command.payload).toEqual({ interactionId: "i1" });
    expect(store.request("r1")?.state).toBe(state);
    store.close();
  });

  it("are never kept for a command refused at once", () => {
    const store = new Store(":memory:");
    stored(store, "r2", "rejected");
    expect(JSON.stringify(store.request("r2"))).not.toContain("hunter2");
    store.close();
  });
});
