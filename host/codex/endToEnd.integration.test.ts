/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

import type { Event, JsonObject } from "../../protocol";
import type { RelayClient } from "../../relay";
import type { RelayState } from "../../relay/types";
import { gate } from "../../relay/testing/deferred";
import type { MemoryStorage } from "../../relay/testing/MemoryStorage";
import { whenState } from "../../relay/testing/whenState";
import { startServer, type RunningServer } from "../../server/startServer";
import { Store } from "../../server/Store";
import { eventually, phoneClient } from "../../server/testing/harness";
import type { HostProject, RunningHost } from "../HostAgent";
import { startHost } from "../HostCore";
import { appServerPid, connectAppServer, stopAppServer } from "./AppServerProcess";
import { CodexAgent } from "./CodexAgent";
import { ensurePinnedCodex, TESTED_CODEX_VERSION } from "./pinnedCodex";
import { codexSandbox, type CodexSandboxDirs } from "./testing/codexHome";
import { killMarked, processesRunning } from "./testing/processes";
import { ScriptedModel } from "./testing/scriptedModel";
import { TEXTS } from "./texts";

// The whole way through: the relay server on a loopback port, the host core with the Codex bridge,
// the real `codex app-server` of the tested release with a scripted model, and the phone's own
// RelayClient. Every check reads what the phone is shown. One relay, host and app-server serve
// every case; each case opens its own conversation.

declare const nodeFetch: typeof fetch;

const codex = ensurePinnedCodex();
if (!codex.ok) console.log(`SKIP Codex end-to-end tests: ${codex.reason}`);
const describeCodex = codex.ok ? describe : describe.skip;

jest.setTimeout(40_000);

const ROOT = resolve(dirname(__filename), "../..");
const PHONE_TOKEN = "e2e-phone-token";
const HOST_TOKEN = "e2e-host-token";
const TURN_MS = 20_000;
const SLEEP_MARKERS = ["30.53", "30.67", "30.79"];

const model = new ScriptedModel();
let dirs: CodexSandboxDirs;
let store: Store;
let server: RunningServer;
let host: RunningHost | undefined;
let client: RelayClient;
let phoneStorage: MemoryStorage;
let projects: HostProject[];

function codexPath(): string {
  return codex.ok ? codex.path : "codex";
}

function startCodexHost(): Promise<RunningHost> {
  const agent = new CodexAgent({ codexPath: codexPath(), stateDir: dirs.stateDir, env: dirs.env });
  return startHost({ relayUrl: server.url, token: HOST_TOKEN, name: "测试 Mac", projects, agent });
}

/** A new host with a new agent on the same state folder, once the phone saw the old one go. */
async function restartHost(): Promise<void> {
  await host?.close();
  host = undefined;
  await whenState(client, (state) => state.hosts[0]?.online === false);
  host = await startCodexHost();
  await whenState(client, (state) => state.hosts[0]?.online === true);
}

beforeAll(async () => {
  if (!codex.ok) return;
  await model.start();
  dirs = codexSandbox(model.url);
  projects = [
    { id: "app", name: "App", path: join(dirs.projects, "app"), canWrite: true },
    { id: "docs", name: "Docs", path: join(dirs.projects, "docs"), canWrite: false },
    { id: "repo", name: "Repo", path: join(dirs.projects, "repo"), canWrite: true },
  ];
  for (const project of projects) {
    mkdirSync(project.path, { recursive: true });
    writeFileSync(join(project.path, "README.md"), "# demo\n");
  }
  const repo = projects[2]?.path ?? "";
  for (const args of [["init", "-q"], ["add", "-A"], ["commit", "-qm", "start"]]) {
    execFileSync("git", ["-c", "user.name=t", "-c", "user.email=t@example.com", ...args], { cwd: repo });
  }
  store = new Store(join(dirs.root, "relay.db"));
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  server = await startServer({ store });
  host = await startCodexHost();
  ({ client, storage: phoneStorage } = phoneClient(nodeFetch));
  await client.connect(server.url, PHONE_TOKEN);
  await whenState(client, (state) => state.hosts[0]?.online === true && state.hosts[0].ready);
});

afterAll(async () => {
  if (!codex.ok) return;
  client.close();
  await host?.close();
  await server.close();
  store.close();
  stopAppServer(dirs.stateDir, "SIGKILL");
  killMarked(SLEEP_MARKERS, dirs.root);
  await model.stop();
  rmSync(dirs.root, { recursive: true, force: true });
});

