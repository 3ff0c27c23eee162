import { type Event } from "./events";
import { MISSING_ID, projectEvents, type TimelineItem } from "./projectEvents";

let counter = 0;

function event(type: string, payload: Record<string, unknown>, ids: Partial<Event> = {}): Event {
  counter += 1;
  return { version: 1, eventId: `e${counter}`, conversationId: "c1", type, sequence: counter, createdAt: counter, payload, ...ids };
}

const delta = (text: unknown, ids: Partial<Event> = { turnId: "T1", itemId: "I1" }) => event("assistant.delta", { text }, ids);
const completed = (text: unknown, ids: Partial<Event> = { turnId: "T1", itemId: "I1" }) =>
  event("assistant.completed", { text }, ids);

function brief(items: TimelineItem[]) {
  return items.map(({ key, type, text }) => ({ key, type, text }));
}

describe("projectEvents", () => {
  it("gives an empty timeline for no events", () => {
    expect(projectEvents([])).toEqual([]);
  });

  it("merges deltas into one assistant message that a completion then replaces in place", () => {
    const user = event("user.message", { text: "hi" });
    const events = [user, delta("Hel"), delta("lo")];
    expect(projectEvents(events)).toStrictEqual([
      { key: user.eventId, type: "user.message", text: "hi", payload: { text: "hi" } },
      { key: "T1:I1", type: "assistant", text: "Hello", payload: {}, turnId: "T1", itemId: "I1" },
    ]);
    const done = projectEvents([...events, event("user.message", { text: "next" }), completed("Hello!")]);
    expect(brief(done).map((item) => item.text)).toEqual(["hi", "Hello!", "next"]);
  });

  it("builds a message from a completion without deltas, and appends a delta after it", () => {
    expect(brief(projectEvents([completed("Done")]))).toEqual([{ key: "T1:I1", type: "assistant", text: "Done" }]);
    expect(projectEvents([completed("Done"), delta(" more")])[0]?.text).toBe("Done more");
  });

  it("shares one key among assistant events of a turn that lack an itemId", () => {
    const items = projectEvents([delta("a", { turnId: "T1" }), delta("b", { turnId: "T1" }), delta("c", {})]);
    expect(brief(items)).toEqual([
      { key: `T1:${MISSING_ID}`, type: "assistant", text: "ab" },
      { key: `${MISSING_ID}:${MISSING_ID}`, type: "assistant", text: "c" },
    ]);
    expect(items[0]).not.toHaveProperty("itemId");
  });

  it.each([
    ["a number", 5],
    ["null", null],
    ["absent", undefined],
  ])("treats a delta or completion text that is %s as empty", (_name, text) => {
    expect(projectEvents([delta("a"), delta(text)])[0]?.text).toBe("a");
    expect(projectEvents([delta("a"), completed(text)])[0]?.text).toBe("");
  });

  it("lets the first event with a given id win", () => {
    const first = event("user.message", { text: "first" });
    const again = { ...first, payload: { text: "second" } };
    const deltaTwice = delta("x");
    expect(brief(projectEvents([first, again, deltaTwice, deltaTwice])).map((item) => item.text)).toEqual(["first", "x"]);
  });

  it("keeps a tool run where it first appeared, showing its latest state", () => {
    const ids = { turnId: "T1", itemId: "R" };
    const items = projectEvents([
      event("tool.status", { state: "in_progress" }, ids),
      event("user.message", { text: "hi" }, { turnId: "T1" }),
      event("tool.status", { state: "completed", exitCode: 0 }, ids),
    ]);
    expect(items.map((item) => [item.key, item.type, item.payload])).toEqual([
      ["tool:T1:R", "tool.status", { state: "completed", exitCode: 0 }],
      [expect.stringMatching(/^e\d+$/), "user.message", { text: "hi" }],
    ]);
  });

  it("marks every earlier item with the same interactionId as resolved", () => {
    const pending = event("interaction.pending", { interactionId: "i1", kind: "approval" });
    const other = event("interaction.pending", { interactionId: "i2" });
    const items = projectEvents([pending, other, event("interaction.resolved", { interactionId: "i1" })]);
    expect(items.map((item) => item.payload)).toEqual([
      { interactionId: "i1", kind: "approval", resolved: true },
      { interactionId: "i2" },
    ]);
    expect(pending.payload).not.toHaveProperty("resolved");
  });

  it("leaves a pending interaction unresolved when its resolution came first", () => {
    const items = projectEvents([
      event("interaction.resolved", { interactionId: "i1" }),
      event("interaction.pending", { interactionId: "i1" }),
    ]);
    expect(items).toHaveLength(1);
    expect(items[0]?.payload).toEqual({ interactionId: "i1" });
  });

  it("counts two absent interactionIds as equal", () => {
    const items = projectEvents([delta("a"), event("error", { text: "x" }), event("interaction.resolved", {})]);
    expect(items.map((item) => item.payload.resolved)).toEqual([true, true]);
  });

  it("loses the resolved mark when a later tool state replaces the payload", () => {
    const ids = { turnId: "T1", itemId: "R" };
    const items = projectEvents([
      event("tool.status", { interactionId: "i1", state: "waiting" }, ids),
      event("interaction.resolved", { interactionId: "i1" }),
      event("tool.status", { interactionId: "i1", state: "done" }, ids),
    ]);
    expect(items[0]?.payload).toEqual({ interactionId: "i1", state: "done" });
  });

  it.each([
    ["only error", { error: "x" }, "x"],
    ["text and error", { text: "t", error: "x" }, "t"],
    ["text null and error", { text: null, error: "x" }, "x"],
    ["an empty text and error", { text: "", error: "x" }, ""],
    ["neither", {}, undefined],
  ])("a request.rejected notice with %s shows %s", (_name, payload, text) => {
    const [item] = projectEvents([event("request.rejected", payload)]);
    expect(item?.text).toBe(text);
    expect(item?.payload).toEqual(payload);
  });

  it.each(["", "files.changed", "bug.detail", "assistant.started", "turn.state"])("makes no item for type %j", (type) => {
    expect(projectEvents([event(type, { text: "x", interactionId: "i1" })])).toEqual([]);
  });

  it.each([
    ["interrupted", 1],
    ["idle", 0],
    ["running", 0],
    ["failed", 0],
  ] as const)("makes an item of a turn.state %s only when the turn was stopped", (status, count) => {
    const items = projectEvents([event("turn.state", { status })]);
    expect(items).toHaveLength(count);
    if (count === 1) expect(items[0]).toMatchObject({ type: "turn.state", payload: { status: "interrupted" } });
  });

  it("copies payloads so the events stay untouched", () => {
    const pending = event("interaction.pending", { interactionId: "i1", nested: { a: 1 } });
    const [item] = projectEvents([pending]);
    expect(item?.payload).not.toBe(pending.payload);
    expect(item?.payload.nested).toBe(pending.payload.nested);
  });
});
