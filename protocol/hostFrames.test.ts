import { HostFrameSchema, HostHelloSchema, HostMessageSchema, RelayFrameSchema } from "./hostFrames";

const event = (changes: Record<string, unknown> = {}, eventChanges: Record<string, unknown> = {}) => ({
  type: "event",
  seq: 1,
  conversationId: "c1",
  event: { eventId: "e1", type: "assistant.delta", payload: { text: "a" }, ...eventChanges },
  ...changes,
});

describe("host frames", () => {
  it.each([
    ["an event", event()],
    ["an event with turn and item ids", event({}, { turnId: "t1", itemId: "i1" })],
    ["an update that removes the turn id", { type: "update", seq: 2, conversationId: "c1", changes: { status: "idle", turnId: null } }],
    ["an outcome without an error", { type: "outcome", seq: 3, requestId: "r1", outcome: { state: "needs_reconciliation" } }],
    ["a lookup result with an error", { type: "lookup.result", seq: 4, lookupId: "l1", result: { error: "未找到" } }],
  ])("accepts %s", (_, frame) => {
    expect(HostFrameSchema.safeParse(frame).success).toBe(true);
  });

  it.each([
    ["a seq of 0", event({ seq: 0 })],
    ["a fractional seq", event({ seq: 1.5 })],
    ["an event id with a dot", event({}, { eventId: "e.1" })],
    ["an event whose payload is a list", event({}, { payload: [1] })],
    ["an event with an empty type", event({}, { type: "" })],
    ["an event with a sequence of its own", event({}, { sequence: 7 })],
    ["a frame with an extra field", event({ extra: true })],
    ["an update of a field hosts may not change", { type: "update", seq: 2, conversationId: "c1", changes: { canWrite: true } }],
    ["a status in capitals", { type: "update", seq: 2, conversationId: "c1", changes: { status: "IDLE" } }],
    ["a status no conversation has", { type: "update", seq: 2, conversationId: "c1", changes: { status: "thinking" } }],
    ["a rejection without its reason", { type: "outcome", seq: 3, requestId: "r1", outcome: { state: "rejected" } }],
    ["an outcome still dispatching", { type: "outcome", seq: 3, requestId: "r1", outcome: { state: "dispatching" } }],
    ["a lookup result with both a bug and an error", { type: "lookup.result", seq: 4, lookupId: "l1", result: { error: "x", bug: {} } }],
  ])("refuses %s", (_, frame) => {
    expect(HostFrameSchema.safeParse(frame).success).toBe(false);
  });

  it("takes one frame or a list of 1 to 5000 frames in one message", () => {
    expect(HostMessageSchema.safeParse([event(), event({ seq: 2 })]).success).toBe(true);
    expect(HostMessageSchema.safeParse([]).success).toBe(false);
    expect(HostMessageSchema.safeParse(Array.from({ length: 5001 }, (_, index) => event({ seq: index + 1 }))).success).toBe(false);
  });

  it.each([
    ["a record it reads", { status: "running" }, "running"],
    ["a record of an unknown status, as absent", { status: "thinking" }, undefined],
    ["a record without its fields, as absent", { id: "c1" }, undefined],
  ])("keeps a command whose conversation is %s", (_, changes, status) => {
    const record = { id: "c1", title: "会话", status: "idle", projectId: "kova", createdAt: 1, canWrite: true };
    const command = { version: 1, requestId: "r1", hostId: "mac-1", conversationId: "c1", type: "conversation.reconcile", payload: {} };
    const conversation = "status" in changes ? { ...record, ...changes } : changes;
    const checked = RelayFrameSchema.safeParse({ type: "command", command, conversation });
    expect(checked.success).toBe(true);
    expect(checked.success && checked.data.type === "command" ? checked.data.conversation?.status : "no frame").toBe(status);
  });

  it("needs version 1 and a token in the hello", () => {
    const hello = { type: "hello", version: 1, token: "t", instanceId: "p1", name: "Mac", ready: true, projects: [{ id: "kova", name: "Kova", canWrite: true }] };
    expect(HostHelloSchema.safeParse(hello).success).toBe(true);
    expect(HostHelloSchema.safeParse({ ...hello, version: 2 }).success).toBe(false);
    const { token: _token, ...anonymous } = hello;
    expect(HostHelloSchema.safeParse(anonymous).success).toBe(false);
  });
});