afterEach(() => model.clear());

// What the phone shows of the selected conversation.

function shown(type: string, state: RelayState = client.getSnapshot()): Event[] {
  return state.events.filter((event) => event.type === type);
}

function lastRun(itemId: string, state: RelayState = client.getSnapshot()): JsonObject | undefined {
  return shown("tool.status", state)
    .filter((event) => event.itemId === itemId)
    .at(-1)?.payload.item as JsonObject | undefined;
}

/** The turn has ended `turns` times, the last time with this status, and the list shows it. */
function turnEnded(status: string, turns = 1): Promise<RelayState> {
  return whenState(
    client,
    (state) => {
      const ends = shown("turn.state", state).filter((event) => event.payload.status !== "running");
      return ends.length >= turns && ends.at(-1)?.payload.status === status && state.conversation?.status === status;
    },
    TURN_MS,
  );
}

const statusShown = (status: string) => whenState(client, (state) => state.conversation?.status === status, TURN_MS);
const firstShown = (type: string) => whenState(client, (state) => shown(type, state).length > 0, TURN_MS).then((state) => shown(type, state)[0] as Event);

async function newConversation(projectId = "app"): Promise<string> {
  const id = await client.create(projectId, "新会话");
  await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");
  return id;
}

/**
 * Sends the command as the phone does and waits for the relay's final account of it: "acknowledged",
 * or the reason the phone shows, whether the relay refused it at once or the host did.
 */
async function settle(...args: Parameters<RelayClient["command"]>): Promise<string> {
  try {
    return (await client.waitForResult(await client.command(...args))).state;
  } catch (error) {
    return `rejected: ${error instanceof Error ? error.message : String(error)}`;
  }
}

const turnId = () => client.getSnapshot().conversation?.turnId ?? "";

/** Every event of the conversation as the relay serves it, page by page. */
async function servedEvents(conversationId: string): Promise<Event[]> {
  const events: Event[] = [];
  for (;;) {
    const reply = await nodeFetch(`${server.url}/v1/conversations/${conversationId}/events?after=${events.at(-1)?.sequence ?? 0}`, {
      headers: { Authorization: `Bearer ${PHONE_TOKEN}` },
    });
    const page = (await reply.json()) as { events: Event[]; hasMore: boolean };
    events.push(...page.events);
    if (!page.hasMore) return events;
  }
}

