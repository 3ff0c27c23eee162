import type { Command } from "../protocol";

import { networkMessage } from "./messages";
import { conversation, DEFAULT_URL, type FakePlatform } from "./testing/fakePlatform";
import { CONNECTION, failureOf, settle, startClient } from "./testing/harness";

jest.useFakeTimers();

const RESTORE_FAILED = "无法读取本地配置，请重新连接";

const pending: Command = {
  version: 1,
  type: "message.send",
  requestId: "r-1",
  hostId: "mac-1",
  conversationId: "c1",
  payload: { text: "hi", mode: "read" },
};

describe("restore at start-up", () => {
  it("starts empty when nothing is stored: no connection, no error, no channel", async () => {
    const { state, sockets, relay } = startClient();
    await settle();
    expect(state()).toMatchObject({ connection: null, selected: null, pending: null, error: "", visibilityReady: false });
    expect(sockets.all).toHaveLength(0);
    expect(relay.received).toHaveLength(0);
  });

  it("restores the connection, the selection and the pending command, then loads and goes live", async () => {
    const { state, sockets, relay } = startClient({
      connection: CONNECTION,
      lastConversation: "c1",
      pending,
      hidden: ["c9"],
      cache: { c1: [] },
      conversations: [conversation({ id: "c1" })],
      events: { c1: [{ type: "user.message", payload: { text: "hi" } }] },
    });
    await settle();
    expect(state().connection).toEqual(CONNECTION);
    expect(state()).toMatchObject({ selected: "c1", pending, hiddenIds: ["c9"], visibilityReady: true, error: "" });
    expect(state().events).toHaveLength(1);
    expect(sockets.last?.url).toBe("wss://relay.test/v1/live");
    expect(relay.requestsTo("/v1/conversations/c1/events")).toHaveLength(1);
  });

  it("selects a stored conversation without a stored connection, loads nothing, and the first connect clears it", async () => {
    const { client, state, storage, relay } = startClient({ lastConversation: "c1", token: CONNECTION.token });
    await settle();
    expect(state()).toMatchObject({ selected: "c1", events: [], error: "" });
    expect(relay.received).toHaveLength(0);
    await client.connect(DEFAULT_URL, CONNECTION.token);
    expect(state().selected).toBeNull();
    expect(storage.data.has("lastConversation")).toBe(false);
  });

  it.each<[string, (fake: FakePlatform) => void]>([
    ["the secure store fails", (fake) => fake.secureStore.failNext("getItem")],
    ["the stored connection is not JSON", (fake) => fake.secureStore.data.set("connection", "{url")],
    ["the stored connection is no url and token", (fake) => fake.secureStore.data.set("connection", "[1]")],
  ])("stops at the connection when %s", async (_name, breakIt) => {
    const fake = startClient({ lastConversation: "c1" }, breakIt);
    await settle();
    expect(fake.state()).toMatchObject({ connection: null, selected: null, error: RESTORE_FAILED });
    expect(fake.storage.log).toHaveLength(0);
  });

  it("keeps the connection when the selection cannot be read", async () => {
    const fake = startClient({ connection: CONNECTION, lastConversation: "c1", pending }, ({ storage }) =>
      storage.failNext("getItem", "lastConversation"),
    );
    await settle();
    expect(fake.state()).toMatchObject({ connection: CONNECTION, selected: null, pending: null, error: RESTORE_FAILED });
  });

  it("keeps the connection and the selection when the pending command is not JSON", async () => {
    const fake = startClient({ connection: CONNECTION, lastConversation: "c1", storage: { pendingCommand: "oops" } });
    await settle();
    expect(fake.state()).toMatchObject({ selected: "c1", pending: null, error: RESTORE_FAILED });
    expect(fake.state().connection).toEqual(CONNECTION);
  });

  it("lets a connect made while the restore waits win over the stored connection", async () => {
    let held = { release: () => {} };
    const fake = startClient({ connection: { url: "https://old.test", token: "old" }, token: "new" }, ({ secureStore }) => {
      held = secureStore.holdNext("getItem");
    });
    await fake.client.connect(DEFAULT_URL, "new");
    held.release();
    await settle();
    expect(fake.state().connection).toEqual({ url: DEFAULT_URL, token: "new" });
    expect(fake.state().error).toBe("");
  });
});

