/** @jest-environment node */
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Command, CommandType, JsonObject } from "../../protocol";
import type { HostProject } from "../HostAgent";
import { CodexAgent } from "./CodexAgent";
import { RecordingSink } from "./testing/RecordingSink";
import { SilentAppServer } from "./testing/SilentAppServer";

// A hung app-server: the bridge rejoins a stand-in on loopback (as it rejoins the app-server an
// earlier host left running) that answers the start-up and nothing else it is not told to.

const THREAD_START = { thread: { id: "thread-1" } };
/**
 * The 30 seconds this text names are the wait the test steps through: no outcome at 29,999 ms,
 * this one at 30,000 ms.
 */
const NOT_ANSWERING = "Codex 在 30 秒内没有响应，无法确认这次请求是否生效，请核对记录。";

let root: string;
let server: SilentAppServer;
let standIn: ChildProcess;
let agent: CodexAgent;
let project: HostProject;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "kova-hung-"));
  project = { id: "app", name: "App", path: join(root, "app"), canWrite: true };
  mkdirSync(project.path);
  server = new SilentAppServer({ initialize: {}, "account/read": { account: null, requiresOpenaiAuth: false }, "thread/start": THREAD_START });
  // The server listens first because its address goes into the record written below.
  const url = await server.start();
  // The recorded app-server's process: a sleep in its own group, which the agent's close ends.
  standIn = spawn("sleep", ["300"], { detached: true, stdio: "ignore" });
  const stateDir = join(root, "state");
  mkdirSync(stateDir);
  // The record names a live pid, so connectAppServer opens this url instead of spawning codexPath.
  writeFileSync(join(stateDir, "codex-app-server.json"), JSON.stringify({ pid: standIn.pid, url }));
  agent = new CodexAgent({ codexPath: "codex-not-used", stateDir });
  await agent.start(new RecordingSink());
});

afterEach(async () => {
  // A test that failed midway leaves the fake clock on, and a tear-down step that waits on a timer
  // would then hang.
  jest.useRealTimers();
  await agent.close();
  standIn.kill("SIGKILL");
  await server.stop();
  rmSync(root, { recursive: true, force: true });
});

/** Only the request timers are fake: the sockets' I/O runs for real on loopback. */
function fakeRequestTimers(): void {
  // Jest fakes whatever is not listed here, which leaves setTimeout and clearTimeout under the
  // test's control.
  jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "clearImmediate", "queueMicrotask", "setInterval", "clearInterval", "Date", "performance", "hrtime"] });
}

function handle(type: CommandType, conversationId: string, payload: JsonObject) {
  const command = { version: 1, type, requestId: randomUUID(), hostId: "mac", conversationId, payload } as Command;
  return agent.handle(command, { project });
}

const create = (id: string) => handle("conversation.create", id, { projectId: project.id, title: "新会话" });

describe("CodexAgent with an app-server that stops answering", () => {
  it.each([
    ["conversation.create", "thread/start", { projectId: "app", title: "新会话" }],
    ["message.send", "turn/start", { text: "你好", mode: "read" }],
    ["conversation.reconcile", "thread/read", {}],
    ["conversation.delete", "thread/delete", {}],
  ] as const)("settles %s with the reason when %s gets no reply, and still serves the next command", async (type, method, payload) => {
    const id = randomUUID();
    // Without its answer thread/start hangs, which is the case to test for a create; the other
    // rows need it to get a conversation first.
    if (type === "conversation.create") delete server.answers["thread/start"];
    else await expect(create(id)).resolves.toEqual({ state: "acknowledged" });
    // The wait for the request is set up, and the clock faked, before the command goes out:
    // otherwise the arrival could be missed or the time-out set on the real clock.
    const arrived = server.nextRequest(method);
    fakeRequestTimers();
    const settled = jest.fn();
    void handle(type, id, payload).then(settled);
    // Only after the arrival is the request known to be pending, so the steps below use up its
    // whole wait.
    await arrived;
    await jest.advanceTimersByTimeAsync(29_999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    // The server did receive the request, so it may have taken effect: the outcome is uncertain
    // and not a rejection.
    expect(settled).toHaveBeenCalledWith({ state: "needs_reconciliation", error: NOT_ANSWERING });

    jest.useRealTimers();
    // Puts back what the create row removed; for the other rows it changes nothing.
    server.answers["thread/start"] = THREAD_START;
    await expect(create(randomUUID())).resolves.toEqual({ state: "acknowledged" });
  });
});
