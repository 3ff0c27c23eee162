import { CommandSchema } from "./commands";
import { schemaMessage } from "./schemaMessage";

const ENVELOPE = {
  version: 1,
  requestId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  hostId: "mac-1",
  conversationId: "c_1",
};

function command(type: string, payload: unknown, extra: Record<string, unknown> = {}): unknown {
  return { ...ENVELOPE, type, payload, ...extra };
}

const VALID: [string, unknown][] = [
  ["conversation.create", { projectId: "p1", title: "新会话" }],
  ["message.send", { text: "hi", mode: "read", acknowledgeUncertain: false }],
  ["message.send", { text: "hi", mode: "write" }],
  ["turn.steer", { text: "more", expectedTurnId: "t1" }],
  ["turn.cancel", { expectedTurnId: "t1" }],
  ["approval.respond", { interactionId: "i1", decision: "accept" }],
  ["approval.respond", { interactionId: "i1", decision: "cancel" }],
  ["question.respond", { interactionId: "i1", answers: { "q 1": ["yes"], q2: Array(10).fill("x") } }],
  ["question.respond", { interactionId: "i1", answers: {} }],
  ["conversation.reconcile", {}],
  ["conversation.delete", {}],
  ["bug.read", { bugId: "123456789012" }],
];

describe("CommandSchema", () => {
  it.each(VALID)("accepts %s %j", (type, payload) => {
    expect(CommandSchema.safeParse(command(type, payload)).success).toBe(true);
  });

  it.each([
    ["text of exactly 24000 units", "x".repeat(24000), true],
    ["text of 24001 units", "x".repeat(24001), false],
    ["24000 units after trimming", `  \n${"x".repeat(24000)}\t `, true],
    ["emoji counted as two units: 12000 pass", "😀".repeat(12000), true],
    ["emoji counted as two units: 12001 fail", "😀".repeat(12001), false],
    ["white space alone", " \n\t\u3000\ufeff", false],
    ["the empty text", "", false],
  ])("message text: %s", (_name, text, ok) => {
    expect(CommandSchema.safeParse(command("message.send", { text, mode: "read" })).success).toBe(ok);
  });

  it("carries the text trimmed of Unicode white space", () => {
    const parsed = CommandSchema.parse(command("turn.steer", { text: "\u3000 hello\n world \ufeff\n", expectedTurnId: "t1" }));
    expect(parsed.payload).toEqual({ text: "hello\n world", expectedTurnId: "t1" });
  });

  it.each([
    ["100 units", "t".repeat(100), true],
    ["100 units after trimming", ` ${"t".repeat(100)} `, true],
    ["101 units", "t".repeat(101), false],
    ["51 emoji (102 units)", "😀".repeat(51), false],
    ["white space alone", "   ", false],
  ])("title: %s", (_name, title, ok) => {
    expect(CommandSchema.safeParse(command("conversation.create", { projectId: "p1", title })).success).toBe(ok);
  });

  it.each([
    ["version 2", command("conversation.delete", {}, { version: 2 })],
    ["version as the text \"1\"", command("conversation.delete", {}, { version: "1" })],
    ["a missing version", { ...(command("conversation.delete", {}) as object), version: undefined }],
    ["an extra envelope field", command("conversation.delete", {}, { note: "x" })],
    ["a request id of 161 characters", command("conversation.delete", {}, { requestId: "a".repeat(161) })],
    ["a host id with a dot", command("conversation.delete", {}, { hostId: "mac.1" })],
    ["a conversation id with a space", command("conversation.delete", {}, { conversationId: "c 1" })],
    ["an extra message.send payload field", command("message.send", { text: "hi", mode: "read", force: true })],
    ["an unknown mode", command("message.send", { text: "hi", mode: "admin" })],
    ["acknowledgeUncertain that is not a boolean", command("message.send", { text: "hi", mode: "read", acknowledgeUncertain: "yes" })],
    ["conversation.delete with a field", command("conversation.delete", { force: true })],
    ["conversation.reconcile with a field", command("conversation.reconcile", { x: null })],
    ["conversation.delete without payload", command("conversation.delete", undefined)],
    ["an empty answer list", command("question.respond", { interactionId: "i1", answers: { q: [] } })],
    ["11 answers", command("question.respond", { interactionId: "i1", answers: { q: Array(11).fill("x") } })],
    ["an answer of white space alone", command("question.respond", { interactionId: "i1", answers: { q: ["ok", " \n"] } })],
    ["answers as a list", command("question.respond", { interactionId: "i1", answers: [["x"]] })],
    ["an unknown decision", command("approval.respond", { interactionId: "i1", decision: "maybe" })],
    ["a bug number starting with 0", command("bug.read", { bugId: "0123" })],
    ["a bug number of 13 digits", command("bug.read", { bugId: "1234567890123" })],
    ["a bug number as a number", command("bug.read", { bugId: 42 })],
    ["an unknown type", command("conversation.rename", {})],
    ["an unknown type with a valid payload", command("conversation.purge", { projectId: "p1", title: "x" })],
    ["a missing type", { ...ENVELOPE, payload: {} }],
    ["a list", [command("conversation.delete", {})]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(CommandSchema.safeParse(value).success).toBe(false);
  });

  it.each([
    [command("message.send", { text: " ", mode: "read" }), "payload.text: 去掉首尾空白后长度须为 1 到 24000"],
    [command("conversation.delete", {}, { version: 2 }), "version: 须为 1"],
    [command("conversation.delete", {}, { note: 1 }), "不允许的字段 note"],
    [command("bug.read", { bugId: "007" }), "payload.bugId: 须为 1 到 12 位数字，且不以 0 开头"],
    [command("nope", {}), "type: 不是已知的类型"],
    [command("question.respond", { interactionId: "i1", answers: { q: ["a", ""] } }), "payload.answers.q[1]: 去掉首尾空白后长度须为 1 到 24000"],
    [command("question.respond", { interactionId: "i1", answers: { q: [] } }), "payload.answers.q: 须至少有 1 项"],
    [command("message.send", { text: "x", mode: "x" }), "payload.mode: 须为 read、write 之一"],
    [command("turn.cancel", {}), "payload.expectedTurnId: 须为文本"],
  ])("explains the failure of %j as %s", (value, message) => {
    const result = CommandSchema.safeParse(value);
    expect(result.success).toBe(false);
    if (!result.success) expect(schemaMessage(result.error)).toBe(message);
  });
});
