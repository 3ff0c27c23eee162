/** @jest-environment node */
import { BugDetailSchema, type Conversation, type Event, type MessageMode, projectEvents } from "../../protocol";

import { QUESTION_METHOD } from "./agentScript";
import type { DevRelay } from "../../devrelay/DevRelay";
import { createConversation, expectWellFormedLog, liveSpy, makeCommand, post, status, testRelay, types } from "../../devrelay/testRelay";

let relay: DevRelay;

beforeEach(async () => {
  jest.useFakeTimers();
  relay = await testRelay();
});

afterEach(() => {
  // Whatever a flow did, every log it left is valid and contiguous.
  for (const { id } of relay.conversations()) expectWellFormedLog(relay, id);
  relay.dispose();
  jest.useRealTimers();
});

async function settle(ms = 60_000): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

function conversation(id: string): Conversation | undefined {
  return relay.conversations().find((candidate) => candidate.id === id);
}

function ofType(id: string, type: string): Event[] {
  return relay.events(id).filter((event) => event.type === type);
}

function statesOf(id: string): unknown[] {
  return ofType(id, "turn.state").map((event) => event.payload.status);
}

/** Starts a turn in a fresh conversation and lets it run until it stops or waits. */
async function startTurn(text: string, mode: MessageMode = "read"): Promise<string> {
  const id = await createConversation(relay);
  const record = await post(relay, makeCommand("message.send", { text, mode }, id));
  expect(record.state).toBe("dispatching");
  await settle();
  return id;
}

/** Posts a command that the Mac takes up and refuses; gives the refusal's text. */
async function refused(command: Parameters<typeof post>[1]): Promise<string | undefined> {
  expect(await post(relay, command)).toMatchObject({ state: "dispatching" });
  await settle(1000);
  const record = relay.request(command.requestId);
  expect(record?.state).toBe("rejected");
  return record?.error;
}

/** Takes the Mac offline: the host leaves the relay, which gives up on its open work at once. */
async function goOffline(): Promise<void> {
  const done = relay.setHost({ online: false });
  await jest.advanceTimersByTimeAsync(50);
  await done;
}

async function send(id: string, command: Parameters<typeof post>[1]): Promise<void> {
  expect(await post(relay, command)).toMatchObject({ state: "dispatching" });
  await settle();
  expect(relay.request(command.requestId)?.state).toBe("acknowledged");
}

function pendingInteraction(id: string): Record<string, unknown> {
  const pending = ofType(id, "interaction.pending").at(-1);
  if (!pending) throw new Error("no interaction.pending event");
  return pending.payload;
}

describe("a conversation's title", () => {
  it("comes from the first task of a new conversation, and a second task leaves it", async () => {
    const id = await startTurn("  修复登录页白屏\n点击登录后一片空白");
    expect(conversation(id)?.title).toBe("修复登录页白屏");
    await post(relay, makeCommand("message.send", { text: "再看看别的", mode: "read" }, id));
    await settle();
    expect(conversation(id)?.title).toBe("修复登录页白屏");
  });

  it("stays as it is for a conversation that was not a new one", async () => {
    const id = "conv-bug-title";
    await post(relay, makeCommand("conversation.create", { projectId: "kova", title: "Bug #12" }, id));
    await settle(1000);
    await post(relay, makeCommand("message.send", { text: "分析这个 Bug", mode: "read" }, id));
    await settle();
    expect(conversation(id)?.title).toBe("Bug #12");
  });
});

