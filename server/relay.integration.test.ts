/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { WebSocket } from "ws";

import { DevRequests } from "../devrelay/DevRequests";
import { HostCore } from "../host/HostCore";
import { type Event, EventSchema, projectEvents } from "../protocol";
import type { RelayClient } from "../relay";
import { whenState } from "../relay/testing/whenState";

import { openStore } from "./openStore";
import { startServer, type RunningServer } from "./startServer";
import { eventually, hello, phoneClient, rawHost } from "./testing/harness";
import { SAMPLE_BUG, ScriptedAgent, TEST_PROJECTS } from "./testing/ScriptedAgent";
import { type StoreKind, storeKinds } from "./testing/storeKinds";

// The real server on a loopback port, the real relay client, and hosts on the real host channel:
// a host core with a scripted agent, or a raw socket that sends frames one by one.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "phone-token-for-tests";
const HOST_TOKEN = "host-token-for-tests";

let server: RunningServer;
let kind: StoreKind;
/** The database of the running relay: a SQLite file or a PostgreSQL URL. */
let setting: string;
const cleanups: (() => Promise<void> | void)[] = [];

async function start(limits: Parameters<typeof startServer>[0] = {}): Promise<RunningServer> {
  setting = kind.setting();
  const store = openStore(setting);
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  const started = await startServer({ store, ...limits });
  cleanups.push(async () => {
    await started.close();
    store.close();
  });
  return started;
}

async function host(agent = new ScriptedAgent()): Promise<{ core: HostCore; agent: ScriptedAgent }> {
  const core = new HostCore({ relayUrl: server.url, token: HOST_TOKEN, name: "测试 Mac", projects: TEST_PROJECTS, agent });
  await core.start();
  await core.connected();
  cleanups.push(() => core.close());
  return { core, agent };
}

/** A connected phone; it waits for the Mac to show online unless no host is expected yet. */
async function phone(options: { hostFirst?: boolean } = {}): Promise<RelayClient> {
  const { client } = phoneClient(nodeFetch);
  cleanups.push(() => client.close());
  await client.connect(server.url, PHONE_TOKEN);
  if (options.hostFirst !== false) await whenState(client, (state) => state.hosts[0]?.online === true);
  return client;
}

