import type { Command } from "../protocol";

import { cacheSignature } from "./ListRefresh";
import { conversation, DEFAULT_URL } from "./testing/fakePlatform";
import { CONNECTION, settle, startClient } from "./testing/harness";
import { LIVE_HOST, liveResult } from "./testing/liveMessages";

jest.useFakeTimers();

const key = (id: string, url = DEFAULT_URL) => `events:${url}:${id}`;

function start(ids: string[], options: { lastConversation?: string; pending?: Command; hidden?: string[] } = {}) {
  const fake = startClient({
    connection: CONNECTION,
    conversations: ids.map((id) => conversation({ id })),
    live: "manual",
    storage: {
      [key("c1")]: "[]",
      [key("c2")]: "[]",
      [key("gone")]: "[]",
      [`${key("gone")}#0`]: "[]",
      [`${key("gone")}#count`]: "0",
      [`${key("c1")}#0`]: "[]",
      [key("x1", "https://other.test")]: "[]",
      [key("x1", "https://relay.test:8443")]: "[]",
      zibLastPage: "https://zib.test/app",
    },
    ...options,
  });
  const listings = () => fake.storage.log.filter((entry) => entry.operation === "getAllKeys").length;
  return { ...fake, listings };
}

describe("cacheSignature", () => {
  it("joins the distinct ids in character-code order", () => {
    expect(cacheSignature("https://r", new Set(["q7", "p3", "Q1"]))).toBe("https://r:Q1,p3,q7");
  });
});

describe("refreshing the lists", () => {
  it("takes both lists as they come and prunes the caches of unlisted conversations of this relay only", async () => {
    const { relay, state, storage } = start(["c1", "c2"]);
    relay.hosts = [{ ...relay.hosts[0]!, extra: true } as never, { id: "mac-2", name: "Other", online: false, ready: false, projects: [] }];
    await settle(2000);
    expect(state().hosts).toEqual(relay.hosts);
    expect(state().conversations).toEqual(relay.conversations);
    expect(storage.log).toContainEqual({ operation: "multiRemove", keys: [key("gone"), `${key("gone")}#0`, `${key("gone")}#count`] });
    expect(Object.keys(storage.contents()).sort()).toEqual(
      [key("c1"), `${key("c1")}#0`, key("c2"), key("x1", "https://other.test"), key("x1", "https://relay.test:8443"), "zibLastPage"].sort(),
    );
  });

  it("lists the keys again only when the relay's ids change", async () => {
    const { relay, listings } = start(["c1", "c2"]);
    await settle(2000);
    expect(listings()).toBe(1);
    relay.conversations = [...relay.conversations].reverse();
    await settle(2000);
    expect(listings()).toBe(1);
    relay.addConversation({ id: "c3" });
    await settle(2000);
    expect(listings()).toBe(2);
  });

  it("tries the pruning again after it failed", async () => {
    const { storage, listings } = start(["c1"]);
    storage.failNext("multiRemove");
    await settle(2000);
    expect(storage.data.has(key("gone"))).toBe(true);
    await settle(2000);
    expect(listings()).toBe(2);
    expect(storage.data.has(key("gone"))).toBe(false);
  });

  it("removes every cache of this relay and forgets the selection when the relay lists nothing", async () => {
    const { state, storage } = start([], { lastConversation: "c1" });
    await settle();
    expect(state().selected).toBe("c1");
    await settle(2000);
    expect(state().selected).toBeNull();
    expect(storage.data.has("lastConversation")).toBe(false);
    // The one left over belongs to the relay on another port of the same host.
    expect(Object.keys(storage.contents()).filter((k) => k.startsWith(`events:${DEFAULT_URL}:`))).toEqual([
      key("x1", "https://relay.test:8443"),
    ]);
  });

  it("does not forget a selection that changed while the lists were on their way", async () => {
    const pending: Command = { version: 1, type: "conversation.reconcile", requestId: "r-1", hostId: "mac-1", conversationId: "c1", payload: {} };
    const { client, relay, state, storage } = start(["c2"], { lastConversation: "c1", pending, hidden: ["c1"] });
    await settle();
    const held = relay.holdNext("/v1/conversations");
    await settle(2000);
    client.setSelected("c2");
    held.release();
    await settle();
    expect(state()).toMatchObject({ selected: "c2", pending, hiddenIds: ["c1"] });
    expect(storage.data.get(`hiddenConversations:${DEFAULT_URL}`)).toBe('["c1"]');
  });

  it("drops replies that arrive after a new connection was made", async () => {
    const { client, relay, state, listings } = start(["c1"]);
    await settle();
    const held = relay.holdNext("/v1/conversations");
    await settle(2000);
    await client.connect("https://other.test", CONNECTION.token);
    held.release();
    await settle();
    expect(state().conversations).toEqual([]);
    expect(listings()).toBe(0);
  });
});

