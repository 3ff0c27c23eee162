import { liveUrl } from "./LiveChannel";
import type { RelayClient } from "./RelayClient";
import { conversation, DEFAULT_URL } from "./testing/fakePlatform";
import { CONNECTION, settle, startClient } from "./testing/harness";
import { LIVE_HOST, liveResult } from "./testing/liveMessages";

jest.useFakeTimers();

function start() {
  const fake = startClient({
    connection: CONNECTION,
    conversations: [conversation({ id: "c1" })],
    lastConversation: "c1",
    live: "manual",
  });
  const count = (pathname: string) => fake.relay.requestsTo(pathname).length;
  const counts = () => ({
    hosts: count("/v1/hosts"),
    conversations: count("/v1/conversations"),
    events: count("/v1/conversations/c1/events"),
  });
  return { ...fake, counts };
}

const AUTH = { type: "auth", role: "mobile", token: CONNECTION.token };

describe("live channel", () => {
  it.each([
    ["https://relay.example.com", "wss://relay.example.com/v1/live"],
    ["http://192.168.1.20:8787", "ws://192.168.1.20:8787/v1/live"],
  ])("reaches %s at %s", (url, live) => {
    expect(liveUrl(url)).toBe(live);
  });

  it("authenticates on open and opens a new socket 2 seconds after each close", async () => {
    const { sockets } = start();
    await settle();
    expect(sockets.all).toHaveLength(1);
    sockets.last?.open();
    expect(sockets.last?.sent).toEqual([`{"type":"auth","role":"mobile","token":"${CONNECTION.token}"}`, `{"type":"follow","conversationId":"c1"}`]);
    for (let attempt = 2; attempt <= 4; attempt += 1) {
      sockets.last?.close();
      await settle(1999);
      expect(sockets.all).toHaveLength(attempt - 1);
      await settle(1);
      expect(sockets.all).toHaveLength(attempt);
    }
    sockets.last?.open();
    expect(sockets.last?.frames).toEqual([AUTH, { type: "follow", conversationId: "c1" }]);
  });

  it("tells the relay which conversation is open, after its auth and whenever that changes, once per change", async () => {
    const { client, sockets } = start();
    await settle();
    client.setSelected(null);
    expect(sockets.last?.sent).toEqual([]);
    sockets.last?.open();
    client.setSelected("c2");
    client.setSelected("c2");
    client.setSelected(null);
    await settle();
    expect(sockets.last?.frames).toEqual([
      AUTH,
      { type: "follow", conversationId: null },
      { type: "follow", conversationId: "c2" },
      { type: "follow", conversationId: null },
    ]);
  });

  it("reconnects after an error only through the close that follows it", async () => {
    const { sockets } = start();
    await settle();
    sockets.last?.error();
    await settle(4000);
    expect(sockets.all).toHaveLength(1);
    sockets.last?.close();
    await settle(2000);
    expect(sockets.all).toHaveLength(2);
  });

  it("is torn down for a new connection, even with the same address and token", async () => {
    const { client, sockets, appState, counts } = start();
    await settle();
    const first = sockets.last;
    first?.open();
    await client.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    expect(first?.closedByClient).toBe(true);
    expect(sockets.all).toHaveLength(2);
    expect(appState.listenerCount).toBe(1);
    // One poll timer only: the old channel's stopped.
    const before = counts().hosts;
    await settle(2000);
    expect(counts().hosts - before).toBe(1);
    await settle(10000);
    expect(sockets.all).toHaveLength(2);
  });

  it("ends with the client: no socket, no poll, no foreground listener", async () => {
    const { client, sockets, appState, relay } = start();
    await settle();
    sockets.last?.open();
    client.close();
    await settle();
    expect(sockets.last?.closedByClient).toBe(true);
    expect(appState.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    const seen = relay.received.length;
    await settle(10000);
    expect(relay.received.length).toBe(seen);
    expect(sockets.all).toHaveLength(1);
  });

  it.each([
    ["a sync asked again during a pull", "/v1/conversations/c1/events", () => {}],
    ["a refresh asked again during one", "/v1/hosts", (client: RelayClient) => void client.command("turn.cancel", { expectedTurnId: "t1" }).catch(() => {})],
  ])("sends nothing once closed: %s", async (_name, held, during) => {
    const { client, sockets, relay } = start();
    await settle();
    sockets.last?.open();
    await settle();
    const pull = relay.holdNext(held);
    await settle(2000);
    // Triggers while the request waits: the live channel asks for a pull and a refresh.
    sockets.last?.message({ type: "event", event: { type: "turn.state" } });
    during(client);
    client.close();
    const seen = relay.received.length;
    pull.release();
    await settle(10000);
    expect(relay.received.slice(seen)).toEqual([]);
  });

  it("sets up nothing for a connect that ends after the client did", async () => {
    const { client, sockets, appState, secureStore } = start();
    await settle();
    const save = secureStore.holdNext("setItem");
    const connecting = client.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    client.close();
    save.release();
    await connecting;
    await settle();
    expect(sockets.all).toHaveLength(1);
    expect(appState.listenerCount).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each<[string, unknown, { hosts: number; conversations: number; events: number }]>([
    ["authenticated: refresh and sync", { type: "authenticated" }, { hosts: 1, conversations: 1, events: 1 }],
    ["an assistant.delta event: one sync, no refresh", { type: "event", event: { type: "assistant.delta" } }, { hosts: 0, conversations: 0, events: 1 }],
    ["an event of the open conversation: one sync", { type: "event", event: { type: "assistant.delta", conversationId: "c1" } }, { hosts: 0, conversations: 0, events: 1 }],
    ["an event of another conversation: nothing", { type: "event", event: { type: "assistant.delta", conversationId: "c9" } }, { hosts: 0, conversations: 0, events: 0 }],
    ["a turn.state of another conversation: refresh, no sync", { type: "event", event: { type: "turn.state", conversationId: "c9" } }, { hosts: 1, conversations: 1, events: 0 }],
    ["a turn.state event: sync and refresh", { type: "event", event: { type: "turn.state" } }, { hosts: 1, conversations: 1, events: 1 }],
    ["a conversation.created event: sync and refresh", { type: "event", event: { type: "conversation.created" } }, { hosts: 1, conversations: 1, events: 1 }],
    ["host: refresh", LIVE_HOST, { hosts: 1, conversations: 1, events: 0 }],
    ["result: refresh", liveResult(), { hosts: 1, conversations: 1, events: 0 }],
    ["an unknown type: nothing", { type: "typing" }, { hosts: 0, conversations: 0, events: 0 }],
    ["an event message without an event: nothing", { type: "event" }, { hosts: 0, conversations: 0, events: 0 }],
    // Frames of another shape than the relay's are none of its messages.
    ["a host message without the host: nothing", { type: "host" }, { hosts: 0, conversations: 0, events: 0 }],
    ["a result that names only its request: nothing", { type: "result", requestId: "r1" }, { hosts: 0, conversations: 0, events: 0 }],
    ["a frame that is not JSON: nothing", "{not json", { hosts: 0, conversations: 0, events: 0 }],
    ["a JSON list: nothing", "[1,2]", { hosts: 0, conversations: 0, events: 0 }],
  ])("acts on %s", async (_name, frame, expected) => {
    const { sockets, counts } = start();
    await settle();
    const before = counts();
    sockets.last?.open();
    sockets.last?.message(frame);
    await settle();
    const after = counts();
    expect({
      hosts: after.hosts - before.hosts,
      conversations: after.conversations - before.conversations,
      events: after.events - before.events,
    }).toEqual(expected);
  });

  it("keeps working after frames it cannot read", async () => {
    const { sockets, counts } = start();
    await settle();
    sockets.last?.open();
    sockets.last?.message("garbage");
    sockets.last?.message({ type: "event", event: "not an object" });
    const before = counts().events;
    sockets.last?.message({ type: "event", event: { type: "assistant.delta" } });
    await settle();
    expect(counts().events).toBe(before + 1);
  });

  it("ignores failures of the refreshes it starts", async () => {
    const { sockets, relay, state } = start();
    await settle();
    sockets.last?.open();
    relay.failNext("/v1/hosts");
    sockets.last?.message(LIVE_HOST);
    await settle();
    expect(state().error).toBe("");
  });
});

describe("poll and foreground", () => {
  it("refreshes and syncs every 2 seconds, whether the socket is open or not", async () => {
    const { counts } = start();
    await settle();
    const before = counts();
    await settle(6000);
    expect(counts()).toEqual({ hosts: before.hosts + 3, conversations: before.conversations + 3, events: before.events + 3 });
  });

  it("ignores a failing poll's refresh: the lists keep their last values", async () => {
    const { relay, state } = start();
    await settle(2000);
    relay.failNext("/v1/conversations");
    await settle(2000);
    expect(state().error).toBe("");
    expect(state().conversations).toHaveLength(1);
  });

  it("refreshes and syncs when the app returns to the foreground, and only then", async () => {
    const { appState, counts } = start();
    await settle();
    const before = counts();
    appState.set("background");
    appState.set("inactive");
    await settle();
    expect(counts()).toEqual(before);
    appState.set("active");
    await settle();
    expect(counts()).toEqual({ hosts: before.hosts + 1, conversations: before.conversations + 1, events: before.events + 1 });
  });
});
