import { EventSchema } from "./events";
import { schemaMessage } from "./schemaMessage";

const RECORD = {
  version: 1,
  eventId: "e1",
  conversationId: "c1",
  type: "assistant.delta",
  turnId: "T1",
  itemId: "I1",
  sequence: 1,
  createdAt: 1700000000000,
  payload: { text: "Hel", nested: { list: [1, null] } },
};

function record(change: Record<string, unknown>): unknown {
  return { ...RECORD, ...change };
}

describe("EventSchema", () => {
  it("yields exactly the fields that were sent", () => {
    expect(EventSchema.parse(RECORD)).toEqual(RECORD);
    const { turnId: _t, itemId: _i, sequence: _s, ...bare } = RECORD;
    const parsed = EventSchema.parse(bare);
    expect(Object.keys(parsed).sort()).toEqual(Object.keys(bare).sort());
  });

  it.each([
    ["an empty type", { type: "" }],
    ["a type of 100 units", { type: "t".repeat(100) }],
    ["an empty payload", { payload: {} }],
    ["a long free-form turnId", { turnId: "T:1.x ".repeat(100) }],
    ["a negative createdAt", { createdAt: -5 }],
    ["an eventId of 160 characters", { eventId: "e".repeat(160) }],
  ])("accepts %s", (_name, change) => {
    expect(EventSchema.safeParse(record(change)).success).toBe(true);
  });

  it.each([
    ["an extra field", { extra: 1 }],
    ["version 2", { version: 2 }],
    ["an eventId of 161 characters", { eventId: "e".repeat(161) }],
    ["an eventId with a dot", { eventId: "e.1" }],
    ["an eventId with a colon", { eventId: "e:1" }],
    ["a conversationId with a space", { conversationId: "c 1" }],
    ["turnId null", { turnId: null }],
    ["itemId null", { itemId: null }],
    ["sequence null", { sequence: null }],
    ["sequence 0", { sequence: 0 }],
    ["sequence 1.5", { sequence: 1.5 }],
    ["sequence as text", { sequence: "1" }],
    ["a type of 101 units", { type: "t".repeat(101) }],
    ["a type of 51 emoji (102 units)", { type: "😀".repeat(51) }],
    ["a payload that is a list", { payload: [] }],
    ["a payload that is null", { payload: null }],
    ["a payload that is text", { payload: "x" }],
    ["a missing createdAt", { createdAt: undefined }],
  ])("refuses %s", (_name, change) => {
    expect(EventSchema.safeParse(record(change)).success).toBe(false);
  });

  it.each([
    [{ sequence: 0 }, "sequence: 须不小于 1"],
    [{ sequence: 1.5 }, "sequence: 须为整数"],
    [{ payload: [] }, "payload: 须为 JSON 对象"],
    [{ eventId: "e:1" }, "eventId: 须为 1 到 160 个字母、数字、_ 或 -"],
    [{ type: "t".repeat(101) }, "type: 长度须不超过 100"],
  ])("explains %j as %s", (change, message) => {
    const result = EventSchema.safeParse(record(change));
    expect(result.success).toBe(false);
    if (!result.success) expect(schemaMessage(result.error)).toBe(message);
  });
});