describeCodex(`the phone drives codex ${TESTED_CODEX_VERSION} through the relay and the host`, () => {
  it("creates a conversation and streams a plain reply into it", async () => {
    const id = await newConversation();
    expect(client.getSnapshot().conversations.find((conversation) => conversation.id === id)).toMatchObject({ projectId: "app", canWrite: true });
    model.script([{ text: "你好，我在这里。", pieces: 3 }]);
    await expect(settle("message.send", { text: "你好", mode: "read" })).resolves.toBe("acknowledged");
    const state = await turnEnded("idle");

    expect(shown("user.message", state).map((event) => event.payload.text)).toEqual(["你好"]);
    const deltas = shown("assistant.delta", state);
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.map((event) => event.payload.text).join("")).toBe("你好，我在这里。");
    expect(shown("assistant.completed", state).map((event) => event.payload.text)).toEqual(["你好，我在这里。"]);
    expect(state.conversation).toMatchObject({ status: "idle", preview: "你好，我在这里。" });
    expect(state.conversation?.turnId).toBeUndefined();
    expect(state.events.map((event) => event.sequence)).toEqual(state.events.map((_, index) => index + 1));
  });

  it("shows a command's output and its non-zero exit code", async () => {
    await newConversation();
    model.script([{ command: "echo out; exit 3", callId: "call_exit" }], [{ text: "命令失败了。" }]);
    await settle("message.send", { text: "跑一下", mode: "write" });
    const state = await turnEnded("idle");
    expect(lastRun("call_exit", state)).toMatchObject({ type: "commandExecution", status: "failed", exitCode: 3, aggregatedOutput: "out\n", command: "echo out; exit 3" });
  });

  it.each([
    ["accept", "completed", "idle"],
    ["decline", "declined", "idle"],
    ["cancel", "declined", "interrupted"],
  ] as const)("asks before an escalated command; %s leaves the run %s and the turn %s", async (decision, runStatus, endStatus) => {
    await newConversation();
    const callId = `call_e2e_${decision}`;
    model.script([{ command: "echo approved", escalate: "需要在沙箱外运行", callId }], [{ text: "好的。" }]);
    await settle("message.send", { text: "需要授权", mode: "write" });
    const pending = await firstShown("interaction.pending");
    await statusShown("waiting_approval");
    expect(pending.payload).toMatchObject({ method: "item/commandExecution/requestApproval", canAccept: true, params: { reason: "需要在沙箱外运行" } });

    const interactionId = String(pending.payload.interactionId);
    await expect(settle("approval.respond", { interactionId, decision })).resolves.toBe("acknowledged");
    const state = await turnEnded(endStatus);
    expect(shown("interaction.resolved", state).map((event) => event.payload)).toEqual([{ interactionId, decision }]);
    expect(lastRun(callId, state)).toMatchObject({ status: runStatus });
    if (decision === "accept") expect(lastRun(callId, state)?.aggregatedOutput).toBe("approved\n");
    await expect(settle("approval.respond", { interactionId, decision })).resolves.toBe(`rejected: ${TEXTS.noInteraction}`);
  });

  it("shows the changed files with their diff after a patch in write mode", async () => {
    await newConversation();
    model.script([{ patch: "*** Begin Patch\n*** Add File: e2e.txt\n+hello e2e\n*** End Patch\n", callId: "call_e2e_patch" }], [{ text: "已添加。" }]);
    await settle("message.send", { text: "加个文件", mode: "write" });
    const state = await turnEnded("idle");
    expect(readFileSync(join(projects[0]?.path ?? "", "e2e.txt"), "utf8")).toBe("hello e2e\n");
    expect(lastRun("call_e2e_patch", state)).toMatchObject({ type: "fileChange", status: "completed" });
    const [changed] = shown("files.changed", state);
    expect(changed?.payload.files).toEqual(["e2e.txt"]);
    expect(changed?.payload.diff).toContain("+hello e2e");
  });

  it("never writes a project offered for analysis only: a patch and an escalated command are declined by the Mac, with no card", async () => {
    await newConversation("docs");
    expect(client.getSnapshot().conversation?.canWrite).toBe(false);
    await expect(settle("message.send", { text: "修", mode: "write" })).resolves.toBe("rejected: 此会话不允许修复模式");

    model.script(
      [{ patch: "*** Begin Patch\n*** Add File: notes.md\n+draft\n*** End Patch\n" }],
      [{ command: "touch escalated.txt", escalate: "需要写文件", callId: "call_e2e_touch" }],
      [{ text: "好，不改。" }],
    );
    await settle("message.send", { text: "改一下", mode: "read" });
    const state = await turnEnded("idle");
    expect(shown("interaction.pending", state)).toEqual([]);
    expect(shown("error", state).map((event) => event.payload.text)).toEqual([
      "该项目只允许分析，Kova 不会写入它：已拒绝 Codex 修改文件的请求。",
      "该项目只允许分析，Kova 不会写入它：已拒绝 Codex 在沙箱外运行命令的请求（touch escalated.txt）。",
    ]);
    expect(lastRun("call_e2e_touch", state)).toMatchObject({ status: "declined" });
    for (const name of ["notes.md", "escalated.txt"]) expect(existsSync(join(projects[1]?.path ?? "", name))).toBe(false);
  });

  it("titles a new conversation after its first task, shows a command's output while it runs and the files a command changed", async () => {
    const id = await newConversation("repo");
    expect(client.getSnapshot().conversation?.title).toBe("新会话");
    const script = "for i in 1 2 3 4 5; do echo step-$i >> log.txt; echo step-$i; sleep 0.4; done";
    model.script([{ command: script, callId: "call_e2e_live" }], [{ text: "做完了。" }]);
    await settle("message.send", { text: "给日志加五行\n每行一步", mode: "write" });
    const running = await whenState(client, (next) => lastRun("call_e2e_live", next)?.outputTail === true, TURN_MS);
    expect(lastRun("call_e2e_live", running)).toMatchObject({ status: "inProgress", aggregatedOutput: expect.stringMatching(/step-\d\n$/) });
    const state = await turnEnded("idle");
    expect(state.conversations.find((conversation) => conversation.id === id)?.title).toBe("给日志加五行");
    expect(lastRun("call_e2e_live", state)).toMatchObject({ status: "completed", aggregatedOutput: "step-1\nstep-2\nstep-3\nstep-4\nstep-5\n" });
    expect(lastRun("call_e2e_live", state)).not.toHaveProperty("outputTail");
    const [changed] = shown("files.changed", state);
    expect(changed?.payload.files).toEqual(["log.txt"]);
    expect(String(changed?.payload.diff)).toContain("+step-5");
  });

  it("gives the phone the Mac's refusal with its reason when Codex refuses the turn", async () => {
    const id = await newConversation();
    // Another client archives the thread behind the conversation: Codex's turn/start then fails.
    const watcher = await connectAppServer(
      { codexPath: codexPath(), stateDir: dirs.stateDir, env: dirs.env },
      { notification: () => undefined, serverRequest: () => undefined, lost: () => undefined },
    );
    const threadId = (JSON.parse(readFileSync(join(dirs.stateDir, "threads.json"), "utf8")) as Record<string, { threadId: string }>)[id]?.threadId ?? "";
    await watcher.socket.request("thread/archive", { threadId });
    watcher.socket.close();
    await expect(settle("message.send", { text: "还在吗", mode: "read" })).resolves.toMatch(/^rejected: Codex 出错：/);
    expect(client.getSnapshot().conversation).toMatchObject({ status: "idle", title: "新会话" });
  });

  it("passes a secret answer to Codex and never serves it in an event", async () => {
    const id = await newConversation();
    const question = { id: "password", header: "口令", question: "测试账号的口令？", options: [{ label: "跳过", description: "不用口令" }], isSecret: true };
    model.script([{ call: "request_user_input", args: { questions: [question] } }], [{ text: "口令已收到。" }]);
    await settle("message.send", { text: "登录测试", mode: "read" });
    const pending = await firstShown("interaction.pending");
    await statusShown("waiting_input");
    expect(pending.payload).toMatchObject({ method: "item/tool/requestUserInput", params: { questions: [{ id: "password", isSecret: true }] } });

    const interactionId = String(pending.payload.interactionId);
    const answered = await client.command("question.respond", { interactionId, answers: { password: ["hunter2-秘密"] } });
    await expect(client.waitForResult(answered)).resolves.toMatchObject({ state: "acknowledged" });
    const state = await turnEnded("idle");
    // Once the host has it, the relay keeps the request's outcome, not the answer.
    expect(JSON.stringify(server.store.request(answered.requestId))).not.toContain("hunter2");
    expect(shown("interaction.resolved", state).map((event) => event.payload)).toEqual([{ interactionId }]);
    expect(model.sentText()).toContain("hunter2-秘密");
    const served = await servedEvents(id);
    expect(served.length).toBe(state.events.length);
    expect(JSON.stringify([served, state.events, state.conversations])).not.toContain("hunter2");
    // The phone's own copy of the command is gone once the relay accepted it.
    expect(JSON.stringify([...phoneStorage.data.values()])).not.toContain("hunter2");
  });

  it("steers a running turn and refuses a steer with a stale turn id", async () => {
    await newConversation();
    const held = gate();
    model.script([{ text: "先看第一部分。" }, { wait: held.promise }], [{ text: "按补充继续。" }]);
    await settle("message.send", { text: "看看代码", mode: "read" });
    // A steer drops the model's response in flight; the first message is in once the phone shows it.
    await firstShown("assistant.completed");
    await statusShown("running");
    const running = turnId();
    expect(running).not.toBe("");

    await expect(settle("turn.steer", { text: "也看看测试", expectedTurnId: "stale-turn" })).resolves.toBe("rejected: 任务已变化，请刷新后重试");
    await expect(settle("turn.steer", { text: "也看看测试", expectedTurnId: running })).resolves.toBe("acknowledged");
    held.release();
    const state = await turnEnded("idle");
    expect(shown("user.message", state).map((event) => event.payload.text)).toEqual(["看看代码", "也看看测试"]);
    expect(shown("assistant.completed", state).map((event) => event.payload.text)).toEqual(["先看第一部分。", "按补充继续。"]);
  });

  it("stops a turn during `sleep 30`: the turn ends interrupted and the process is gone", async () => {
    await newConversation();
    model.script([{ command: "sleep 30.53", callId: "call_e2e_sleep" }]);
    await settle("message.send", { text: "等一会", mode: "write" });
    await whenState(client, (state) => lastRun("call_e2e_sleep", state)?.status === "inProgress", TURN_MS);
    await eventually("the sleep process", () => processesRunning("30.53", dirs.root).length > 0);

    const running = turnId();
    await expect(settle("turn.cancel", { expectedTurnId: running })).resolves.toBe("acknowledged");
    const state = await turnEnded("interrupted");
    expect(lastRun("call_e2e_sleep", state)?.status).not.toBe("inProgress");
    expect(state.conversation?.turnId).toBeUndefined();
    await eventually("the sleep to end", () => processesRunning("30.53", dirs.root).length === 0, 5_000);
    await expect(settle("turn.cancel", { expectedTurnId: running })).resolves.toBe("rejected: 当前没有进行中的任务");
  });

  it("rejoins a running turn after the host restarts with a new agent on the same state folder", async () => {
    await newConversation();
    const held = gate();
    model.script([{ text: "第一段。" }, { wait: held.promise }, { text: "第二段。" }]);
    await settle("message.send", { text: "长一点", mode: "read" });
    await firstShown("assistant.completed");
    await restartHost();
    held.release();
    const state = await turnEnded("idle");
    expect(shown("assistant.completed", state).map((event) => event.payload.text)).toEqual(["第一段。", "第二段。"]);
    expect(shown("user.message", state)).toHaveLength(1);
    // The turn went on the whole time: nothing asks the user to reconcile it.
    expect(shown("request.needs_reconciliation", state)).toEqual([]);
    expect(shown("turn.state", state).map((event) => event.payload.status)).toEqual(["running", "idle"]);
  });

  it("keeps the phone's approval card valid across a host restart and carries out its answer", async () => {
    await newConversation();
    model.script([{ command: "echo after-restart", escalate: "需要授权", callId: "call_e2e_restart" }], [{ text: "继续。" }]);
    await settle("message.send", { text: "需要授权", mode: "write" });
    const pending = await firstShown("interaction.pending");
    await statusShown("waiting_approval");
    await restartHost();

    const interactionId = String(pending.payload.interactionId);
    await expect(settle("approval.respond", { interactionId, decision: "accept" })).resolves.toBe("acknowledged");
    const state = await turnEnded("idle");
    expect(shown("interaction.pending", state)).toHaveLength(1);
    expect(shown("interaction.resolved", state).map((event) => event.payload)).toEqual([{ interactionId, decision: "accept" }]);
    expect(lastRun("call_e2e_restart", state)).toMatchObject({ status: "completed", aggregatedOutput: "after-restart\n" });
  });

  it("leaves a turn needing reconciliation when Codex died while the host was away", async () => {
    await newConversation();
    model.script([{ command: "sleep 30.79", callId: "call_e2e_away" }]);
    await settle("message.send", { text: "跑久一点", mode: "write" });
    await whenState(client, (state) => lastRun("call_e2e_away", state)?.status === "inProgress", TURN_MS);
    await host?.close();
    host = undefined;
    process.kill(-(appServerPid(dirs.stateDir) ?? 0), "SIGKILL");
    killMarked(["30.79"], dirs.root);

    host = await startCodexHost();
    const state = await whenState(client, (next) => next.conversation?.status === "needs_reconciliation" && shown("request.needs_reconciliation", next).length > 0, TURN_MS);
    expect(shown("request.needs_reconciliation", state).map((event) => event.payload.text)).toEqual([TEXTS.hostRestarted]);
    expect(lastRun("call_e2e_away", state)?.status).toBe("unknown");
    await expect(settle("conversation.reconcile", {})).resolves.toBe("acknowledged");
    await statusShown("idle");
  });

  it("leaves a turn whose agent was killed needing reconciliation, then reconciles it", async () => {
    await newConversation();
    model.script([{ command: "sleep 30.67", callId: "call_e2e_lost" }]);
    await settle("message.send", { text: "跑个迁移", mode: "write" });
    await whenState(client, (state) => lastRun("call_e2e_lost", state)?.status === "inProgress", TURN_MS);
    const pid = appServerPid(dirs.stateDir);
    expect(pid).toBeDefined();
    process.kill(-(pid ?? 0), "SIGKILL");

    let state = await statusShown("needs_reconciliation");
    state = await whenState(client, (next) => shown("request.needs_reconciliation", next).length > 0);
    expect(shown("request.needs_reconciliation", state).map((event) => event.payload.text)).toEqual([TEXTS.agentLost]);
    expect(state.conversation?.turnId).toBeUndefined();
    await expect(settle("message.send", { text: "继续", mode: "write" })).resolves.toBe("rejected: 上次任务的结果尚未核对，请先核对记录");

    await expect(settle("conversation.reconcile", {})).resolves.toBe("acknowledged");
    const notice = await firstShown("reconciliation");
    expect(notice.payload).toMatchObject({ turnStatus: "interrupted" });
    expect(String(notice.payload.text)).toContain("已核对");
    await statusShown("idle");
    killMarked(["30.67"], dirs.root);

    model.script([{ text: "接着来。" }]);
    await expect(settle("message.send", { text: "继续", mode: "write", acknowledgeUncertain: true })).resolves.toBe("acknowledged");
    await whenState(client, (next) => shown("assistant.completed", next).some((event) => event.payload.text === "接着来。") && next.conversation?.status === "idle", TURN_MS);
  });

  it("deletes a conversation: the list, the relay's events and the host's thread are gone", async () => {
    const id = await newConversation();
    model.script([{ text: "马上删掉。" }]);
    await settle("message.send", { text: "说一句", mode: "read" });
    await turnEnded("idle");

    await client.deleteConversation(id);
    const state = await whenState(client, (next) => !next.conversations.some((conversation) => conversation.id === id));
    expect(state.selected).toBeNull();
    expect(server.store.events(id)).toEqual([]);
    expect(JSON.parse(readFileSync(join(dirs.stateDir, "threads.json"), "utf8"))).not.toHaveProperty(id);
  });
});

