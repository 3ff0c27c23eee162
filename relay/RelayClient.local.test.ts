import type { Command } from "../protocol";

import { conversation, DEFAULT_URL, type FakePlatform } from "./testing/fakePlatform";
import { CONNECTION, failureOf, settle, startClient } from "./testing/harness";

jest.useFakeTimers();

const HIDDEN_KEY = `hiddenConversations:${DEFAULT_URL}`;
const conversations = [conversation({ id: "c1" }), conversation({ id: "c2" }), conversation({ id: "c3" })];

function pendingFor(conversationId: string): Command {
  return { version: 1, type: "turn.cancel", requestId: "r-9", hostId: "mac-1", conversationId, payload: { expectedTurnId: "t1" } };
}

describe("hidden list", () => {
  it("refuses hiding before the list is read", async () => {
    const { client } = startClient();
    await settle();
    expect(await failureOf(client.setConversationHidden("c1", true))).toBe("会话列表尚未就绪");
  });

  it.each<[string, (fake: FakePlatform) => void]>([
    ["is not JSON", ({ storage }) => storage.data.set(HIDDEN_KEY, "[c1")],
    ["is no list of ids", ({ storage }) => storage.data.set(HIDDEN_KEY, '{"c1":true}')],
    ["cannot be read", ({ storage }) => storage.failNext("getItem", HIDDEN_KEY)],
  ])("reports a stored list that %s and keeps hiding refused", async (_name, breakIt) => {
    const fake = startClient({ connection: CONNECTION }, breakIt);
    await settle();
    expect(fake.state()).toMatchObject({ visibilityReady: false, hiddenIds: [], error: "隐藏会话配置读取失败，请重新打开 App" });
    expect(await failureOf(fake.client.setConversationHidden("c1", true))).toBe("会话列表尚未就绪");
  });

  it("hides once, shows without selecting, and saves each list", async () => {
    const { client, state, storage } = startClient({ connection: CONNECTION, conversations, hidden: ["c3"] });
    await settle();
    await client.setConversationHidden("c1", true);
    await client.setConversationHidden("c1", true);
    expect(state().hiddenIds).toEqual(["c3", "c1"]);
    await client.setConversationHidden("c2", false);
    expect(storage.data.get(HIDDEN_KEY)).toBe('["c3","c1"]');
    await client.setConversationHidden("c3", false);
    expect(state().hiddenIds).toEqual(["c1"]);
    expect(state().selected).toBeNull();
  });

  it("clears the selection and lastConversation when the selected conversation is hidden", async () => {
    const { client, state, storage } = startClient({ connection: CONNECTION, conversations, lastConversation: "c1" });
    await settle();
    expect(storage.data.get("lastConversation")).toBe("c1");
    await client.setConversationHidden("c1", true);
    expect(state()).toMatchObject({ selected: null, events: [], hiddenIds: ["c1"] });
    expect(storage.data.has("lastConversation")).toBe(false);
  });

  it("changes nothing when the save fails", async () => {
    const { client, state, storage } = startClient({ connection: CONNECTION, conversations, lastConversation: "c1" });
    await settle();
    storage.failNext("setItem", HIDDEN_KEY, "写入失败");
    expect(await failureOf(client.setConversationHidden("c1", true))).toBe("写入失败");
    expect(state()).toMatchObject({ selected: "c1", hiddenIds: [] });
  });

  it("is kept per relay: a return to the first relay brings its list back", async () => {
    const { client, state, relay } = startClient({ connection: CONNECTION, hidden: ["c1"] });
    await settle();
    await client.connect("https://other.test", CONNECTION.token);
    await settle();
    expect(state()).toMatchObject({ hiddenIds: [], visibilityReady: true });
    await client.connect(DEFAULT_URL, CONNECTION.token);
    await settle();
    expect(state().hiddenIds).toEqual(["c1"]);
    expect(relay.received.map((request) => request.url)).toContain("https://other.test/v1/hosts");
  });

  it("ignores a list that arrives after the connection changed", async () => {
    let held = { release: () => {} };
    const fake = startClient({ connection: CONNECTION, hidden: ["old"] }, ({ storage }) => {
      storage.data.set("hiddenConversations:https://other.test", '["new"]');
      held = storage.holdNext("getItem", HIDDEN_KEY);
    });
    await settle();
    await fake.client.connect("https://other.test", CONNECTION.token);
    held.release();
    await settle();
    expect(fake.state()).toMatchObject({ hiddenIds: ["new"], visibilityReady: true, error: "" });
  });
});