describe("a plain turn", () => {
  it("runs, streams a formatted reply with a command run, and ends idle", async () => {
    const id = await createConversation(relay);
    const spy = liveSpy(relay);
    await post(relay, makeCommand("message.send", { text: "  看看列表为什么跳动  ", mode: "read" }, id));
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    expect(conversation(id)).toMatchObject({ status: "running", turnId: expect.any(String) });
    const turnId = conversation(id)?.turnId;

    await settle();
    expect(conversation(id)?.status).toBe("idle");
    expect(conversation(id)?.turnId).toBeUndefined();
    expect(conversation(id)?.preview).not.toMatch(/\*\*|```/);

    const events = relay.events(id);
    expect(events.slice(1, 3).map((event) => [event.type, event.payload])).toEqual([
      ["turn.state", { status: "running" }],
      ["user.message", { text: "看看列表为什么跳动" }],
    ]);
    expect(events.at(-1)).toMatchObject({ type: "turn.state", payload: { status: "idle" } });
    expect(events.slice(1).every((event) => event.turnId === turnId)).toBe(true);
    expect(ofType(id, "files.changed")).toEqual([]);

    const runs = ofType(id, "tool.status");
    expect(runs.map((event) => event.payload.item)).toEqual([
      { type: "commandExecution", status: "inProgress", command: "git status --short" },
      expect.objectContaining({ status: "completed", exitCode: 0, aggregatedOutput: expect.stringContaining(" M ") }),
    ]);
    expect(new Set(runs.map((event) => event.itemId)).size).toBe(1);

    // The deltas of each message add up to its completion.
    for (const completed of ofType(id, "assistant.completed")) {
      const pieces = events.filter((event) => event.type === "assistant.delta" && event.itemId === completed.itemId);
      expect(pieces.map((event) => event.payload.text).join("")).toBe(completed.payload.text);
    }
    // Streamed: the host joins the pieces that come within one window, but a reply is still several.
    expect(ofType(id, "assistant.delta").length).toBeGreaterThan(1);

    const timeline = projectEvents(events);
    expect(timeline.map((item) => item.type)).toEqual(["user.message", "assistant", "tool.status", "assistant"]);
    const reply = timeline.at(-1)?.text ?? "";
    expect(reply).toMatch(/```tsx\n[\s\S]+\n```/);
    expect(reply).toMatch(/\*\*[^*]+\*\*/);
    expect(reply).toMatch(/`[^`\n]+`/);
    expect(reply).toMatch(/\]\(https:\/\/[^)]+\)/);

    // Every event went out on the live channel, and the turn's own events in order.
    const signalled = spy.messages.flatMap((message) => (message.type === "event" ? [message.event.eventId] : []));
    expect(signalled).toEqual(events.slice(1).map((event) => event.eventId));
  });

  it("says the same thing every time", async () => {
    const texts = async () =>
      ofType(await startTurn("看看列表"), "assistant.completed").map((event) => event.payload.text);
    expect(await texts()).toEqual(await texts());
  });

  it("records changed files with a diff in repair mode", async () => {
    const id = await startTurn("修一下滚动", "write");
    const [changed] = ofType(id, "files.changed");
    expect(changed?.payload).toEqual({
      files: ["screens/ChatScreen.tsx", "screens/ChatScreen.test.tsx"],
      diff: expect.stringMatching(/^diff --git a\/screens\/ChatScreen.tsx/),
    });
    expect(status(relay, id)).toBe("idle");
  });

  it.each([
    ["names the bug the user named", "看看 bug 77 为什么出现", "bug 77"],
    ["names a sample bug when the user speaks of a bug", "这个 bug 怎么修", "bug 1024"],
  ])("%s", async (_, text, named) => {
    const id = await startTurn(text);
    expect(ofType(id, "assistant.completed").at(-1)?.payload.text).toContain(named);
  });

  it("lets a test command fail with a non-zero exit code", async () => {
    const id = await startTurn("跑测试，看看哪里失败");
    const failed = ofType(id, "tool.status").find((event) => event.payload.item && (event.payload.item as { exitCode?: number }).exitCode === 1);
    expect(failed?.payload.item).toMatchObject({ type: "commandExecution", status: "failed", command: "npm test -- --ci" });
    expect(status(relay, id)).toBe("idle");
  });

  it("breaks off with an error notice when the session crashes", async () => {
    const id = await startTurn("模拟崩溃");
    expect(ofType(id, "error")).toEqual([expect.objectContaining({ payload: { error: expect.any(String) } })]);
    expect(status(relay, id)).toBe("failed");
    expect(statesOf(id)).toEqual(["running", "failed"]);
  });
});