// `npm run host` as the user starts it, in place of the in-process host, on the same state folder.

type HostProcess = { child: ChildProcess; output: () => string; exited: Promise<number | NodeJS.Signals | null> };

function runHostCli(args: string[]): HostProcess {
  const child = spawn("npm", ["run", "--silent", "host", "--", ...args], {
    cwd: ROOT,
    env: dirs.env,
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((done) => child.on("exit", (code, signal) => done(code ?? signal)));
  return { child, output: () => output, exited };
}

describeCodex("npm run host", () => {
  it("refuses a token file others can read, names a Codex of another version, then serves a conversation", async () => {
    await host?.close();
    host = undefined;
    await whenState(client, (state) => state.hosts[0]?.online === false);

    const tokenFile = join(dirs.root, "host-token");
    writeFileSync(tokenFile, `${HOST_TOKEN}\n`);
    chmodSync(tokenFile, 0o644);
    // Another release's version line in front of the tested binary.
    const otherCodex = join(dirs.root, "codex-other");
    writeFileSync(otherCodex, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "codex-cli 0.170.0"; exit 0; fi\nexec "${codexPath()}" "$@"\n`);
    chmodSync(otherCodex, 0o755);
    const args = ["--relay", server.url, "--token-file", tokenFile, "--project", `app=${projects[0]?.path ?? ""}`, "--codex", otherCodex, "--state", dirs.stateDir];

    const refused = runHostCli(args);
    expect(await refused.exited).toBe(1);
    expect(refused.output()).toContain(`访问凭据文件 ${tokenFile} 只能由其所有者读写（权限现为 644）`);

    chmodSync(tokenFile, 0o600);
    const running = runHostCli(args);
    try {
      await eventually("the host to start", () => running.output().includes("主机已启动"), 20_000);
      expect(running.output()).toContain(`Codex 版本为 0.170.0；Kova 主机是在 Codex ${TESTED_CODEX_VERSION} 上测试的`);
      await whenState(client, (state) => state.hosts[0]?.online === true);

      await newConversation();
      model.script([{ text: "命令行主机在此。" }]);
      await settle("message.send", { text: "你在吗", mode: "read" });
      const state = await turnEnded("idle");
      expect(shown("assistant.completed", state).map((event) => event.payload.text)).toEqual(["命令行主机在此。"]);
    } finally {
      // Ctrl-C in the terminal: the whole process group (npm, tsx, the host) gets the signal.
      if (running.child.pid !== undefined && running.child.exitCode === null) process.kill(-running.child.pid, "SIGINT");
    }
    expect(await running.exited).toBe("SIGINT");
    await whenState(client, (state) => state.hosts[0]?.online === false);
  });
});
