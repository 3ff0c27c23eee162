/** @jest-environment node */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { HostCore } from "../host/HostCore";
import type { JsonObject } from "../protocol";
import { EVENT_PAYLOAD_BYTES } from "../protocol/hostFrames";

import type { RelayLimits } from "./Relay";
import { startServer, type RunningServer } from "./startServer";
import { Store } from "./Store";
import { eventually } from "./testing/harness";
import { ScriptedAgent, TEST_PROJECTS } from "./testing/ScriptedAgent";

// A host core on the real host channel of a relay on a loopback port, with an event the relay
// cannot keep in the middle of a running turn: the Mac must stay online, its other conversations
// must go on, and the conversation must settle and say what was lost.

jest.setTimeout(30_000);

const HOST_TOKEN = "host-token-for-tests";

let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function relayWithHost(limits: Partial<RelayLimits>): Promise<{ server: RunningServer; core: HostCore; agent: ScriptedAgent; connects: () => number }> {
  dir = mkdtempSync(join(tmpdir(), "kova-refusal-"));
  const store = new Store(join(dir, "relay.db"));
  store.addToken("host", "mac-1", HOST_TOKEN);
  const server = await startServer({ store, relay: { limits } });
  cleanups.push(async () => {
    await server.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  let connects = 0;
  const attach = server.relay.attachHost.bind(server.relay);
  server.relay.attachHost = (peer) => {
    connects += 1;
    return attach(peer);
  };
  const agent = new ScriptedAgent();
  const core = new HostCore({ relayUrl: server.url, token: HOST_TOKEN, name: "测试 Mac", projects: TEST_PROJECTS, agent });
  await core.start();
  await core.connected();
  cleanups.push(() => core.close());
  for (const id of ["c-big", "c-other"]) {
    store.createConversation({ id, title: id, status: "running", projectId: TEST_PROJECTS[0]?.id ?? "", createdAt: 0, turnId: "t1", canWrite: true }, "mac-1");
  }
  return { server, core, agent, connects: () => connects };
}

const output = (text: string): JsonObject => ({ item: { type: "commandExecution", status: "completed", aggregatedOutput: text } });

describe("an event the relay cannot keep", () => {
  it.each([
    ["250 000 NUL characters of output", {}, "tool.status", output("\u0000".repeat(250_000)), null],
    ["an output over a relay's lower limit", { payloadBytes: 200 * 1024 }, "tool.status", output("x".repeat(400_000)), "Relay 拒绝保存一条记录（tool.status）：事件内容超过 200 KB"],
    ["an event type the relay does not accept", {}, "x".repeat(101), { text: "?" }, "Relay 拒绝保存一条记录"],
  ])("%s: the Mac stays online, the turn settles, other conversations go on", async (_, limits, type, payload, notice) => {
    const { server, core, agent, connects } = await relayWithHost(limits);
    const sink = agent.sink!;
    sink.record("c-big", { type, payload, turnId: "t1", itemId: "i1" });
    sink.record("c-big", { type: "assistant.completed", payload: { text: "命令之后" }, turnId: "t1", itemId: "i2" });
    sink.update("c-big", { status: "idle", turnId: undefined });
    sink.record("c-big", { type: "turn.state", payload: { status: "idle" }, turnId: "t1" });
    sink.record("c-other", { type: "assistant.completed", payload: { text: "另一个会话" } });
    const store = server.store;
    await eventually("the turn to settle", () => store.conversation("c-big")?.status === "idle" && core.pending === 0);
    const events = store.events("c-big");
    if (notice === null) {
      expect(events.map((event) => event.type)).toEqual([type, "assistant.completed", "turn.state"]);
      expect(Buffer.byteLength(JSON.stringify(events[0]?.payload))).toBeLessThanOrEqual(EVENT_PAYLOAD_BYTES);
      expect(JSON.stringify(events[0]?.payload)).toContain("个字符已省略");
    } else {
      // The refusal comes back after the rest of its batch was kept: the notice follows the turn's end.
      expect(events.map((event) => event.type)).toEqual(["assistant.completed", "turn.state", "error"]);
      expect(events[2]).toMatchObject({ turnId: "t1", payload: { text: expect.stringContaining(notice) } });
    }
    expect(store.events("c-other").map((event) => event.payload.text)).toEqual(["另一个会话"]);
    expect(server.relay.isOnline("mac-1")).toBe(true);
    expect(connects()).toBe(1);
  });
});