describe("approvals", () => {
  it("asks with a command it may accept, waits, and goes on after an accept", async () => {
    const id = await startTurn("需要授权再跑测试");
    expect(conversation(id)).toMatchObject({ status: "waiting_approval", turnId: expect.any(String) });
    const pending = pendingInteraction(id);
    expect(pending).toEqual({
      interactionId: expect.any(String),
      method: "item/commandExecution/requestApproval",
      params: { reason: expect.any(String), command: "npm test -- --ci" },
      canAccept: true,
    });
    const before = relay.events(id).length;
    await settle();
    expect(relay.events(id)).toHaveLength(before);

    await send(id, makeCommand("approval.respond", { interactionId: String(pending.interactionId), decision: "accept" }, id));
    expect(ofType(id, "interaction.resolved")).toEqual([
      expect.objectContaining({ payload: { interactionId: pending.interactionId, decision: "accept" } }),
    ]);
    expect(ofType(id, "tool.status").at(-1)?.payload.item).toMatchObject({ command: "npm test -- --ci", exitCode: 0 });
    expect(statesOf(id)).toEqual(["running", "waiting_approval", "running", "idle"]);
    expect(projectEvents(relay.events(id)).find((item) => item.type === "interaction.pending")?.payload.resolved).toBe(true);
  });

  it.each([
    ["decline", "idle", ["completed", "declined"]],
    ["cancel", "interrupted", ["completed"]],
  ] as const)("after a %s ends %s without running the command", async (decision, final, runs) => {
    const id = await startTurn("approval needed");
    const { interactionId } = pendingInteraction(id);
    await send(id, makeCommand("approval.respond", { interactionId: String(interactionId), decision }, id));
    expect(ofType(id, "interaction.resolved").map((event) => event.payload.interactionId)).toEqual([interactionId]);
    const ended = ofType(id, "tool.status").map((event) => (event.payload.item as { status: string }).status).filter((state) => state !== "inProgress");
    expect(ended).toEqual(runs);
    expect(status(relay, id)).toBe(final);
  });

  it("asks for changes to files in repair mode, and for a permission it cannot grant", async () => {
    const files = await startTurn("改完需要授权", "write");
    expect(pendingInteraction(files)).toMatchObject({
      method: "item/fileChange/requestApproval",
      params: { grantRoot: expect.any(String) },
      changes: [{ path: "screens/ChatScreen.tsx", diff: expect.any(String) }],
    });
    const permission = await startTurn("需要联网权限");
    expect(pendingInteraction(permission)).toMatchObject({
      canAccept: false,
      params: { networkApprovalContext: { protocol: "https", host: "registry.npmjs.org" }, permissions: expect.any(Object) },
    });
  });

  it("refuses an answer of the wrong kind, and a second answer once the turn goes on", async () => {
    const id = await startTurn("请求授权，然后问几个问题");
    const { interactionId } = pendingInteraction(id);
    const answers = { x: ["y"] };
    expect(await refused(makeCommand("question.respond", { interactionId: String(interactionId), answers }, id))).toBe(
      "回答的类型与请求不符",
    );
    await send(id, makeCommand("approval.respond", { interactionId: String(interactionId), decision: "decline" }, id));
    expect(status(relay, id)).toBe("waiting_input");
    expect(await refused(makeCommand("approval.respond", { interactionId: String(interactionId), decision: "accept" }, id))).toBe(
      "该请求已处理或已失效",
    );
  });

  it("refuses to accept a permission it cannot grant, and takes a decline", async () => {
    const id = await startTurn("需要联网权限");
    const interactionId = String(pendingInteraction(id).interactionId);
    expect(await refused(makeCommand("approval.respond", { interactionId, decision: "accept" }, id))).toBe(
      "该请求不能允许，只能拒绝或取消",
    );
    expect(status(relay, id)).toBe("waiting_approval");
    // A refusal of the Mac is told in the chat as well as by the command's outcome.
    expect(ofType(id, "request.rejected").map((event) => event.payload)).toEqual([
      expect.objectContaining({ command: "approval.respond", error: "该请求不能允许，只能拒绝或取消" }),
    ]);
    await send(id, makeCommand("approval.respond", { interactionId, decision: "decline" }, id));
    expect(ofType(id, "interaction.resolved").map((event) => event.payload.interactionId)).toEqual([interactionId]);
  });
});

