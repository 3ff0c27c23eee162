/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { HostCore } from "../../host/HostCore";
import { type Command, HOST_CLOSE, projectEvents } from "../../protocol";
import type { RelayClient } from "../../relay";
import { whenState } from "../../relay/testing/whenState";

import { startServer, type RunningServer } from "../startServer";
import { Store } from "../Store";
import { hello, phoneClient, rawHost } from "../testing/harness";
import { type MemoryPeers, PeerBus } from "../testing/memoryPeers";
import { SAMPLE_BUG, ScriptedAgent, TEST_PROJECTS } from "../testing/ScriptedAgent";

// Two relays on one database, as two processes would be, with the messages between them in
// memory: the phone on one, the Mac on the other.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "cluster-phone-token";
const HOST_TOKEN = "cluster-host-token";

/** Remembers every command as the Mac got it, answers included. */
class RecordingAgent extends ScriptedAgent {
  readonly commands: Command[] = [];

  override handle(...[command, context]: Parameters<ScriptedAgent["handle"]>) {
    this.commands.push(command);
    return super.handle(command, context);
  }
}

let dir: string;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  rmSync(dir, { recursive: true, force: true });
});

async function relays(count: number, hostGraceMs = 30_000): Promise<RunningServer[]> {
  return (await relaysWithPeers(count, hostGraceMs)).map((relay) => relay.server);
}

async function relaysWithPeers(count: number, hostGraceMs = 30_000): Promise<{ server: RunningServer; peers: MemoryPeers }[]> {
  dir = mkdtempSync(join(tmpdir(), "kova-cluster-"));
  const file = join(dir, "relay.db");
  const tokens = new Store(file);
  tokens.addToken("phone", "iphone", PHONE_TOKEN);
  tokens.addToken("host", "mac-1", HOST_TOKEN);
  tokens.close();
  const bus = new PeerBus();
  const started: { server: RunningServer; peers: MemoryPeers }[] = [];
  for (let n = 0; n < count; n++) {
    const store = new Store(file);
    const peers = bus.join();
    const server = await startServer({ store, relay: { peers, limits: { hostGraceMs, deliveryWatchMs: 100 } } });
    cleanups.push(async () => {
      await server.close();
      await peers.close();
      store.close();
    });
    started.push({ server, peers });
  }
  return started;
}

async function mac(server: RunningServer, agent = new RecordingAgent()): Promise<{ core: HostCore; agent: RecordingAgent }> {
  const core = new HostCore({ relayUrl: server.url, token: HOST_TOKEN, name: "测试 Mac", projects: TEST_PROJECTS, agent });
  await core.start();
  await core.connected();
  cleanups.push(() => core.close());
  return { core, agent };
}

async function phone(server: RunningServer): Promise<RelayClient> {
  const { client } = phoneClient(nodeFetch);
  cleanups.push(() => client.close());
  await client.connect(server.url, PHONE_TOKEN);
  return client;
}

function count(client: RelayClient, type: string): number {
  return client.getSnapshot().events.filter((event) => event.type === type).length;
}

it("serves a whole turn to a phone on one relay from a Mac on the other, answers and lookups included", async () => {
  const [front, back] = await relays(2);
  const { agent } = await mac(back!);
  const client = await phone(front!);
  await whenState(client, (state) => state.hosts[0]?.online === true);

  const id = await client.create("kova", "新会话");
  await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");
  await client.command("message.send", { text: "看看仓库", mode: "read" });
  await whenState(client, (state) => state.conversation?.status === "waiting_approval" && count(client, "interaction.pending") === 1);
  const approval = String(client.getSnapshot().events.find((event) => event.type === "interaction.pending")?.payload.interactionId);
  await client.command("approval.respond", { interactionId: approval, decision: "accept" });
  await whenState(client, (state) => state.conversation?.status === "waiting_input");
  const question = String(client.getSnapshot().events.filter((event) => event.type === "interaction.pending")[1]?.payload.interactionId);
  await client.command("question.respond", { interactionId: question, answers: { q: ["口令-4711"] } });
  const done = await whenState(client, (state) => state.conversation?.status === "running" && count(client, "assistant.completed") === 1);

  expect(projectEvents(done.events).find((item) => item.type === "assistant")?.text).toBe("你好！");
  expect(done.events.map((event) => event.sequence)).toEqual(done.events.map((_, index) => index + 1));
  // The answers crossed to the Mac's relay whole, and each command reached the Mac once.
  const answered = agent.commands.find((command) => command.type === "question.respond");
  expect(answered?.type === "question.respond" && answered.payload.answers).toEqual({ q: ["口令-4711"] });
  expect([...agent.handled.values()].every((times) => times === 1)).toBe(true);
  expect(await client.lookupBug("kova", "77")).toEqual(SAMPLE_BUG);
  await expect(client.lookupBug("kova", "78")).rejects.toThrow("未找到 Bug 78");
});

it("shows the Mac offline on every relay when it leaves, and the leader settles its running turn after the grace period", async () => {
  const [leader, other] = await relays(2, 300);
  const { core } = await mac(other!);
  const client = await phone(leader!);
  await whenState(client, (state) => state.hosts[0]?.online === true);
  const id = await client.create("kova", "新会话");
  await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");
  await client.command("message.send", { text: "看看仓库", mode: "read" });
  await whenState(client, (state) => state.conversation?.status === "waiting_approval");

  await core.close();
  await whenState(client, (state) => state.hosts[0]?.online === false);
  const settled = await whenState(client, (state) => state.conversation?.status === "needs_reconciliation");
  expect(count(client, "request.needs_reconciliation")).toBe(1);
  expect(settled.events.map((event) => event.sequence)).toEqual(settled.events.map((_, index) => index + 1));
});

it("lets a Mac that connects again to another relay take over there, closing the stale channel", async () => {
  const [first, second] = await relays(2);
  // A channel that went stale: the socket stays open on the first relay, the Mac has moved on.
  const stale = await rawHost(first!.url);
  cleanups.push(() => stale.socket.terminate());
  stale.send(hello(HOST_TOKEN));
  await stale.next("welcome");
  const client = await phone(second!);
  await whenState(client, (state) => state.hosts[0]?.online === true);

  const { agent } = await mac(second!);
  expect(await stale.closed).toBe(HOST_CLOSE.replaced);
  const id = await client.create("kova", "新会话");
  await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");
  expect(agent.commands.map((command) => command.type)).toEqual(["conversation.create"]);
  expect(first!.relay.isOnline("mac-1")).toBe(true);
});

it("delivers a command whose news to the Mac's relay was lost, once", async () => {
  const [front, back] = await relaysWithPeers(2);
  const { agent } = await mac(back!.server);
  const client = await phone(front!.server);
  await whenState(client, (state) => state.hosts[0]?.online === true);
  front!.peers.loseNext("command");
  const id = await client.create("kova", "新会话");
  await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");
  expect(agent.commands.map((command) => command.type)).toEqual(["conversation.create"]);
});
