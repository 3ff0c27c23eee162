import { type ConversationChange, notificationFor } from "./notificationText";
import { openInteraction } from "./openInteraction";

const approval = (params: object, extra: object = {}) => ({ interactionId: "i1", method: "x", params, ...extra });
const change = (fields: Partial<ConversationChange>): ConversationChange => ({
  title: "修复登录",
  previousStatus: "running",
  status: "running",
  ...fields,
});

describe("notificationFor", () => {
  it.each<[string, Partial<ConversationChange>, string]>([
    ["a command to approve", { status: "waiting_approval", interaction: approval({ command: "npm test" }) }, "等待你的批准：npm test"],
    [
      "only the first line of a long command",
      { status: "waiting_approval", interaction: approval({ command: `echo ${"x".repeat(100)}\nrm -rf build` }) },
      `等待你的批准：echo ${"x".repeat(74)}…`,
    ],
    [
      "file changes by their number",
      { status: "waiting_approval", interaction: approval({}, { changes: [{ path: "a", diff: "+" }, { path: "b", diff: "-" }] }) },
      "等待你的批准：修改 2 个文件",
    ],
    [
      "network access by its host",
      { status: "waiting_approval", interaction: approval({ networkApprovalContext: { protocol: "https", host: "registry.npmjs.org" } }) },
      "等待你的批准：访问 registry.npmjs.org",
    ],
    ["further permissions", { status: "waiting_approval", interaction: approval({ permissions: { network: true } }) }, "等待你的批准：更多权限"],
    ["an approval whose request is not known", { status: "waiting_approval" }, "等待你的批准"],
    [
      "questions by their number",
      {
        status: "waiting_input",
        interaction: approval({ questions: [{ id: "a", question: "口令？", isSecret: true }, { id: "b", question: "分支？" }] }),
      },
      "有 2 个问题等待回答",
    ],
    ["questions that are not known", { status: "waiting_input" }, "有问题等待回答"],
    ["a completed turn", { status: "completed" }, "已完成"],
    ["a turn that comes back to idle", { previousStatus: "waiting_input", status: "idle" }, "已完成"],
    ["a failed turn", { status: "failed" }, "执行失败"],
    ["a turn the agent stopped", { status: "interrupted" }, "已停止"],
    ["an uncertain outcome", { status: "needs_reconciliation" }, "需要核对"],
  ])("names %s", (_name, fields, body) => {
    expect(notificationFor(change(fields))).toEqual({ title: "修复登录", body });
  });

  it.each<[string, Partial<ConversationChange>]>([
    ["the same status again", { previousStatus: "waiting_approval", status: "waiting_approval" }],
    ["a conversation seen for the first time", { previousStatus: null, status: "waiting_approval" }],
    ["a turn that starts", { previousStatus: "idle", status: "running" }],
    ["a new conversation that becomes ready", { previousStatus: "creating", status: "idle" }],
    ["a stop the user asked for", { status: "interrupted", stoppedByUser: true }],
    ["a status it does not know", { status: "paused" }],
  ])("stays silent for %s", (_name, fields) => {
    expect(notificationFor(change(fields))).toBeNull();
  });

  it("calls a conversation without a title 新会话", () => {
    expect(notificationFor(change({ title: " ", status: "failed" }))).toEqual({ title: "新会话", body: "执行失败" });
  });

  it("never carries a question's or an answer's text, nor a command's output", () => {
    const secret = "hunter2-口令";
    const interaction = approval({
      reason: secret,
      questions: [{ id: "q", question: secret, isSecret: true, options: [{ label: secret }] }],
    }, { answers: { q: [secret] }, output: secret });
    for (const status of ["waiting_input", "waiting_approval", "completed", "failed"]) {
      const text = notificationFor(change({ status, interaction }));
      expect(JSON.stringify(text)).not.toContain("hunter2");
    }
  });
});

describe("openInteraction", () => {
  const pending = (id: string) => ({ type: "interaction.pending", payload: { interactionId: id } });
  const resolved = (id: string) => ({ type: "interaction.resolved", payload: { interactionId: id } });

  it.each([
    ["no events", [], null],
    ["an open request", [pending("a")], "a"],
    ["the newest open request", [pending("a"), pending("b")], "b"],
    ["an earlier one when the newest is answered", [pending("a"), pending("b"), resolved("b")], "a"],
    ["none when every request is answered", [pending("a"), resolved("a")], null],
  ])("gives %s", (_name, events, id) => {
    expect(openInteraction(events)?.interactionId ?? null).toBe(id);
  });
});