describe("questions", () => {
  it("asks multiple-choice, free-text and secret questions and answers with what it got", async () => {
    const id = await startTurn("有几个问题要问我");
    expect(status(relay, id)).toBe("waiting_input");
    const pending = pendingInteraction(id);
    expect(pending).toEqual({
      interactionId: expect.any(String),
      method: QUESTION_METHOD,
      params: { questions: expect.any(Array) },
      canAccept: true,
    });
    const questions = (pending.params as { questions: Record<string, unknown>[] }).questions;
    expect(questions.length).toBeGreaterThan(1);
    expect(questions.some((question) => Array.isArray(question.options) && question.isOther !== true)).toBe(true);
    expect(questions.some((question) => question.isOther === true)).toBe(true);
    expect(questions.some((question) => question.options === undefined && question.isSecret !== true)).toBe(true);
    expect(questions.some((question) => question.isSecret === true)).toBe(true);

    const answers = { scope: ["只改聊天页"], branch: ["release/1.0"], note: ["别动样式"], password: ["hunter2"] };
    await send(id, makeCommand("question.respond", { interactionId: String(pending.interactionId), answers }, id));
    expect(ofType(id, "interaction.resolved").map((event) => event.payload.interactionId)).toEqual([pending.interactionId]);
    const said = ofType(id, "assistant.completed").map((event) => String(event.payload.text)).join("\n");
    expect(said).toContain("只改聊天页");
    expect(said).toContain("release/1.0");
    expect(said).not.toContain("hunter2");
    expect(statesOf(id)).toEqual(["running", "waiting_input", "running", "idle"]);
  });
});

describe("steering and stopping", () => {
  it("keeps a long task running until steered, then acknowledges and finishes", async () => {
    const id = await startTurn("这是一个长任务");
    expect(status(relay, id)).toBe("running");
    const turnId = conversation(id)?.turnId ?? "";

    await send(id, makeCommand("turn.steer", { text: "顺便检查一下设置页", expectedTurnId: turnId }, id));
    const users = ofType(id, "user.message");
    expect(users.at(-1)).toMatchObject({ turnId, payload: { text: "顺便检查一下设置页" } });
    expect(ofType(id, "assistant.completed").some((event) => String(event.payload.text).includes("顺便检查一下设置页"))).toBe(true);
    expect(status(relay, id)).toBe("idle");
  });

  it("streams a running build's output as its newest part, about once a second, and all of it once the build completes", async () => {
    relay.agentDelayMs = 350;
    const id = await startTurn("持续输出构建日志");
    const runs = () => ofType(id, "tool.status").filter((event) => event.payload.item && (event.payload.item as { command?: string }).command === "npm run build -- --verbose");
    const running = runs().filter((event) => (event.payload.item as { status: string }).status === "inProgress");
    // A minute at the default pace: one state of the running command about every second.
    expect(running.length).toBeGreaterThan(40);
    expect(running.length).toBeLessThan(80);
    const last = running.at(-1)?.payload.item as { aggregatedOutput: string; outputTail: boolean };
    expect(last.outputTail).toBe(true);
    expect(last.aggregatedOutput.length).toBeLessThanOrEqual(4096);
    expect(last.aggregatedOutput).toMatch(/完成 module-\d+\n$/);
    expect(new Set(runs().map((event) => event.itemId)).size).toBe(1);

    await send(id, makeCommand("turn.steer", { text: "可以收尾了", expectedTurnId: conversation(id)?.turnId ?? "" }, id));
    const done = runs().at(-1)?.payload.item as { status: string; exitCode: number; aggregatedOutput: string; outputTail?: boolean };
    expect(done).toMatchObject({ status: "completed", exitCode: 0 });
    expect(done.outputTail).toBeUndefined();
    expect(done.aggregatedOutput.startsWith("[1] 编译 src/module-1.ts\n")).toBe(true);
    expect(done.aggregatedOutput.endsWith("构建完成\n")).toBe(true);
    expect(status(relay, id)).toBe("idle");
  });

  it("refuses to steer or stop another turn than the running one", async () => {
    const id = await startTurn("long task");
    for (const command of [
      makeCommand("turn.steer", { text: "x", expectedTurnId: "turn-old" }, id),
      makeCommand("turn.cancel", { expectedTurnId: "turn-old" }, id),
    ]) {
      expect(await post(relay, command)).toMatchObject({ state: "rejected", error: "任务已变化，请刷新后重试" });
    }
  });

  it.each([
    ["a long task", "长任务"],
    ["a turn waiting for approval", "需要授权"],
  ])("stops %s as interrupted, leaving nothing open", async (_, text) => {
    const id = await startTurn(text);
    await send(id, makeCommand("turn.cancel", { expectedTurnId: conversation(id)?.turnId ?? "" }, id));
    expect(conversation(id)).toMatchObject({ status: "interrupted" });
    expect(conversation(id)?.turnId).toBeUndefined();
    const count = relay.events(id).length;
    await settle();
    expect(relay.events(id)).toHaveLength(count);
    const timeline = projectEvents(relay.events(id));
    expect(timeline.filter((item) => item.type === "interaction.pending" && item.payload.resolved !== true)).toEqual([]);
    expect(statesOf(id).at(-1)).toBe("interrupted");
  });
});

