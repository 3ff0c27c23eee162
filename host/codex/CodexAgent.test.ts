/** @jest-environment node */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Command, CommandType, JsonObject } from "../../protocol";
import type { HostProject } from "../HostAgent";
import { appServerPid, connectAppServer, stopAppServer } from "./AppServerProcess";
import { CodexAgent } from "./CodexAgent";
import { ensurePinnedCodex, TESTED_CODEX_VERSION } from "./pinnedCodex";
import { codexSandbox, type CodexSandboxDirs } from "./testing/codexHome";
import { killMarked as killAllMarked, processesRunning } from "./testing/processes";
import { RecordingSink } from "./testing/RecordingSink";
import { ScriptedModel } from "./testing/scriptedModel";
import { TEXTS } from "./texts";

// The real `codex app-server` of the tested release, driven through the bridge, with a scripted
// model on loopback instead of the Responses API.

const codex = ensurePinnedCodex();
if (!codex.ok) console.log(`SKIP Codex bridge tests: ${codex.reason}`);
/**
 * Only the suites that need the real binary are skipped; the last one in this file uses plain
 * describe and runs either way.
 */
const describeCodex = codex.ok ? describe : describe.skip;

// Twice the default wait of `until`, so a single stuck wait normally fails with its own message,
// which names what was missing, before Jest's time-out hides it.
jest.setTimeout(30_000);

/**
 * The model, agent and sink are shared by the tests of the first suite. A fresh conversation id
 * per test keeps their events apart, and the restart tests put a new agent and sink in these
 * variables.
 */
const model = new ScriptedModel();
let dirs: CodexSandboxDirs;
let agent: CodexAgent;
let sink: RecordingSink;
let writable: HostProject;
let readOnly: HostProject;
let repository: HostProject;

/**
 * Reads `dirs`, so it works only after beforeAll has set it. Agents made here share one stateDir,
 * which is how a restarted one finds the recorded app-server and the known threads.
 */
function makeAgent(): CodexAgent {
  return new CodexAgent({ codexPath: codex.ok ? codex.path : "codex", stateDir: dirs.stateDir, env: dirs.env });
}

beforeAll(async () => {
  // This hook belongs to the whole file, so it also runs when the real-Codex suites are skipped,
  // and must then leave without starting anything.
  if (!codex.ok) return;
  await model.start();
  dirs = codexSandbox(model.url);
  writable = { id: "app", name: "App", path: join(dirs.projects, "app"), canWrite: true };
  readOnly = { id: "docs", name: "Docs", path: join(dirs.projects, "docs"), canWrite: false };
  repository = { id: "repo", name: "Repo", path: join(dirs.projects, "repo"), canWrite: true };
  for (const project of [writable, readOnly, repository]) {
    mkdirSync(project.path, { recursive: true });
    writeFileSync(join(project.path, "README.md"), "# demo\n");
  }
  // The identity is passed on the command line so that the commit works on a machine whose git has
  // no user configured.
  const git = (...args: string[]) => execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: repository.path });
  // notes.md is part of the first commit, so a later test can make a tracked file dirty before its
  // turn starts.
  writeFileSync(join(repository.path, "notes.md"), "notes\n");
  git("init", "-q");
  git("add", "-A");
  git("commit", "-qm", "start");
  sink = new RecordingSink();
  agent = makeAgent();
  await agent.start(sink);
});

afterAll(async () => {
  if (!codex.ok) return;
  await agent.close();
  // Closing the agent can leave the app-server up for a running turn, so its process group is
  // killed outright. This has to come before the folder is removed, because the pid is read from a
  // record inside it.
  stopAppServer(dirs.stateDir, "SIGKILL");
  killMarked();
  await model.stop();
  rmSync(dirs.root, { recursive: true, force: true });
});

// The model outlives each test, and a test may end with scripted replies unused, as the cancelled
// approval does; they must not answer the next test's turn.
afterEach(() => model.clear());

/**
 * Each call draws a new request id. A test that wants to send the same request twice has to keep
 * the command it got and pass it to the agent itself.
 */
function command<T extends CommandType>(type: T, conversationId: string, payload: JsonObject): Command {
  return { version: 1, type, requestId: randomUUID(), hostId: "mac", conversationId, payload } as Command;
}

/**
 * The default for `on` is evaluated at each call, so after a restart test has replaced `agent` the
 * command goes to the new one. The conversation record likewise comes from whichever sink is
 * current.
 */
async function handle(type: CommandType, conversationId: string, payload: JsonObject, project = writable, on = agent) {
  return on.handle(command(type, conversationId, payload), { project, conversation: sink.conversations.get(conversationId) });
}

async function newConversation(project = writable): Promise<string> {
  const id = randomUUID();
  await expect(handle("conversation.create", id, { projectId: project.id, title: "新会话" }, project)).resolves.toEqual({ state: "acknowledged" });
  return id;
}

