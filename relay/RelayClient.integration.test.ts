/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { WebSocket } from "ws";

import { type DevRelayServer, startDevRelay } from "../devrelay/server";
import { projectEvents } from "../protocol";
import { eventually } from "../server/testing/harness";

import { RelayClient, type RelayPlatform } from "./index";
import { storedEvents } from "./testing/eventCache";
import { FakeAppState } from "./testing/FakeAppState";
import { MemorySecureStore, MemoryStorage } from "./testing/MemoryStorage";
import { whenState } from "./testing/whenState";

// A real client (Node's fetch, the ws package's WebSocket) against the development relay on a
// loopback port, with real timers: it waits on the client's state, never on guessed sleeps.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30000);

let server: DevRelayServer;
let client: RelayClient;
let storage: MemoryStorage;
const sockets: WebSocket[] = [];
/** Called when a socket made after the call opens. */
let onNextOpen: (() => void) | null = null;

class CountedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
    this.once("open", () => onNextOpen?.());
  }
}

beforeAll(async () => {
  server = await startDevRelay({ port: 0, token: "integration-token", relay: { agentDelayMs: 20, dispatchMs: 20 } });
  storage = new MemoryStorage();
  const platform: RelayPlatform = {
    fetch: (input, init) => nodeFetch(input, init),
    WebSocket: CountedWebSocket,
    storage,
    secureStore: new MemorySecureStore(),
    randomUUID: () => crypto.randomUUID(),
    appState: new FakeAppState(),
  };
  client = new RelayClient(platform);
});

afterAll(async () => {
  client.close();
  await server.close();
});

test("connects, creates a conversation, sends a message and sees the streamed reply", async () => {
  await client.connect(`${server.url}/`, ` ${server.token} `);
  const connected = await whenState(client, (state) => state.visibilityReady && state.hosts.length > 0);
  expect(connected.connection).toEqual({ url: server.url, token: server.token });
  const project = connected.hosts[0]!.projects[0]!;

  const id = await client.create(project.id, "新会话");
  await whenState(client, (state) => state.selected === id && state.conversation?.status !== "creating");

  await client.command("message.send", { text: "请看看这个仓库", mode: "read" });
  const answered = await whenState(client, (state) => state.events.some((event) => event.type === "assistant.completed"));
  const timeline = projectEvents(answered.events);
  expect(timeline.map((item) => item.type)).toEqual(expect.arrayContaining(["user.message", "assistant"]));
  // The reply goes on after its first message: the turn's end comes after its user message (the
  // conversation was idle before the turn too), and nothing follows it, so the next cases start quiet.
  const ended = await whenState(client, (state) => {
    const asked = state.events.findIndex((event) => event.type === "user.message");
    return asked >= 0 && state.events.slice(asked).some((event) => event.type === "turn.state" && event.payload.status === "idle");
  });
  // Writing the cache changes no state: it is polled until it holds every event the chat holds.
  await eventually("the cache to hold the whole turn", () => storedEvents(storage, server.url, id)?.length === ended.events.length);
  expect(storedEvents(storage, server.url, id)).toEqual(ended.events);
  expect(client.getSnapshot().error).toBe("");
});

test("opens a new live socket after the relay drops it, and still follows the conversation", async () => {
  // An idle client changes no state, so the new socket is waited for on the socket itself.
  const reopened = new Promise<void>((resolve) => (onNextOpen = resolve));
  server.relay.dropLiveSockets();
  await reopened;
  const { selected, events } = client.getSnapshot();
  const added = server.relay.addEvent(selected!, "assistant.delta", { text: "又一段" }, { turnId: "t-extra", itemId: "i-extra" });
  const followed = await whenState(client, (state) => state.events.some((event) => event.eventId === added.eventId));
  expect(followed.events).toEqual([...events, added]);
});

test("retries a failed command with the same request id", async () => {
  server.relay.failNext("/v1/commands", { status: 502, body: { error: "网关错误" } });
  await whenState(client, (state) => state.conversation !== null && !state.active);
  await expect(client.command("message.send", { text: "再说一遍", mode: "read" })).rejects.toThrow("网关错误");
  const pending = client.getSnapshot().pending;
  expect(pending).not.toBeNull();
  const record = await client.retry();
  expect(record?.requestId).toBe(pending?.requestId);
  const posts = server.relay.received.filter((request) => request.path === "/v1/commands").slice(-2);
  expect(posts.map((request) => request.body)).toEqual([pending, pending]);
  expect(client.getSnapshot().pending).toBeNull();
});