describe("uncertain outcomes", () => {
  it("ends needs_reconciliation, refuses what needs a check, and is idle again once reconciled", async () => {
    const id = await startTurn("迁移完请核对");
    expect(status(relay, id)).toBe("needs_reconciliation");
    expect(ofType(id, "request.needs_reconciliation")).toEqual([expect.objectContaining({ payload: { text: expect.any(String) } })]);

    expect(await post(relay, makeCommand("message.send", { text: "继续", mode: "read" }, id))).toMatchObject({ state: "rejected" });
    expect(await post(relay, makeCommand("conversation.delete", {}, id))).toMatchObject({ state: "rejected" });

    await send(id, makeCommand("conversation.reconcile", {}, id));
    expect(ofType(id, "reconciliation")).toEqual([expect.objectContaining({ payload: { text: expect.any(String) } })]);
    expect(status(relay, id)).toBe("idle");
  });

  it("accepts a new message that acknowledges the uncertain outcome", async () => {
    const id = await startTurn("核对一下");
    await send(id, makeCommand("message.send", { text: "已核对，继续", mode: "read", acknowledgeUncertain: true }, id));
    expect(status(relay, id)).toBe("needs_reconciliation");
  });

  it("leaves a running turn unconfirmed when the Mac goes offline", async () => {
    const id = await createConversation(relay);
    const spy = liveSpy(relay);
    await post(relay, makeCommand("message.send", { text: "长任务", mode: "read" }, id));
    await settle(5000);
    await goOffline();
    expect(status(relay, id)).toBe("needs_reconciliation");
    expect(ofType(id, "request.needs_reconciliation")).toHaveLength(1);
    expect(spy.messages).toContainEqual({ type: "host", host: expect.objectContaining({ online: false }) });
    expect(relay.hosts()[0]?.online).toBe(false);
  });
});

describe("bugs", () => {
  it.each([
    ["a known bug", "1024", "bug.detail"],
    ["an unknown bug", "99", "bug.error"],
  ])("reads %s into the conversation: loading, then the outcome", async (_, bugId, outcome) => {
    const id = await createConversation(relay);
    await send(id, makeCommand("bug.read", { bugId }, id));
    const bugEvents = relay.events(id).filter((event) => event.type.startsWith("bug."));
    expect(bugEvents.map((event) => [event.type, event.payload.id])).toEqual([
      ["bug.loading", bugId],
      [outcome, bugId],
    ]);
    const result = bugEvents[1]?.payload;
    if (outcome === "bug.detail") expect(BugDetailSchema.safeParse(result).success).toBe(true);
    else expect(result).toEqual({ id: bugId, error: `未找到 Bug ${bugId}` });
  });

  it("analyses a bug from the analysis request without asking its keyword questions", async () => {
    const text = "请用 kova-code 技能分析 Bug #1024，概括主要问题，并结合描述、备注和截图说明已确认事实、可能原因及排查方向。先做分析，不修改代码。";
    const id = await startTurn(text);
    expect(ofType(id, "interaction.pending")).toEqual([]);
    expect(ofType(id, "tool.status").at(-1)?.payload.item).toMatchObject({ command: "kova-code bug show 1024", exitCode: 0 });
    const [detail] = ofType(id, "bug.detail");
    expect(BugDetailSchema.parse(detail?.payload).images[0]?.url).toMatch(/^http:\/\/relay\.test\/dev\/images\//);
    expect(ofType(id, "assistant.completed").at(-1)?.payload.text).toContain("聊天 · 消息列表");
    expect(ofType(id, "files.changed")).toEqual([]);
    expect(status(relay, id)).toBe("idle");
  });

  it("drops a bug read when the Mac goes offline", async () => {
    const id = await createConversation(relay);
    await post(relay, makeCommand("bug.read", { bugId: "1024" }, id));
    await jest.advanceTimersByTimeAsync(relay.dispatchMs);
    await goOffline();
    await settle();
    expect(types(relay.events(id))).toEqual(["conversation.created", "bug.loading"]);
  });
});