describe("connect", () => {
  it("checks the relay with the new connection, saves it and makes it current", async () => {
    const { client, state, relay, secureStore, storage, sockets } = startClient({ token: "tok" });
    await settle();
    state(); // the settings screen has drawn the empty state
    await client.connect("  https://Relay.TEST/ ", "  tok \n");
    expect(relay.received[0]?.headers.Authorization).toBe("Bearer tok");
    expect(secureStore.data.get("connection")).toBe('{"url":"https://relay.test","token":"tok"}');
    expect(state()).toMatchObject({ connection: { url: "https://relay.test", token: "tok" }, hosts: relay.hosts, error: "" });
    expect(storage.log).toContainEqual({ operation: "multiRemove", keys: ["lastConversation", "pendingCommand"] });
    await settle();
    expect(sockets.last?.frames).toEqual([{ type: "auth", role: "mobile", token: "tok" }, { type: "follow", conversationId: null }]);
    expect(state().visibilityReady).toBe(true);
  });

  it.each([
    ["both inputs wrong: the address's message", "ftp://x", " ", "请填写 Relay 根地址，例如 https://relay.example.com"],
    ["a token of white space", "https://relay.test", " \t ", "请输入手机访问凭据"],
    ["a token the relay refuses", "https://relay.test", "wrong", "手机访问凭据无效"],
  ])("fails for %s and changes nothing", async (_name, address, token, message) => {
    const { client, state, secureStore, storage } = startClient({ connection: CONNECTION, lastConversation: "c1" });
    await settle();
    const before = state().connection;
    expect(await failureOf(client.connect(address, token))).toBe(message);
    expect(state().connection).toBe(before);
    expect(state().selected).toBe("c1");
    expect(secureStore.data.get("connection")).toBe(JSON.stringify(CONNECTION));
    expect(storage.data.get("lastConversation")).toBe("c1");
  });

  it("fails with the network message when the relay cannot be reached", async () => {
    const { client, relay } = startClient();
    relay.failNext("/v1/hosts");
    expect(await failureOf(client.connect(DEFAULT_URL, CONNECTION.token))).toBe(networkMessage);
  });

  it("keeps selection and pending for the same address and token, but starts everything again", async () => {
    const fake = startClient({ connection: CONNECTION, lastConversation: "c1", pending, conversations: [conversation({ id: "c1" })] });
    await settle();
    const { client, state, sockets, storage } = fake;
    const before = state().connection;
    const firstSocket = sockets.last;
    await client.connect(DEFAULT_URL, CONNECTION.token);
    expect(state().connection).toEqual(before);
    expect(state().connection).not.toBe(before);
    expect(state()).toMatchObject({ selected: "c1", pending });
    expect(storage.log.some((entry) => entry.operation === "multiRemove")).toBe(false);
    await settle();
    expect(firstSocket?.closedByClient).toBe(true);
    expect(sockets.all).toHaveLength(2);
    expect(storage.log.filter((entry) => entry.keys[0] === "hiddenConversations:https://relay.test")).toHaveLength(2);
  });

  it("clears the selection, the events and the pending command for another token", async () => {
    const fake = startClient({
      connection: CONNECTION,
      lastConversation: "c1",
      pending,
      conversations: [conversation({ id: "c1" })],
      events: { c1: [{ type: "user.message" }] },
    });
    await settle();
    expect(fake.state().events).toHaveLength(1);
    fake.relay.token = "other";
    await fake.client.connect(DEFAULT_URL, "other");
    expect(fake.state()).toMatchObject({ selected: null, events: [], pending: null });
    expect(fake.storage.data.has("pendingCommand")).toBe(false);
    expect(fake.storage.data.has("lastConversation")).toBe(false);
  });

  it.each<[string, (fake: ReturnType<typeof startClient>) => void]>([
    ["the removal", (fake) => fake.storage.failNext("multiRemove", undefined, "磁盘已满")],
    ["the save", (fake) => fake.secureStore.failNext("setItem", "磁盘已满")],
  ])("ends with the store's message when %s fails, with the old connection kept", async (_name, breakIt) => {
    const fake = startClient({ connection: CONNECTION, lastConversation: "c1", pending, token: "other" });
    await settle();
    const before = fake.state().connection;
    breakIt(fake);
    expect(await failureOf(fake.client.connect(DEFAULT_URL, "other"))).toBe("磁盘已满");
    expect(fake.state().connection).toBe(before);
    expect(fake.state()).toMatchObject({ selected: null, pending: null });
  });
});