describe("forgetting a deleted conversation", () => {
  function start(options: { lastConversation?: string; pending?: Command } = {}) {
    return startClient({
      connection: CONNECTION,
      conversations,
      hidden: ["c2", "c3"],
      cache: { c1: [], c2: [] },
      live: "manual",
      ...options,
    });
  }

  async function announceDeleted(fake: ReturnType<typeof start>, id: string) {
    fake.relay.removeConversation(id);
    const socket = fake.sockets.last;
    socket?.open();
    socket?.message({ type: "conversation.deleted", conversationId: id });
    await settle();
  }

  it("drops the cache and the hidden entry, and leaves the selection and pending command alone", async () => {
    const fake = start({ lastConversation: "c1", pending: pendingFor("c1") });
    await settle();
    await announceDeleted(fake, "c2");
    expect(fake.storage.data.has(`events:${DEFAULT_URL}:c2`)).toBe(false);
    expect(fake.storage.data.get(HIDDEN_KEY)).toBe('["c3"]');
    expect(fake.state()).toMatchObject({ selected: "c1", pending: pendingFor("c1"), hiddenIds: ["c3"], error: "" });
    expect(fake.state().conversations.map((c) => c.id)).toEqual(["c1", "c3"]);
  });

  it("clears the selection, lastConversation and a pending command of that conversation", async () => {
    const fake = start({ lastConversation: "c1", pending: pendingFor("c1") });
    await settle();
    await announceDeleted(fake, "c1");
    // Dropped aloud: the user may still have meant to send it.
    expect(fake.state()).toMatchObject({ selected: null, pending: null, notice: "待发送的请求已丢弃：会话已不存在" });
    expect(fake.storage.data.has("lastConversation")).toBe(false);
    expect(fake.storage.data.has("pendingCommand")).toBe(false);
    expect(fake.storage.data.has(`events:${DEFAULT_URL}:c1`)).toBe(false);
  });

  it("keeps the drop said until the user closes it, whatever the retry that was on its way says after it", async () => {
    const fake = start({ lastConversation: "c1", pending: pendingFor("c1") });
    await settle();
    const held = fake.relay.holdNext("/v1/commands");
    const retried = fake.client.retry().catch(() => undefined);
    await settle();
    await announceDeleted(fake, "c1");
    held.release();
    await retried;
    await settle(2000);
    expect(fake.state().notice).toBe("待发送的请求已丢弃：会话已不存在");
    fake.client.dismissNotice();
    expect(fake.state().notice).toBe("");
  });

  it("reports a failed clean-up and keeps what was done before it", async () => {
    const fake = start({ lastConversation: "c1" });
    await settle();
    fake.storage.failNext("setItem", HIDDEN_KEY);
    await announceDeleted(fake, "c2");
    expect(fake.storage.data.has(`events:${DEFAULT_URL}:c2`)).toBe(false);
    expect(fake.state().hiddenIds).toEqual(["c2", "c3"]);
    expect(fake.state().error).toBe("会话已删除，本地记录清理失败，请重试");
  });

  it("ignores a message without a conversation id", async () => {
    const fake = start();
    await settle();
    fake.sockets.last?.open();
    fake.sockets.last?.message({ type: "authenticated" });
    await settle();
    fake.sockets.last?.message({ type: "conversation.deleted", conversationId: "../x" });
    await settle();
    expect(fake.storage.log.some((entry) => entry.operation === "removeItem")).toBe(false);
    expect(fake.state().conversations).toHaveLength(3);
  });
});