describe("coalescing refreshes", () => {
  async function openLive(ids: string[]) {
    const fake = start(ids);
    await settle();
    fake.sockets.last?.open();
    fake.sockets.last?.message({ type: "authenticated" });
    await settle();
    const before = fake.relay.requestsTo("/v1/conversations").length;
    return { ...fake, listRequests: () => fake.relay.requestsTo("/v1/conversations").length - before };
  }

  it.each([
    ["host", LIVE_HOST],
    ["result", liveResult()],
    ["turn.state", { type: "event", event: { type: "turn.state" } }],
    ["conversation.created", { type: "event", event: { type: "conversation.created" } }],
  ])("a burst of %s signals costs one refresh in flight and one behind it, which brings the newest lists", async (_name, message) => {
    const { relay, sockets, state, listRequests } = await openLive(["c1"]);
    const held = relay.holdNext("/v1/conversations");
    for (let i = 0; i < 1000; i += 1) sockets.last?.message(message);
    await settle();
    expect(listRequests()).toBe(1);
    relay.addConversation({ id: "c2" });
    held.release();
    await settle();
    expect(listRequests()).toBe(2);
    expect(state().conversations.map((c) => c.id)).toEqual(["c1", "c2"]);
  });

  it("lets a caller that waits see lists fetched after it asked, and starts afresh for a new connection", async () => {
    const { client, relay, sockets, state, listRequests } = await openLive(["c1"]);
    const held = relay.holdNext("/v1/conversations");
    sockets.last?.message(LIVE_HOST);
    await settle();
    relay.addConversation({ id: "c2" });
    // An accepted command waits for its refresh: that one must not be the stale one in flight.
    const sent = client.command("conversation.reconcile", {}, "c1");
    await settle();
    expect(listRequests()).toBe(1);
    held.release();
    await sent;
    expect(state().conversations.map((c) => c.id)).toEqual(["c1", "c2"]);
    expect(listRequests()).toBe(2);

    const stalled = relay.holdNext("/v1/conversations");
    sockets.last?.message(LIVE_HOST);
    await settle();
    await client.connect(DEFAULT_URL, CONNECTION.token);
    await settle(2000);
    // The new connection's own refresh went out while the old one still waits.
    expect(listRequests()).toBe(4);
    stalled.release();
    await settle();
  });
});

describe("polls of unchanged lists", () => {
  it("send back the tags of the lists held and keep them while the relay answers \"not modified\"", async () => {
    const { client, relay } = start(["c1", "c2"]);
    await settle();
    const tagsSent = (pathname: string) => relay.requestsTo(pathname).map((request) => request.headers["If-None-Match"]);
    // The first poll takes the lists whole; the two after it send back their tags.
    await settle(2000);
    const held = client.getSnapshot();
    await settle(4000);
    const [firstTag] = tagsSent("/v1/conversations").filter((tag) => tag !== undefined);
    expect(firstTag).toMatch(/^".+"$/);
    expect(tagsSent("/v1/conversations").slice(-2)).toEqual([firstTag, firstTag]);
    expect(tagsSent("/v1/hosts").at(-1)).toMatch(/^".+"$/);
    // Nothing changed: nothing to draw, the very lists held before.
    expect(client.getSnapshot().conversations).toBe(held.conversations);
    expect(client.getSnapshot().hosts).toBe(held.hosts);

    relay.conversations = [...relay.conversations, conversation({ id: "c3", title: "新的" })];
    await settle(2000);
    expect(client.getSnapshot().conversations.map((c) => c.id)).toEqual(["c1", "c2", "c3"]);
    await settle(2000);
    expect(tagsSent("/v1/conversations").at(-1)).not.toBe(firstTag);
    expect(client.getSnapshot().conversations.map((c) => c.id)).toEqual(["c1", "c2", "c3"]);
  });

  it("send no tag for a new connection, even to the same relay", async () => {
    const { client, relay } = start(["c1"]);
    await settle(4000);
    expect(relay.requestsTo("/v1/conversations").at(-1)?.headers["If-None-Match"]).toBeDefined();
    await client.connect(DEFAULT_URL, CONNECTION.token);
    const before = relay.requestsTo("/v1/conversations").length;
    await settle(2000);
    const afterConnect = relay.requestsTo("/v1/conversations")[before];
    expect(afterConnect?.headers["If-None-Match"]).toBeUndefined();
    expect(client.getSnapshot().conversations.map((c) => c.id)).toEqual(["c1"]);
  });
});
