/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Command, Host } from "../protocol";
import { startServer, type RunningServer } from "../server/startServer";
import { Store } from "../server/Store";
import { hello, rawHost } from "../server/testing/harness";
import type { CommandOutcome, HostAgent, HostSink } from "./HostAgent";
import { HostCore, HostRefused } from "./HostCore";

// A host against the real relay on a loopback port: it is accepted before its agent starts, a refused
// token ends it, and what it says of its readiness reaches the phone's host list.

declare const nodeFetch: typeof fetch;

jest.setTimeout(20_000);

const PHONE_TOKEN = "phone-token-admission";
const HOST_TOKEN = "host-token-admission";
const PROJECTS = [{ id: "kova", name: "Kova", path: "/nowhere", canWrite: true }];

/** Counts its starts; reports the readiness it is told to at start. */
class StartCountingAgent implements HostAgent {
  starts = 0;
  sink?: HostSink;
  constructor(private readonly atStart?: { ready: boolean; reason?: string }) {}
  async start(sink: HostSink): Promise<void> {
    this.starts += 1;
    this.sink = sink;
    if (this.atStart) sink.readiness(this.atStart.ready, this.atStart.reason);
  }
  async close(): Promise<void> {}
  async handle(_command: Command): Promise<CommandOutcome> {
    return { state: "acknowledged" };
  }
  async lookupBug(): Promise<{ error: string }> {
    return { error: "无" };
  }
}

let dir: string;
let store: Store;
let server: RunningServer;
const cores: HostCore[] = [];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kova-admission-"));
  store = new Store(join(dir, "relay.db"));
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  server = await startServer({ store });
});

afterEach(async () => {
  for (const core of cores.splice(0)) await core.close();
  await server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function core(agent: HostAgent, token = HOST_TOKEN, name = "测试 Mac"): HostCore {
  const made = new HostCore({ relayUrl: server.url, token, name, projects: PROJECTS, agent });
  cores.push(made);
  return made;
}

async function hosts(): Promise<Host[]> {
  const reply = await nodeFetch(`${server.url}/v1/hosts`, { headers: { Authorization: `Bearer ${PHONE_TOKEN}` } });
  return ((await reply.json()) as { hosts: Host[] }).hosts;
}

describe("a host's admission to the relay", () => {
  it("never starts its agent for a token the relay refuses, and gives up at once with the reason", async () => {
    const agent = new StartCountingAgent();
    const refused = core(agent, "not-a-host-token");
    const started = refused.start();
    await expect(started).rejects.toBeInstanceOf(HostRefused);
    await expect(started).rejects.toThrow(/Relay 拒绝了这台 Mac 的访问凭据/);
    expect(agent.starts).toBe(0);
    expect(await hosts()).toEqual([]);
  });

  it("starts its agent only once the relay has welcomed it", async () => {
    let welcomedFirst: boolean | undefined;
    const agent = new StartCountingAgent();
    const host = core(agent);
    const original = agent.start.bind(agent);
    agent.start = async (sink) => {
      welcomedFirst = (await hosts()).some((known) => known.id === "mac-1" && known.online);
      return original(sink);
    };
    await host.start();
    expect(agent.starts).toBe(1);
    expect(welcomedFirst).toBe(true);
  });

  it("passes the host's name and its not-ready reason into the host list, and drops the reason once it is ready", async () => {
    const agent = new StartCountingAgent({ ready: false, reason: "Mac 上找不到 Codex" });
    await core(agent, HOST_TOKEN, "工作室的 Mac").start();
    const notReady = async () => (await hosts())[0];
    await waitFor(async () => (await notReady())?.ready === false);
    expect(await notReady()).toMatchObject({ name: "工作室的 Mac", online: true, ready: false, notReadyReason: "Mac 上找不到 Codex" });

    agent.sink?.readiness(true);
    await waitFor(async () => (await notReady())?.ready === true);
    expect(await notReady()).not.toHaveProperty("notReadyReason");
  });

  it.each([
    ["a reason of 200 UTF-16 units", "原".repeat(200), true],
    ["a reason of 201", "原".repeat(201), false],
  ])("takes a hello with %s only within the limit", async (_name, notReadyReason, accepted) => {
    const raw = await rawHost(server.url);
    raw.send({ ...hello(HOST_TOKEN), ready: false, notReadyReason });
    if (accepted) {
      await raw.next("welcome");
      expect((await hosts())[0]?.notReadyReason).toBe(notReadyReason);
    } else {
      expect(await raw.closed).not.toBe(1000);
    }
    raw.socket.close();
  });

  it("cuts a longer reason to the relay's limit itself", async () => {
    const agent = new StartCountingAgent({ ready: false, reason: "很长的原因".repeat(100) });
    await core(agent).start();
    await waitFor(async () => (await hosts())[0]?.ready === false);
    const reason = (await hosts())[0]?.notReadyReason ?? "";
    expect(reason.length).toBe(200);
    expect(reason.endsWith("…")).toBe(true);
  });
});

/** The host list is read over HTTP: polls it until the condition holds. */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the host list");
    await new Promise((wake) => setTimeout(wake, 10));
  }
}