/** Polls until the condition holds: the agent's events arrive on their own schedule. */
async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 15_000): Promise<T> {
  // Only undefined and false mean "not yet"; 0, null or an empty string would end the wait as a
  // result. The probe runs at least once before the deadline is looked at, and an error it throws
  // ends the wait at once.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Sees only the latest status at each probe, 20 ms apart, so it suits states that last. It is also
 * met at once when an earlier turn already left the same status.
 */
const statusIs = (id: string, status: string) => until(`status ${status}`, () => sink.status(id) === status);
/**
 * One run is reported several times under the same item id; the last event holds its newest state.
 * The result is undefined while no event has come for the item.
 */
const toolItem = (id: string, itemId: string | undefined) =>
  sink.of(id, "tool.status").filter((event) => event.itemId === itemId).at(-1)?.payload.item as JsonObject | undefined;

/**
 * Used as a gate inside a scripted reply: the model holds the rest back until the test calls
 * release, which keeps a turn running for as long as the test needs.
 */
function deferred(): { promise: Promise<void>; release: () => void } {
  let release = () => undefined as void;
  // The executor runs synchronously, so by the time the object is returned `release` is already
  // the promise's own resolve.
  const promise = new Promise<void>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

/**
 * The unusual sleep lengths act as marks: `sleep 30.17` and `sleep 30.29` in the tests below can
 * be recognised among the running processes by that argument.
 */
function killMarked(): void {
  killAllMarked(["30.17", "30.29", "30.41"], dirs.root);
}

/** A conversation record as the relay sends it with a command, titled as given. */
function titled(id: string, title: string): void {
  // Replaces the test's copy of the record, which `handle` passes along with the next command. An
  // unknown conversation is left alone instead of being created.
  const known = sink.conversations.get(id);
  if (known) sink.conversations.set(id, { ...known, title });
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled. A missing pid and a
 * failed check both count as not running.
 */
function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describeCodex(`Codex bridge against codex ${TESTED_CODEX_VERSION}`, () => {
  it("streams a plain reply as deltas, completes it and ends the turn idle", async () => {
    const id = await newConversation();
    model.script([{ text: "你好，我在这里。", pieces: 3 }]);
    await expect(handle("message.send", id, { text: "你好", mode: "read" })).resolves.toEqual({ state: "acknowledged" });
    await statusIs(id, "idle");

    expect(sink.of(id, "user.message").map((event) => event.payload.text)).toEqual(["你好"]);
    const deltas = sink.of(id, "assistant.delta");
    // The number of pieces that arrive is left open, with more than one being enough to prove
    // streaming; joined in order they must give the exact text.
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.map((event) => event.payload.text).join("")).toBe("你好，我在这里。");
    const completed = sink.of(id, "assistant.completed");
    // The finished message carries the same item id as its first delta, which is what ties the
    // streamed pieces to their final text. A second completed event would fail the comparison too.
    expect(completed.map((event) => [event.payload.text, event.itemId])).toEqual([["你好，我在这里。", deltas[0]?.itemId]]);
    expect(sink.of(id, "turn.state").map((event) => event.payload.status)).toEqual(["running", "idle"]);
    expect(sink.conversations.get(id)?.turnId).toBeUndefined();
    expect(sink.conversations.get(id)?.preview).toBe("你好，我在这里。");
  });

  it("acknowledges a message sent again with the same request id without starting a second turn", async () => {
    const id = await newConversation();
    model.script([{ text: "一次就够。" }]);
    // The command object is kept because its request id has to be the same in both sends; `handle`
    // would draw a new one.
    const send = command("message.send", id, { text: "只说一次", mode: "read" });
    await agent.handle(send, { project: writable, conversation: sink.conversations.get(id) });
    await statusIs(id, "idle");
    // Counted once the first turn is idle, so an unchanged number afterwards shows that the repeat
    // caused no further model request.
    const asked = model.requests.length;
    await expect(agent.handle(send, { project: writable, conversation: sink.conversations.get(id) })).resolves.toEqual({ state: "acknowledged" });
    expect(model.requests.length).toBe(asked);
    expect(sink.of(id, "user.message")).toHaveLength(1);
  });

  it("records a command run with its output and non-zero exit code", async () => {
    const id = await newConversation();
    // Each array is one model response: the first asks for the command, and the second is the
    // reply once the command's result has gone back to the model.
    model.script([{ command: "echo out; exit 3", callId: "call_exit" }], [{ text: "命令失败了。" }]);
    await handle("message.send", id, { text: "跑一下", mode: "write" });
    await statusIs(id, "idle");

    const runs = sink.of(id, "tool.status").filter((event) => event.itemId === "call_exit");
    // The first event for the item has to show the run as open; the last one, read by toolItem,
    // shows how it ended.
    expect(runs[0]?.payload.item).toMatchObject({ type: "commandExecution", status: "inProgress" });
    expect(toolItem(id, "call_exit")).toMatchObject({ status: "failed", exitCode: 3, aggregatedOutput: "out\n" });
    expect(toolItem(id, "call_exit")?.command).toBe("echo out; exit 3");
  });

  it("records a command that the read-only sandbox refused, which the agent may report only as raw items", async () => {
    const id = await newConversation();
    model.script([{ command: "echo hi > blocked.txt", callId: "call_refused" }], [{ text: "写不进去。" }]);
    await handle("message.send", id, { text: "写个文件", mode: "read" });
    await statusIs(id, "idle");

    // Mostly Codex makes no item of it; on a busy machine it sometimes does. Either way the run is recorded.
    expect(toolItem(id, "call_refused")).toMatchObject({ type: "commandExecution", status: "failed", sandboxRefused: true, exitCode: 1 });
    expect(toolItem(id, "call_refused")?.command).toBe("echo hi > blocked.txt");
    expect(String(toolItem(id, "call_refused")?.aggregatedOutput)).toContain("Read-only file system");
    // Checks the disk as well, so that the refusal is proven by its effect and not just by how the
    // run was reported.
    expect(existsSync(join(writable.path, "blocked.txt"))).toBe(false);
  });

  // Decline and cancel both keep the command from running, but differ in what follows: after a
  // decline the model gets its second reply and the turn ends idle, while a cancel interrupts the
  // turn and leaves that reply unused.
  it.each([
    ["accept", "completed", "idle"],
    ["decline", "declined", "idle"],
    ["cancel", "declined", "interrupted"],
  ] as const)("asks before an escalated command; %s leaves the run %s and the turn %s", async (decision, runStatus, endStatus) => {
    const id = await newConversation();
    // The decision is part of the call id, for example call_accept, so the three rows do not share
    // an item id in the common model and agent.
    model.script([{ command: "echo approved", escalate: "需要在沙箱外运行", callId: `call_${decision}` }], [{ text: "好的。" }]);
    await handle("message.send", id, { text: "需要授权", mode: "write" });
    const pending = await until("an approval", () => sink.of(id, "interaction.pending")[0]);
    expect(sink.status(id)).toBe("waiting_approval");
    expect(pending.payload).toMatchObject({ method: "item/commandExecution/requestApproval", canAccept: true });
    expect(pending.payload.params).toMatchObject({ reason: "需要在沙箱外运行" });
    expect((pending.payload.params as JsonObject).command).toBe("echo approved");

    const interactionId = pending.payload.interactionId as string;
    await expect(handle("approval.respond", id, { interactionId, decision })).resolves.toEqual({ state: "acknowledged" });
    await statusIs(id, endStatus);
    // One resolved event, and it repeats the decision. A card that goes away without an answer
    // gets an event with the id alone, as the turn.cancel test shows.
    expect(sink.of(id, "interaction.resolved").map((event) => event.payload)).toEqual([{ interactionId, decision }]);
    expect(toolItem(id, `call_${decision}`)).toMatchObject({ status: runStatus });
    if (decision === "accept") expect(toolItem(id, `call_${decision}`)?.aggregatedOutput).toBe("approved\n");
    // An answer uses the card up: the same decision sent again finds no open interaction, even
    // though the first one was acknowledged.
    await expect(handle("approval.respond", id, { interactionId, decision })).resolves.toEqual({ state: "rejected", error: TEXTS.noInteraction });
  });

  // The second column is the network grant the model is told about: the requested object after
  // accept, null after decline. The turn goes on to idle in both rows.
  it.each([
    ["accept", { enabled: true }],
    ["decline", null],
  ] as const)("asks for a network permission and passes the %s on as the grant", async (decision, network) => {
    const id = await newConversation();
    // The model can call this tool because startServer enables the request_permissions_tool
    // feature on the app-server's command line.
    model.script([{ call: "request_permissions", args: { reason: "需要联网下载依赖", permissions: { network: { enabled: true } } }, callId: `call_perm_${decision}` }], [{ text: "好。" }]);
    await handle("message.send", id, { text: "装依赖", mode: "write" });
    const pending = await until("a permission request", () => sink.of(id, "interaction.pending")[0]);
    expect(pending.payload).toMatchObject({
      method: "item/permissions/requestApproval",
      canAccept: true,
      params: { reason: "需要联网下载依赖", permissions: { network: { enabled: true } } },
    });
    await handle("approval.respond", id, { interactionId: pending.payload.interactionId as string, decision });
    await statusIs(id, "idle");
    // A tool's result returns to the model as an input item of a later request. The call itself
    // carries the same call_id, so the check for an output skips it and finds the result.
    const output = model.requests.flatMap((request) => request.input).find((item) => item.call_id === `call_perm_${decision}` && item.output !== undefined);
    // What the model is told it was granted.
    expect(JSON.parse(String(output?.output))).toMatchObject({ permissions: { network }, scope: "turn" });
  });

  it("stops the turn when a permission request is cancelled, as a cancelled command approval does", async () => {
    const id = await newConversation();
    // One response is enough here: the cancel has to end the turn before the model would be asked
    // again.
    model.script([{ call: "request_permissions", args: { reason: "联网", permissions: { network: { enabled: true } } } }]);
    await handle("message.send", id, { text: "装依赖", mode: "write" });
    const pending = await until("a permission request", () => sink.of(id, "interaction.pending")[0]);
    const interactionId = pending.payload.interactionId as string;
    await expect(handle("approval.respond", id, { interactionId, decision: "cancel" })).resolves.toEqual({ state: "acknowledged" });
    await statusIs(id, "interrupted");
    expect(sink.of(id, "interaction.resolved").map((event) => event.payload)).toEqual([{ interactionId, decision: "cancel" }]);
  });

  it("applies a patch in repair mode and records the changed files with the diff", async () => {
    const id = await newConversation();
    model.script([{ patch: "*** Begin Patch\n*** Add File: hello.txt\n+hello\n*** End Patch\n", callId: "call_patch" }], [{ text: "已添加。" }]);
    await handle("message.send", id, { text: "加个文件", mode: "write" });
    await statusIs(id, "idle");

    expect(readFileSync(join(writable.path, "hello.txt"), "utf8")).toBe("hello\n");
    // An exact comparison: the item lists the path relative to the project and nothing more. The
    // diff belongs to the files.changed event checked below.
    expect(toolItem(id, "call_patch")).toEqual({ type: "fileChange", status: "completed", changes: [{ path: "hello.txt" }] });
    const [changed] = sink.of(id, "files.changed");
    expect(changed?.payload.files).toEqual(["hello.txt"]);
    expect(changed?.payload.diff).toContain("+hello");
    // The project folder is shared with later tests, where a leftover file would change what they
    // find or make the same patch fail.
    rmSync(join(writable.path, "hello.txt"));
  });

  // Two reasons to refuse, each tried with two ways of writing. In the docs project the notice
  // blames the project's own limit; in the writable one it blames the mode and suggests sending
  // again in repair mode, which would not help in docs.
  it.each([
    ["a project offered for analysis only", "patch", "docs", "该项目只允许分析，Kova 不会写入它：已拒绝 Codex 修改文件的请求。"],
    ["a project offered for analysis only", "escalated touch", "docs", "该项目只允许分析，Kova 不会写入它：已拒绝 Codex 在沙箱外运行命令的请求（touch escalated.txt）。"],
    ["analysis mode of a writable project", "patch", "app", "分析模式不修改文件：已拒绝 Codex 修改文件的请求。如需修改，请用修复模式重新发送。"],
    ["analysis mode of a writable project", "escalated touch", "app", "分析模式不修改文件：已拒绝 Codex 在沙箱外运行命令的请求（touch escalated.txt）。如需修改，请用修复模式重新发送。"],
  ] as const)("in %s declines a %s itself: no card, a notice, nothing written", async (_where, what, projectId, notice) => {
    const project = projectId === "docs" ? readOnly : writable;
    const id = await newConversation(project);
    // The id is unique per row: "docs" with "escalated touch" gives
    // call_guard_docs_escalated_touch. The search through the shared model's requests below relies
    // on that.
    const callId = `call_guard_${projectId}_${what.replace(" ", "_")}`;
    const step =
      what === "patch"
        ? { patch: "*** Begin Patch\n*** Add File: notes.md\n+draft\n*** End Patch\n", callId }
        : { command: "touch escalated.txt", escalate: "需要写文件", callId };
    model.script([step], [{ text: "好，不改。" }]);
    await handle("message.send", id, { text: "改一下", mode: "read" }, project);
    await statusIs(id, "idle");

    expect(sink.of(id, "interaction.pending")).toEqual([]);
    // No waiting_approval appears between the two states, so the request was settled without the
    // phone ever seeing the turn pause.
    expect(sink.of(id, "turn.state").map((event) => event.payload.status)).toEqual(["running", "idle"]);
    // The refusal is recorded as an error event although the turn itself ends idle: the user
    // learns why nothing changed while the model can still finish its reply.
    expect(sink.of(id, "error").map((event) => event.payload.text)).toEqual([notice]);
    // Both names are checked in every row. Set-up puts notes.md only into the repository project,
    // so here it could exist only if the patch had gone through.
    for (const name of ["notes.md", "escalated.txt"]) expect(existsSync(join(project.path, name))).toBe(false);
    // What the model was told: the request was declined.
    const output = model.requests.flatMap((request) => request.input).find((item) => item.call_id === callId && item.output !== undefined);
    // The wording depends on the kind of request that was refused, so any of the three words is
    // accepted.
    expect(JSON.stringify(output?.output)).toMatch(/declined|rejected|denied/i);
    if (what !== "patch") expect(toolItem(id, callId)).toMatchObject({ status: "declined" });
  });

  it("refuses repair mode where the project allows only analysis, and a second message while a turn runs", async () => {
    const id = await newConversation(readOnly);
    // This refusal has to come before any turn starts, so no model reply is scripted for it.
    await expect(handle("message.send", id, { text: "修", mode: "write" }, readOnly)).resolves.toEqual({ state: "rejected", error: TEXTS.readOnlyProject });

    const gate = deferred();
    // The wait keeps the response unfinished, and with it the turn, so that the second message
    // certainly meets a running one.
    model.script([{ text: "想一想" }, { wait: gate.promise }]);
    await handle("message.send", id, { text: "慢慢来", mode: "read" }, readOnly);
    // The turn id in the conversation record is the sign that the turn has started; the second
    // message is sent only then.
    await until("the turn", () => sink.conversations.get(id)?.turnId);
    await expect(handle("message.send", id, { text: "再来", mode: "read" }, readOnly)).resolves.toEqual({ state: "rejected", error: TEXTS.turnRunning });
    gate.release();
    await statusIs(id, "idle");
  });

  it("passes a secret answer to the agent and keeps it out of every recorded event", async () => {
    const id = await newConversation();
    const question = { id: "password", header: "口令", question: "测试账号的口令？", options: [{ label: "跳过", description: "不用口令" }], isSecret: true };
    model.script([{ call: "request_user_input", args: { questions: [question] } }], [{ text: "口令已收到。" }]);
    await handle("message.send", id, { text: "登录测试", mode: "read" });
    const pending = await until("a question", () => sink.of(id, "interaction.pending")[0]);
    expect(sink.status(id)).toBe("waiting_input");
    // isOther is not set in the scripted question and yet must be true on the card, so a free
    // answer like the one below is possible besides the listed option.
    expect(pending.payload).toMatchObject({
      method: "item/tool/requestUserInput",
      params: { questions: [{ id: "password", question: "测试账号的口令？", isSecret: true, isOther: true, options: [{ label: "跳过" }] }] },
    });

    const interactionId = pending.payload.interactionId as string;
    await handle("question.respond", id, { interactionId, answers: { password: ["hunter2-秘密"] } });
    await statusIs(id, "idle");
    // For an approval this event repeats the decision; for a question it holds the id alone, since
    // the answer may be secret.
    expect(sink.of(id, "interaction.resolved").map((event) => event.payload)).toEqual([{ interactionId }]);
    // The secret has to reach the model unchanged; only then does its absence from the records
    // below mean anything.
    expect(model.sentText()).toContain("hunter2-秘密");
    // Looks for just the first part of the answer, so that a shortened copy, say in a preview,
    // would be found as well. The conversation records are searched along with the events.
    expect(JSON.stringify([...sink.events, ...sink.conversations.values()])).not.toContain("hunter2");
  });

  it("steers a running turn with the expected turn id and rejects a stale one", async () => {
    const id = await newConversation();
    const gate = deferred();
    // The first response stays open at the gate, which gives the steer a turn to join; the second
    // array answers the steered input.
    model.script([{ text: "先看第一部分。" }, { wait: gate.promise }], [{ text: "按补充继续。" }]);
    await handle("message.send", id, { text: "看看代码", mode: "read" });
    const turnId = await until("the turn", () => sink.conversations.get(id)?.turnId);
    // A steer drops the model's response in flight; wait until its first message is in.
    await until("the first message", () => sink.of(id, "assistant.completed")[0]);

    // The stale attempt goes first: its refusal must leave the turn running, because the same text
    // with the right id is accepted straight after.
    await expect(handle("turn.steer", id, { text: "也看看测试", expectedTurnId: "stale-turn" })).resolves.toEqual({ state: "rejected", error: TEXTS.staleTurn });
    await expect(handle("turn.steer", id, { text: "也看看测试", expectedTurnId: turnId })).resolves.toEqual({ state: "acknowledged" });
    gate.release();
    await statusIs(id, "idle");
    // The steered text is recorded as a user message of its own, and just once, so the refused
    // attempt with the same words left nothing behind.
    expect(sink.of(id, "user.message").map((event) => event.payload.text)).toEqual(["看看代码", "也看看测试"]);
    expect(JSON.stringify(model.requests.at(-1)?.input)).toContain("也看看测试");
    expect(sink.of(id, "assistant.completed").map((event) => event.payload.text)).toEqual(["先看第一部分。", "按补充继续。"]);
  });

  it("stops a turn during a long command: the turn ends interrupted and the command is gone", async () => {
    const id = await newConversation();
    model.script([{ command: "sleep 30.17", callId: "call_sleep" }]);
    await handle("message.send", id, { text: "等一会", mode: "write" });
    await until("the command", () => toolItem(id, "call_sleep")?.status === "inProgress");
    // An item in progress does not yet prove that the process exists. Waiting for the sleep itself
    // makes its disappearance after the cancel meaningful.
    await until("the sleep process", () => processesRunning("30.17", dirs.root).length > 0);

    const turnId = sink.conversations.get(id)?.turnId ?? "";
    await expect(handle("turn.cancel", id, { expectedTurnId: turnId })).resolves.toEqual({ state: "acknowledged" });
    await statusIs(id, "interrupted");
    // How the stopped run is labelled is left open; what matters is that it does not stay in
    // progress after its turn has ended.
    expect(toolItem(id, "call_sleep")?.status).not.toBe("inProgress");
    // Five seconds, even on top of the 15 that statusIs may take, stay below 30.17, so the sleep
    // cannot have simply run out by itself.
    await until("the sleep to end", () => processesRunning("30.17", dirs.root).length === 0, 5_000);
    // The id was right a moment ago, but its turn is over, so a second cancel counts as stale.
    await expect(handle("turn.cancel", id, { expectedTurnId: turnId })).resolves.toEqual({ state: "rejected", error: TEXTS.staleTurn });
  });

  it("stops a turn that waits for an approval and takes the card away", async () => {
    const id = await newConversation();
    model.script([{ command: "echo never", escalate: "需要授权" }]);
    await handle("message.send", id, { text: "需要授权", mode: "write" });
    const pending = await until("an approval", () => sink.of(id, "interaction.pending")[0]);
    const interactionId = pending.payload.interactionId as string;

    await handle("turn.cancel", id, { expectedTurnId: sink.conversations.get(id)?.turnId ?? "" });
    await statusIs(id, "interrupted");
    // Nobody answered the card, so the event closes it without a decision.
    expect(sink.of(id, "interaction.resolved").map((event) => event.payload)).toEqual([{ interactionId }]);
    await expect(handle("approval.respond", id, { interactionId, decision: "accept" })).resolves.toEqual({ state: "rejected", error: TEXTS.noInteraction });
  });

  it("reports an upstream failure as an error notice and a failed turn", async () => {
    const id = await newConversation();
    // An object in place of a list of steps makes the model answer with that HTTP status instead
    // of a stream.
    model.script({ status: 500 });
    await handle("message.send", id, { text: "出错吧", mode: "read" });
    await statusIs(id, "failed");
    // An upstream failure puts its text in the payload's `error`, whereas the notices about
    // refused writes use `text`.
    expect(String(sink.of(id, "error")[0]?.payload.error)).toMatch(/^Codex 出错：/);
  });

  it("rejoins a running turn after a host restart and records the rest of it", async () => {
    const id = await newConversation();
    const gate = deferred();
    // A single response with the gate in its middle, so that one turn is still under way while the
    // host is replaced.
    model.script([{ text: "第一段。" }, { wait: gate.promise }, { text: "第二段。" }]);
    await handle("message.send", id, { text: "长一点", mode: "read" });
    await until("the first message", () => sink.of(id, "assistant.completed")[0]);
    // The turn is still running, so closing the agent leaves the app-server up for the next host
    // to rejoin.
    await agent.close();

    const restarted = makeAgent();
    const after = new RecordingSink();
    await restarted.start(after);
    // Released only once the new host has started, so the second message is produced while that
    // host is connected and must reach the new sink live.
    gate.release();
    await until("the rest of the turn", () => after.of(id, "assistant.completed").some((event) => event.payload.text === "第二段。"));
    await until("the turn's end", () => after.status(id) === "idle");
    // The shared variables now hold the live agent and its sink: the following tests use them, and
    // afterAll closes this agent instead of the one already closed.
    agent = restarted;
    sink = after;
  });

  it("records what a turn did while no host listened, once a restarted host finds it ended", async () => {
    const id = await newConversation();
    const gate = deferred();
    model.script([{ text: "开始。" }, { wait: gate.promise }, { command: "echo while-away", callId: "call_away" }], [{ text: "结束了。" }]);
    await handle("message.send", id, { text: "做完它", mode: "write" });
    await until("the first message", () => sink.of(id, "assistant.completed")[0]);
    await agent.close();

    // Watch Codex directly until the turn has ended, with no host connected.
    const watcher = await connectAppServer(
      { codexPath: codex.ok ? codex.path : "codex", stateDir: dirs.stateDir, env: dirs.env },
      { notification: () => undefined, serverRequest: () => undefined, lost: () => undefined },
    );
    // The host is gone and the watcher is connected, so everything from here to the end of the
    // turn happens with no host to record it.
    gate.release();
    // Codex knows only its own thread ids; the host's threads.json maps the conversation to the
    // one needed here.
    const threadId = (JSON.parse(readFileSync(join(dirs.stateDir, "threads.json"), "utf8")) as Record<string, { threadId: string }>)[id]?.threadId ?? "";
    await until("the turn to end without a host", async () => {
      const read = await watcher.socket.request("thread/read", { threadId, includeTurns: true });
      return read.thread.turns.at(-1)?.status === "completed";
    });
    // The watcher is out of the way before the new host connects, so what is recorded afterwards
    // comes from that host alone.
    watcher.socket.close();

    const restarted = makeAgent();
    const after = new RecordingSink();
    // The checks below do not poll: by the time start resolves, the turn that ended in the
    // meantime has to be recorded already.
    await restarted.start(after);
    agent = restarted;
    sink = after;
    expect(after.status(id)).toBe("idle");
    expect(toolItem(id, "call_away")).toMatchObject({ status: "completed", aggregatedOutput: "while-away\n" });
    // The first text had already gone to the earlier host's sink. The new one gets it again,
    // because the ended turn is recorded as a whole and not just from where the old host stopped.
    expect(after.of(id, "assistant.completed").map((event) => event.payload.text)).toEqual(["开始。", "结束了。"]);
  });

  it("keeps an approval card valid across a host restart and takes its answer through the new host", async () => {
    const id = await newConversation();
    model.script([{ command: "echo after-restart", escalate: "需要授权", callId: "call_restart" }], [{ text: "继续。" }]);
    await handle("message.send", id, { text: "需要授权", mode: "write" });
    const pending = await until("an approval", () => sink.of(id, "interaction.pending")[0]);
    await agent.close();

    const restarted = makeAgent();
    const after = new RecordingSink();
    // A new sink starts without conversations, so the known record is carried over, as a relay
    // that outlived the host would still have it. `handle` reads it from there to send it with the
    // answer.
    after.conversations.set(id, { ...(sink.conversations.get(id) ?? { id, title: "", status: "idle", projectId: "app", createdAt: 0, canWrite: true }) });
    // Deliberately not awaited yet: the answer below is sent while the new host is still starting,
    // before Codex may have asked again.
    const starting = restarted.start(after);
    agent = restarted;
    sink = after;
    // Codex asks the pending request again once the thread is resumed; the phone still holds the card
    // and may answer it before that.
    const interactionId = pending.payload.interactionId as string;
    await expect(handle("approval.respond", id, { interactionId, decision: "accept" })).resolves.toEqual({ state: "acknowledged" });
    await starting;
    await statusIs(id, "idle");
    // Codex's repeated question has to be matched to the open card and its waiting answer; a
    // second card for the same approval would show up here.
    expect(sink.of(id, "interaction.pending")).toEqual([]);
    expect(sink.of(id, "interaction.resolved").map((event) => event.payload)).toEqual([{ interactionId, decision: "accept" }]);
    expect(toolItem(id, "call_restart")).toMatchObject({ status: "completed", aggregatedOutput: "after-restart\n" });
  });

  it("takes an approval card away when Codex died while the host was away, so it is never answered into nothing", async () => {
    const id = await newConversation();
    model.script([{ command: "echo never", escalate: "需要授权", callId: "call_gone" }]);
    await handle("message.send", id, { text: "需要授权", mode: "write" });
    const pending = await until("an approval", () => sink.of(id, "interaction.pending")[0]);
    await agent.close();
    // The host is closed first, so it cannot notice the death and take the card away itself. That
    // is left to the next start, which finds a dead pid in the record and has to launch a new
    // app-server.
    stopAppServer(dirs.stateDir, "SIGKILL");

    const restarted = makeAgent();
    const after = new RecordingSink();
    await restarted.start(after);
    agent = restarted;
    sink = after;
    const interactionId = pending.payload.interactionId as string;
    // The command's fate is unknown after the kill, so the turn is neither failed nor idle. As
    // start has been awaited, this and the closed card must be there without polling.
    expect(after.status(id)).toBe("needs_reconciliation");
    expect(after.of(id, "interaction.resolved").map((event) => event.payload)).toEqual([{ interactionId }]);
    await expect(handle("approval.respond", id, { interactionId, decision: "accept" })).resolves.toEqual({ state: "rejected", error: TEXTS.noInteraction });
  });

  it("leaves a turn whose agent died uncertain, refuses a plain new message, then reconciles", async () => {
    const id = await newConversation();
    model.script([{ command: "sleep 30.29", callId: "call_lost" }]);
    await handle("message.send", id, { text: "跑个迁移", mode: "write" });
    await until("the command", () => toolItem(id, "call_lost")?.status === "inProgress");
    const pid = appServerPid(dirs.stateDir);
    // Guards the next line as well: without a pid it would signal process group 0, which is the
    // test's own.
    expect(pid).toBeDefined();
    // A negative pid addresses the whole process group. The app-server leads one of its own
    // because startServer spawns it detached.
    process.kill(-(pid ?? 0), "SIGKILL");

    await statusIs(id, "needs_reconciliation");
    expect(sink.of(id, "request.needs_reconciliation").map((event) => event.payload.text)).toEqual([TEXTS.agentLost]);
    // Nobody saw the command end, so its run is marked neither completed nor failed.
    expect(toolItem(id, "call_lost")?.status).toBe("unknown");
    expect(sink.conversations.get(id)?.turnId).toBeUndefined();
    // Carrying on after an uncertain turn could repeat work that was already done, such as this
    // migration, so a message without an acknowledgement is refused.
    await expect(handle("message.send", id, { text: "继续", mode: "write" })).resolves.toEqual({ state: "rejected", error: TEXTS.uncertain });

    await expect(handle("conversation.reconcile", id, {})).resolves.toEqual({ state: "acknowledged" });
    // Reconciling has to read the thread from Codex, which means starting a new app-server; its
    // pid replaces the dead one in the record.
    expect(appServerPid(dirs.stateDir)).not.toBe(pid);
    const [notice] = sink.of(id, "reconciliation");
    expect(notice?.payload).toMatchObject({ turnStatus: "interrupted" });
    expect(String(notice?.payload.text)).toContain("已核对");
    expect(sink.status(id)).toBe("idle");
    // The app-server was killed while the sleep was running, so no result for it was stored and
    // the notice has to say so.
    expect(String(notice?.payload.text)).toContain("没有记录任何命令的结果");
    // The sleep may have outlived the app-server that started it, so it is ended by its mark.
    killMarked();

    model.script([{ text: "接着来。" }]);
    // Two things differ from the refused message: the conversation has been reconciled, and this
    // one carries acknowledgeUncertain.
    await expect(handle("message.send", id, { text: "继续", mode: "write", acknowledgeUncertain: true })).resolves.toEqual({ state: "acknowledged" });
    await statusIs(id, "idle");
  });

  it("deletes the thread, and a second delete is done too", async () => {
    const id = await newConversation();
    await expect(handle("conversation.delete", id, {})).resolves.toEqual({ state: "acknowledged" });
    // The thread is already gone, and a repeated delete still counts as done, so a phone that
    // missed the first reply can simply send it again.
    await expect(handle("conversation.delete", id, {})).resolves.toEqual({ state: "acknowledged" });
    await expect(handle("message.send", id, { text: "还在吗", mode: "read" })).resolves.toEqual({ state: "rejected", error: TEXTS.noThread });
    // The entry has to leave the file too, since a restarted host learns from it which threads it
    // owns.
    expect(JSON.parse(readFileSync(join(dirs.stateDir, "threads.json"), "utf8"))).not.toHaveProperty(id);
  });

  it("shows a running command's newest output as it comes, marked as a tail, and the whole output at its end", async () => {
    const id = await newConversation();
    // Six lines with 0.4 s after each take about 2.4 s, long enough for output to be reported
    // while the command still runs.
    const script = "for i in 1 2 3 4 5 6; do echo line-$i; sleep 0.4; done";
    model.script([{ command: script, callId: "call_live" }], [{ text: "跑完了。" }]);
    await handle("message.send", id, { text: "跑个慢命令", mode: "write" });
    await statusIs(id, "idle");

    const runs = sink.of(id, "tool.status").filter((event) => event.itemId === "call_live");
    const tails = runs.filter((event) => (event.payload.item as JsonObject).outputTail === true);
    // How many tails arrive depends on timing, so a single one is enough.
    expect(tails.length).toBeGreaterThan(0);
    const final = toolItem(id, "call_live");
    expect(final).toMatchObject({ status: "completed", aggregatedOutput: "line-1\nline-2\nline-3\nline-4\nline-5\nline-6\n" });
    // The mark must be absent and not merely false, as the closing event holds the whole output.
    expect(final).not.toHaveProperty("outputTail");
    // A tail may begin anywhere in the output, but it has to be a contiguous part of the final
    // text, for example "line-2\nline-3\n".
    for (const tail of tails) {
      const item = tail.payload.item as JsonObject;
      expect(item).toMatchObject({ type: "commandExecution", status: "inProgress", command: script });
      expect(String(final?.aggregatedOutput)).toContain(String(item.aggregatedOutput));
    }
    // Every tail comes after the run opened and before it ended.
    expect(runs.indexOf(tails[0] as never)).toBeGreaterThan(0);
    expect(runs.at(-1)).not.toBe(tails.at(-1));
  });

  it("reports what a shell command changed in a git work tree, and not what was dirty before the turn", async () => {
    const id = await newConversation(repository);
    // Changes a committed file before the turn and leaves it uncommitted, so the work tree is
    // already dirty when the turn begins.
    writeFileSync(join(repository.path, "notes.md"), "notes\ndirty before the turn\n");
    // One command covers both kinds of change: README.md is tracked and gets a new line, while
    // made.txt is new and unknown to git.
    model.script([{ command: "echo edited-by-shell >> README.md && echo fresh > made.txt", callId: "call_git" }], [{ text: "改好了。" }]);
    await handle("message.send", id, { text: "用命令改文件", mode: "write" }, repository);
    await statusIs(id, "idle");

    expect(toolItem(id, "call_git")).toMatchObject({ status: "completed" });
    const changed = sink.of(id, "files.changed");
    // Both files arrive in one event, although no patch was applied and only a shell command
    // touched them.
    expect(changed).toHaveLength(1);
    expect(changed[0]?.payload.files).toEqual(["README.md", "made.txt"]);
    expect(String(changed[0]?.payload.diff)).toContain("+edited-by-shell");
    expect(String(changed[0]?.payload.diff)).not.toContain("dirty before the turn");
    // The files.changed event comes before the turn's end.
    const events = sink.of(id);
    // The changed event is found by identity in the full list. If no idle state had been recorded,
    // findIndex would give -1 and the comparison would fail.
    expect(events.indexOf(changed[0] as never)).toBeLessThan(events.findIndex((event) => event.type === "turn.state" && event.payload.status === "idle"));
  });

  // In the first row the leading spaces are dropped and only the first line of the task becomes
  // the title. In the second the title names a bug and stays, although the task text differs.
  it.each([
    ["新会话", "  修复登录页白屏\n点击登录后页面一片空白", "修复登录页白屏"],
    ["Bug #4711", "分析这个 Bug", "Bug #4711"],
  ])("titles a conversation called %s after its first task", async (title, task, expected) => {
    const id = await newConversation();
    titled(id, title);
    // One response for each of the two turns; each message starts a new turn.
    model.script([{ text: "好。" }], [{ text: "再来。" }]);
    await handle("message.send", id, { text: task, mode: "read" });
    await statusIs(id, "idle");
    expect(sink.conversations.get(id)?.title).toBe(expected);
    // A second task leaves the title alone.
    await handle("message.send", id, { text: "第二个任务", mode: "read" });
    // statusIs would be met at once, because the first turn already left the conversation idle.
    // Counting two idle states waits for the second turn itself.
    await until("the second turn", () => sink.of(id, "turn.state").filter((event) => event.payload.status === "idle").length === 2);
    expect(sink.conversations.get(id)?.title).toBe(expected);
  });

  it("takes one of two messages sent at once and refuses the other, so that it cannot steer the new turn", async () => {
    const id = await newConversation(repository);
    model.script([{ text: "一个就够。" }]);
    // Both commands are handed over before either has settled. Promise.all keeps the order of the
    // calls, so the expected result also says that the first one wins.
    const outcomes = await Promise.all([
      handle("message.send", id, { text: "第一条", mode: "read" }, repository),
      handle("message.send", id, { text: "第二条", mode: "read" }, repository),
    ]);
    expect(outcomes).toEqual([{ state: "acknowledged" }, { state: "rejected", error: TEXTS.turnRunning }]);
    await statusIs(id, "idle");
    // The refused text must not appear, neither as a message of its own nor as input added to the
    // first one's turn.
    expect(sink.of(id, "user.message").map((event) => event.payload.text)).toEqual(["第一条"]);
  });

  it("says it is ready once Codex answers", () => {
    // The sink here is the one from the latest restart test above, so the first report is that of
    // a host which started against a Codex that answered.
    expect(sink.readinessReports[0]).toEqual({ ready: true });
  });

  it("refuses a message with the reason when turn/start fails in Codex", async () => {
    const id = await newConversation();
    // Sets the title that a first task would replace, so that the check at the end shows a refused
    // message does not rename the conversation.
    titled(id, "新会话");
    // Another client archives the thread: Codex refuses a turn on it.
    const watcher = await connectAppServer(
      { codexPath: codex.ok ? codex.path : "codex", stateDir: dirs.stateDir, env: dirs.env },
      { notification: () => undefined, serverRequest: () => undefined, lost: () => undefined },
    );
    const threadId = (JSON.parse(readFileSync(join(dirs.stateDir, "threads.json"), "utf8")) as Record<string, { threadId: string }>)[id]?.threadId ?? "";
    // Goes straight to Codex over a second connection, so the host still believes in the thread
    // and only learns of the change when turn/start fails.
    await watcher.socket.request("thread/archive", { threadId });
    watcher.socket.close();
    const outcome = await handle("message.send", id, { text: "还在吗", mode: "read" });
    // Codex gave a definite refusal, so the outcome is rejected and the conversation does not need
    // reconciling.
    expect(outcome).toMatchObject({ state: "rejected", error: expect.stringMatching(/^Codex 出错：/) });
    expect(sink.of(id, "user.message")).toEqual([]);
    expect(sink.conversations.get(id)?.title).toBe("新会话");
  });

  it("answers a bug read without a bug source with the phone's not-found text", async () => {
    const id = await newConversation();
    await handle("bug.read", id, { bugId: "77" });
    // The error is the last of the two events, so waiting for it makes the exact comparison of the
    // sequence below complete.
    await until("the bug error", () => sink.of(id, "bug.error")[0]);
    expect(sink.of(id).filter((event) => event.type.startsWith("bug.")).map((event) => [event.type, event.payload])).toEqual([
      ["bug.loading", { id: "77" }],
      ["bug.error", { id: "77", error: TEXTS.bugNotConfigured }],
    ]);
  });
});

describeCodex(`the host's Codex around its turns (codex ${TESTED_CODEX_VERSION})`, () => {
  it("is not ready, and says so, where Codex is not signed in", async () => {
    // A sandbox of its own, as its config is overwritten and its keys are removed; the shared one
    // has to keep working for the other tests.
    const signedOut = codexSandbox(model.url);
    try {
      // The default provider needs a sign-in that this CODEX_HOME does not have.
      writeFileSync(join(signedOut.codexHome, "config.toml"), "[features]\nplugins = false\napps = false\nremote_plugin = false\n[analytics]\nenabled = false\n");
      // Copies the environment, so that deleting the keys leaves the sandbox's own object as it
      // was.
      const env = { ...signedOut.env };
      delete env.FAKE_API_KEY;
      delete env.OPENAI_API_KEY;
      const reports = new RecordingSink();
      const unsigned = new CodexAgent({ codexPath: codex.ok ? codex.path : "codex", stateDir: signedOut.stateDir, env });
      await unsigned.start(reports);
      await unsigned.close();
      // Exactly one report is expected, so the host must not first claim to be ready and then take
      // it back.
      expect(reports.readinessReports).toEqual([{ ready: false, notReadyReason: TEXTS.notSignedIn }]);
    } finally {
      // Stops the app-server before the folder goes, since its pid is read from there, and does so
      // even when a check above has failed.
      stopAppServer(signedOut.stateDir, "SIGKILL");
      rmSync(signedOut.root, { recursive: true, force: true });
    }
  });

  it("ends its app-server with the host when no turn runs", async () => {
    // The shared app-server has to survive for the other tests, so this host gets a state folder
    // and a server of its own.
    const own = codexSandbox(model.url);
    try {
      const host = new CodexAgent({ codexPath: codex.ok ? codex.path : "codex", stateDir: own.stateDir, env: own.env });
      await host.start(new RecordingSink());
      const pid = appServerPid(own.stateDir);
      expect(isRunning(pid)).toBe(true);
      await host.close();
      // With no turn to protect, closing the host ends the server, in contrast to the restart
      // tests, where a running turn keeps it alive. The exit may come a little after close
      // resolves, hence the wait.
      await until("the app-server to end", () => !isRunning(pid), 10_000);
    } finally {
      stopAppServer(own.stateDir, "SIGKILL");
      rmSync(own.root, { recursive: true, force: true });
    }
  });
});

describe("the Codex bridge where Codex cannot run", () => {
  let root: string;
  beforeEach(() => {
    root = join(tmpdir(), `kova-nocodex-${randomUUID()}`);
    mkdirSync(root, { recursive: true });
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("is not ready with the install hint where no codex was found", async () => {
    const reports = new RecordingSink();
    // The host is told that the binary is missing; the report is compared with the fixed text from
    // TEXTS and not with this detail.
    const agent = new CodexAgent({ codexPath: "codex", stateDir: root, missingCodex: "PATH 上找不到 codex" });
    await agent.start(reports);
    await agent.close();
    expect(reports.readinessReports).toEqual([{ ready: false, notReadyReason: TEXTS.codexMissing }]);
  });

  it("is not ready where Codex will not start, and refuses a message saying Codex cannot be reached", async () => {
    const broken = join(root, "codex-broken");
    // An executable that prints to stderr and ends with code 3 at once, so startServer's exit
    // handler rejects straight away instead of waiting out its 20 seconds.
    writeFileSync(broken, "#!/bin/sh\necho 'boom: no config' >&2\nexit 3\n", { mode: 0o755 });
    // A conversation this host knows, whose thread it must resume first.
    writeFileSync(join(root, "threads.json"), JSON.stringify({ c1: { threadId: "t1", projectId: "app", projectPath: root } }));
    const reports = new RecordingSink();
    const agent = new CodexAgent({ codexPath: broken, stateDir: root, installedVersion: "0.170.0" });
    await agent.start(reports);
    // The installed version comes from the option above and the tested one from the pinned
    // release. What follows the colon is left open by the pattern.
    expect(reports.readinessReports).toEqual([{ ready: false, notReadyReason: expect.stringMatching(/^Mac 上的 Codex 无法启动（版本 0\.170\.0，Kova 在 0\.177\.3 上测试）：/) }]);
    const send = { version: 1, type: "message.send", requestId: randomUUID(), hostId: "mac", conversationId: "c1", payload: { text: "你好", mode: "read" } } as Command;
    const outcome = await agent.handle(send, { project: { id: "app", name: "App", path: root, canWrite: true } });
    await agent.close();
    // The message makes the host try to reach Codex again, which fails as before. Nothing was
    // sent, so it is a plain rejection and not an uncertain outcome.
    expect(outcome).toMatchObject({ state: "rejected", error: expect.stringMatching(/^无法连接 Mac 上的 Codex：/) });
    // Neither the failed start nor the refused message may leave anything in the conversation.
    expect(reports.events).toEqual([]);
  });
});