function events(client: RelayClient, type: string): Event[] {
  return client.getSnapshot().events.filter((event) => event.type === type);
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.each(storeKinds())("the relay on %s", (_name, storeKind) => {
  beforeAll(async () => {
    kind = storeKind;
    await kind.setUp();
  });
  afterAll(() => storeKind.tearDown());

  describe("a phone and a host through the relay", () => {
    it("creates, sends, streams, approves, answers, steers, stops, reads a bug, looks one up and deletes", async () => {
      server = await start();
      const { agent } = await host();
      const client = await phone();

      const id = await client.create("kova", "新会话");
      await whenState(client, (state) => state.conversation?.id === id && state.conversation.status === "idle");

      await client.command("message.send", { text: "看看仓库", mode: "read" });
      const asked = await whenState(client, (state) => state.conversation?.status === "waiting_approval" && events(client, "interaction.pending").length === 1);
      expect(projectEvents(asked.events).find((item) => item.type === "assistant")?.text).toBe("你好！");
      const approval = String(events(client, "interaction.pending")[0]?.payload.interactionId);

      await client.command("approval.respond", { interactionId: approval, decision: "accept" });
      await whenState(client, (state) => state.conversation?.status === "waiting_input");
      const question = String(events(client, "interaction.pending")[1]?.payload.interactionId);
      await client.command("question.respond", { interactionId: question, answers: { q: ["是"] } });
      await whenState(client, (state) => state.conversation?.status === "running" && events(client, "assistant.completed").length === 1);

      const turnId = client.getSnapshot().conversation?.turnId ?? "";
      expect(turnId).toBe("t1");
      await client.command("turn.steer", { text: "顺便看看测试", expectedTurnId: turnId });
      await whenState(client, (state) => events(client, "user.message").length === 2 && state.events.length > 0);
      await client.command("turn.cancel", { expectedTurnId: turnId });
      await whenState(client, (state) => state.conversation?.status === "interrupted" && state.conversation.turnId === undefined);

      await client.command("bug.read", { bugId: "77" });
      await whenState(client, () => events(client, "bug.detail").length === 1);
      expect(await client.lookupBug("kova", "77")).toEqual(SAMPLE_BUG);
      await expect(client.lookupBug("kova", "78")).rejects.toThrow("未找到 Bug 78");

      const held = client.getSnapshot().events;
      expect(held.map((event) => event.sequence)).toEqual(held.map((_, index) => index + 1));
      for (const event of held) expect(EventSchema.safeParse(event).success).toBe(true);

      await client.deleteConversation(id);
      await whenState(client, (state) => state.conversations.length === 0 && state.selected === null);
      expect(server.store.events(id)).toEqual([]);
      // Each command reached the Mac once.
      expect([...agent.handled.values()].every((count) => count === 1)).toBe(true);
      expect(agent.handled.size).toBe(8);
    });

    it("refuses a command for a Mac that is offline at once, with the reason", async () => {
      server = await start();
      const { core } = await host();
      const client = await phone();
      const id = await client.create("kova", "新会话");
      await whenState(client, (state) => state.conversation?.status === "idle");
      await core.close();
      await whenState(client, (state) => state.hosts[0]?.online === false);
      await expect(client.command("message.send", { text: "还在吗", mode: "read" }, id)).rejects.toThrow("Mac 离线");
    });
  });

  describe("a host that goes away", () => {
    it("leaves a running turn and its open command unconfirmed once the grace period ends", async () => {
      server = await start({ relay: { limits: { hostGraceMs: 300 } } });
      const agent = new ScriptedAgent();
      // The cancel reaches the Mac, which goes away before it answers.
      const handle = agent.handle.bind(agent);
      let vanish = () => {};
      agent.handle = (command, context) =>
        command.type === "turn.cancel" ? new Promise(() => vanish()) : handle(command, context);
      const { core } = await host(agent);
      vanish = () => void core.close();
      const client = await phone();
      const id = await client.create("kova", "新会话");
      await whenState(client, (state) => state.conversation?.status === "idle");
      await client.command("message.send", { text: "长任务", mode: "read" });
      await whenState(client, (state) => state.conversation?.status === "waiting_approval");

      const cancel = await client.command("turn.cancel", { expectedTurnId: "t1" });
      expect(cancel.state).toBe("dispatching");
      await expect(client.waitForResult(cancel)).rejects.toThrow("Mac 已离线，无法确认命令的结果，请核对记录");
      await whenState(client, (state) => state.conversation?.status === "needs_reconciliation");
      expect(server.store.conversation(id)?.turnId).toBeUndefined();
      expect(events(client, "request.needs_reconciliation").length).toBeGreaterThan(0);
    });

    it("keeps one copy of each event that a reconnecting host sends again", async () => {
      server = await start();
      const client = await phone({ hostFirst: false });
      const first = await rawHost(server.url);
      first.send(hello(HOST_TOKEN));
      await first.next("welcome");
      const command = { version: 1, type: "conversation.create", requestId: "r-create", hostId: "mac-1", conversationId: "c1", payload: { projectId: "kova", title: "新会话" } };
      const posted = await nodeFetch(`${server.url}/v1/commands`, {
        method: "POST",
        headers: { Authorization: `Bearer ${PHONE_TOKEN}`, "Content-Type": "application/json" },
        body: JSON.stringify(command),
      });
      expect(await posted.json()).toEqual({ requestId: "r-create", state: "dispatching" });
      await first.next("command");
      const event = (n: number) => ({ type: "event", seq: n, conversationId: "c1", event: { eventId: `e${n}`, type: "assistant.delta", payload: { text: `${n}` }, turnId: "t", itemId: "i" } });
      first.send({ type: "outcome", seq: 1, requestId: "r-create", outcome: { state: "acknowledged" } });
      for (const n of [2, 3]) first.send(event(n));
      await first.next("ack", (frame) => (frame.seqs as number[]).includes(3));
      first.socket.close();
      await first.closed;

      // The same process again: it resends everything, acknowledged or not, and one new event.
      const second = await rawHost(server.url);
      second.send(hello(HOST_TOKEN));
      await second.next("welcome");
      for (const n of [2, 3, 4]) second.send(event(n));
      second.send({ type: "outcome", seq: 5, requestId: "r-create", outcome: { state: "rejected", error: "晚到的结果" } });
      await second.next("ack", (frame) => (frame.seqs as number[]).includes(5));

      client.setSelected("c1");
      const synced = await whenState(client, (state) => state.events.length === 4);
      expect(synced.events.map((item) => [item.sequence, item.eventId])).toEqual([
        [1, expect.stringMatching(/^relay-/)],
        [2, "e2"],
        [3, "e3"],
        [4, "e4"],
      ]);
      // The first outcome settled the request; the late one changes nothing.
      expect(server.relay.request("r-create")).toEqual({ requestId: "r-create", state: "acknowledged" });
      second.socket.close();
    });

    it("resends a command the host never confirmed, and the host runs it once", async () => {
      server = await start();
      const raw = await rawHost(server.url);
      raw.send(hello(HOST_TOKEN, "first-process"));
      await raw.next("welcome");
      const client = await phone();
      const created = client.create("kova", "新会话");
      await raw.next("command");
      // Gone before saying it holds the command: the next connection gets it again.
      raw.socket.close();
      await raw.closed;
      const { agent } = await host();
      await created;
      await whenState(client, (state) => state.conversation?.status === "idle");
      expect([...agent.handled.values()]).toEqual([1]);
    });
  });

  describe("a host that starts again", () => {
    it("leaves the commands its last process held unconfirmed at once, and gets those it never held", async () => {
      server = await start();
      const client = await phone({ hostFirst: false });
      const old = await rawHost(server.url);
      old.send(hello(HOST_TOKEN, "old-process"));
      await old.next("welcome");
      const post = async (requestId: string, conversationId: string) => {
        const command = { version: 1, type: "conversation.create", requestId, hostId: "mac-1", conversationId, payload: { projectId: "kova", title: "新会话" } };
        const reply = await nodeFetch(`${server.url}/v1/commands`, {
          method: "POST",
          headers: { Authorization: `Bearer ${PHONE_TOKEN}`, "Content-Type": "application/json" },
          body: JSON.stringify(command),
        });
        return reply.json() as Promise<unknown>;
      };
      expect(await post("held", "c-held")).toEqual({ requestId: "held", state: "dispatching" });
      await old.next("command");
      old.send({ type: "received", seq: 1, requestId: "held" });
      await old.next("ack");
      expect(await post("unheld", "c-unheld")).toEqual({ requestId: "unheld", state: "dispatching" });
      old.socket.close();
      await old.closed;

      const fresh = await rawHost(server.url);
      fresh.send(hello(HOST_TOKEN, "new-process"));
      await fresh.next("welcome");
      const resent = await fresh.next("command");
      expect((resent.command as { requestId: string }).requestId).toBe("unheld");
      expect(server.relay.request("held")).toEqual({ requestId: "held", state: "needs_reconciliation", error: "Mac 已重新启动，无法确认命令的结果，请核对记录", code: "host_restarted" });
      expect(server.relay.request("unheld")?.state).toBe("dispatching");
      await whenState(client, (state) => state.conversations.some((conversation) => conversation.id === "c-held" && conversation.status === "needs_reconciliation"));
      fresh.socket.close();
    });

    it.each([
      [false, "needs_reconciliation", undefined],
      [true, "running", "t1"],
    ] as const)("with rejoinsTurns %s leaves a running turn %s", async (rejoinsTurns, status, turnId) => {
      server = await start();
      const client = await phone({ hostFirst: false });
      const old = await rawHost(server.url);
      old.send(hello(HOST_TOKEN, "old-process"));
      await old.next("welcome");
      await whenState(client, (state) => state.hosts[0]?.online === true);
      const created = client.create("kova", "新会话");
      const command = (await old.next("command")).command as { requestId: string; conversationId: string };
      old.send([
        { type: "outcome", seq: 1, requestId: command.requestId, outcome: { state: "acknowledged" } },
        { type: "update", seq: 2, conversationId: command.conversationId, changes: { status: "running", turnId: "t1" } },
      ]);
      await old.next("ack", (frame) => (frame.seqs as number[]).includes(2));
      await created;
      old.socket.close();
      await old.closed;

      // A host whose agent outlives it picks the turn up and reports it itself.
      const fresh = await rawHost(server.url);
      fresh.send({ ...hello(HOST_TOKEN, "new-process"), rejoinsTurns });
      await fresh.next("welcome");
      const record = server.store.conversation(command.conversationId);
      expect([record?.status, record?.turnId]).toEqual([status, turnId]);
      expect(server.store.events(command.conversationId).some((event) => event.type === "request.needs_reconciliation")).toBe(!rejoinsTurns);
      fresh.socket.close();
    });
  });

  describe("tokens", () => {
    it("stops a revoked phone token at once: 401 and its live socket closed", async () => {
      server = await start();
      await host();
      const client = await phone();
      const sockets = () => client.getSnapshot().connection;
      expect(sockets()).not.toBeNull();
      // The lists can come before the live socket has authenticated; a count of none would then hold already.
      await eventually("the phone's live socket", () => server.relay.liveSocketCount() === 1, 3000);
      // Revoked from another connection to the database, as the token command line does.
      const other = openStore(setting);
      expect(other.revokeToken("iphone")).toBe(true);
      other.close();
      const refused = await nodeFetch(`${server.url}/v1/hosts`, { headers: { Authorization: `Bearer ${PHONE_TOKEN}` } });
      expect([refused.status, await refused.json()]).toEqual([401, { error: "手机访问凭据无效", code: "unauthorized" }]);
      await eventually("the live socket to close", () => server.relay.liveSocketCount() === 0, 3000);
    });

    it("refuses a host with a wrong token, and one that says nothing within 5 seconds", async () => {
      server = await start({ relay: { limits: { host: { authTimeoutMs: 100, pingIntervalMs: 15_000, silenceMs: 45_000, framesPerSecond: 50_000, frameBurst: 50_000 } } } });
      const wrong = await rawHost(server.url);
      wrong.send(hello("not-the-token"));
      expect(await wrong.closed).toBe(4401);
      expect(wrong.frames).toEqual([{ type: "error", error: "Mac 凭据无效", code: "unauthorized" }]);
      const silent = await rawHost(server.url);
      expect(await silent.closed).toBe(4408);
      // A phone token is no host token.
      const phoneAsHost = await rawHost(server.url);
      phoneAsHost.send(hello(PHONE_TOKEN));
      expect(await phoneAsHost.closed).toBe(4401);
    });
  });

  describe("bad input from a host", () => {
    it.each([
      ["a frame that is not JSON", () => "{oops"],
      [
        "a frame without its seq, after a good one in the same message",
        (id: string) =>
          JSON.stringify([
            { type: "event", seq: 1, conversationId: id, event: { eventId: "before-big", type: "x", payload: {} } },
            { type: "event", conversationId: id, event: { eventId: "big", type: "x", payload: {} } },
          ]),
      ],
    ])("closes that socket only on %s, and the relay goes on", async (_, frame: (id: string) => string) => {
      server = await start();
      const { agent } = await host();
      const client = await phone();
      const id = await client.create("kova", "新会话");
      await whenState(client, (state) => state.conversation?.status === "idle");
      const signals: string[] = [];
      const live = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`);
      live.on("message", (data) => signals.push(String(data)));
      await new Promise((opened) => live.on("open", opened));
      live.send(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
      cleanups.push(() => live.close());
      const bad = await rawHost(server.url);
      bad.send(hello(HOST_TOKEN, "another-process"));
      await bad.next("welcome");
      bad.socket.send(frame(id));
      expect(await bad.closed).toBe(4400);
      expect(bad.frames.at(-1)).toMatchObject({ type: "error" });
      expect(server.store.events(id).map((event) => event.eventId)).not.toContain("big");
      expect(server.store.events(id).map((event) => event.eventId)).not.toContain("before-big");
      // Nothing of a rolled-back message is announced either.
      expect(signals.join("\n")).not.toContain("before-big");
      // The good host lost its socket to the newer one; it comes back by itself and works on.
      await eventually("the host to be back", () => server.relay.isOnline("mac-1"));
      await client.command("message.send", { text: "还好吗", mode: "read" });
      await whenState(client, (state) => state.conversation?.status === "waiting_approval");
      expect(agent.handled.size).toBe(2);
    });

    it.each([
      ["an unknown frame type", () => ({ type: "launch", seq: 2 }), "invalid_frame"],
      ["an event without an id", (id: string) => ({ type: "event", seq: 2, conversationId: id, event: { type: "x", payload: {} } }), "invalid_frame"],
      ["an event whose payload is over 1 MB", (id: string) => ({ type: "event", seq: 2, conversationId: id, event: { eventId: "big", type: "x", payload: { text: "x".repeat(1024 * 1024 + 1) } } }), "frame_too_large"],
    ])("refuses %s by its seq, and keeps the socket and the rest of its message", async (_, refused: (id: string) => object, code) => {
      server = await start();
      server.store.addToken("host", "mac-2", "second-host-token");
      server.store.createConversation({ id: "c-raw", title: "raw", status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, "mac-2");
      const raw = await rawHost(server.url);
      raw.send(hello("second-host-token", "raw-process"));
      await raw.next("welcome");
      const good = (seq: number) => ({ type: "event", seq, conversationId: "c-raw", event: { eventId: `good-${seq}`, type: "x", payload: {} } });
      raw.send([good(1), refused("c-raw"), good(3)]);
      expect(await raw.next("refused")).toEqual({ type: "refused", seq: 2, error: expect.any(String), code });
      expect(await raw.next("ack")).toEqual({ type: "ack", seqs: [1, 3] });
      raw.send(good(4));
      expect(await raw.next("ack")).toEqual({ type: "ack", seqs: [4] });
      expect(server.store.events("c-raw").map((event) => event.eventId)).toEqual(["good-1", "good-3", "good-4"]);
      expect(server.relay.isOnline("mac-2")).toBe(true);
    });

    it("closes a socket whose frame is over the frame limit", async () => {
      server = await start();
      const bad = await rawHost(server.url);
      bad.send(hello(HOST_TOKEN));
      await bad.next("welcome");
      bad.socket.send("x".repeat(3 * 1024 * 1024));
      expect(await bad.closed).toBe(1009);
      const hosts = await nodeFetch(`${server.url}/v1/hosts`, { headers: { Authorization: `Bearer ${PHONE_TOKEN}` } });
      expect(hosts.status).toBe(200);
    });
  });

  describe("bad input from a phone", () => {
    it("reads nothing of a request without a valid token and keeps nothing of it", async () => {
      let requests: DevRequests | undefined;
      server = await start({ handler: (relay) => (requests = new DevRequests(relay)).handle });
      const body = "x".repeat(1024 * 1024);
      for (let n = 0; n < 20; n++) {
        const refused = await nodeFetch(`${server.url}/v1/commands`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
        expect(refused.status).toBe(401);
      }
      expect(requests?.received).toEqual([]);
      expect(requests?.commands).toEqual([]);
    });

    it("answers a body over 1 MB with 413 and the reason", async () => {
      server = await start();
      const refused = await nodeFetch(`${server.url}/v1/commands`, {
        method: "POST",
        headers: { Authorization: `Bearer ${PHONE_TOKEN}`, "Content-Type": "application/json" },
        body: "x".repeat(1024 * 1024 + 1),
      });
      expect([refused.status, await refused.json()]).toEqual([413, { error: "请求内容过大", code: "body_too_large" }]);
    });
  });
});
