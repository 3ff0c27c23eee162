import { BugDetailSchema, type Command, schemaMessage } from "../protocol";

import { networkMessage } from "./messages";
import { RelayClient } from "./RelayClient";
import { conversation, DEFAULT_URL } from "./testing/fakePlatform";
import { CONNECTION, failureOf, settle, startClient } from "./testing/harness";

jest.useFakeTimers();

const UNCONFIRMED = "请求结果尚未确认，请稍后重试";
const FIRST_UUID = "00000000-0000-4000-8000-000000000001";
const SECOND_UUID = "00000000-0000-4000-8000-000000000002";

const earlier: Command = {
  version: 1,
  type: "message.send",
  requestId: "earlier",
  hostId: "mac-1",
  conversationId: "c1",
  payload: { text: "earlier", mode: "read" },
};

async function start(options: Parameters<typeof startClient>[0] = {}) {
  const fake = startClient({
    connection: CONNECTION,
    conversations: [conversation({ id: "c1" }), conversation({ id: "c2" })],
    lastConversation: "c1",
    live: "manual",
    ...options,
  });
  await settle();
  // The lists arrive with the first authentication.
  fake.sockets.last?.open();
  fake.sockets.last?.message({ type: "authenticated" });
  await settle();
  const posts = () => fake.relay.requestsTo("/v1/commands");
  return { ...fake, posts };
}

const send = (client: RelayClient, text = "你好") => client.command("message.send", { text, mode: "read" });

describe("command payloads typed by command type", () => {
  it("posts the payload given for its type; tsc refuses one of another shape", async () => {
    const { client, posts } = await start();
    await client.command("turn.steer", { text: "再看看", expectedTurnId: "t1" });
    expect(posts()[0]?.body).toMatchObject({ type: "turn.steer", payload: { text: "再看看", expectedTurnId: "t1" } });
    // Never called: `npm run typecheck` fails when a line marked @ts-expect-error compiles.
    const mistakes = () => [
      // @ts-expect-error: a steer's text is `text`
      client.command("turn.steer", { txt: "x", expectedTurnId: "t1" }),
      // @ts-expect-error: a steer names the running turn
      client.command("turn.steer", { text: "x" }),
      // @ts-expect-error: the payload of another command type
      client.command("bug.read", { text: "x", mode: "read" }),
      // @ts-expect-error: no such command type
      client.command("turn.pause", {}),
    ];
    expect(mistakes).toBeInstanceOf(Function);
  });
});

describe("command and submit", () => {
  it("builds the envelope in order, saves it before sending and clears it once taken", async () => {
    const { client, relay, storage, state, posts } = await start();
    let storedWhenSent: string | undefined;
    relay.onCommand = () => {
      storedWhenSent = storage.data.get("pendingCommand");
    };
    const submission = send(client);
    expect(state()).toMatchObject({ sending: true, pending: { requestId: FIRST_UUID } });
    const record = await submission;
    const text = `{"version":1,"type":"message.send","requestId":"${FIRST_UUID}","hostId":"mac-1","conversationId":"c1","payload":{"text":"你好","mode":"read"}}`;
    expect(storedWhenSent).toBe(text);
    expect(posts()[0]?.body).toEqual(JSON.parse(text));
    expect(record).toEqual({ requestId: FIRST_UUID, state: "acknowledged" });
    expect(state()).toMatchObject({ sending: false, pending: null, error: "" });
    expect(storage.data.has("pendingCommand")).toBe(false);
    expect(state().events.map((event) => event.type)).toEqual(["user.message"]);
  });

  it("takes the conversation id given over the selection", async () => {
    const { client, posts } = await start();
    await client.command("conversation.reconcile", {}, "c2");
    expect(posts()[0]?.body).toMatchObject({ conversationId: "c2" });
  });

  it.each([
    ["without a host", { hosts: [] }, "c1"],
    ["without a conversation", {}, undefined],
  ])("refuses %s and leaves the pending command alone", async (_name, options, lastConversation) => {
    const { client, state, storage, posts } = await start({ ...options, lastConversation, pending: earlier });
    expect(await failureOf(send(client))).toBe("请先选择主机和聊天");
    expect(state().pending).toEqual(earlier);
    expect(storage.json("pendingCommand")).toEqual(earlier);
    expect(posts()).toHaveLength(0);
  });

  it("follows an accepted delete with a refresh but no sync; every other command with both", async () => {
    const { client, relay } = await start();
    const syncs = () => relay.requestsTo("/v1/conversations/c1/events").length;
    const refreshes = () => relay.requestsTo("/v1/conversations").length;
    let before = [syncs(), refreshes()];
    await client.command("conversation.reconcile", {});
    expect([syncs() - before[0]!, refreshes() - before[1]!]).toEqual([1, 1]);
    before = [syncs(), refreshes()];
    await client.command("conversation.delete", {}, "c2");
    expect([syncs() - before[0]!, refreshes() - before[1]!]).toEqual([0, 1]);
  });

  it.each<[string, { state: "rejected"; error?: string }, string]>([
    ["rejected with a reason", { state: "rejected", error: "主机离线" }, "主机离线"],
    ["rejected without a reason", { state: "rejected" }, "请求未执行，请核对状态"],
    ["rejected with an empty reason", { state: "rejected", error: "" }, ""],
  ])("settles a command %s: no longer pending, and the next send is a new request", async (_name, reply, message) => {
    const { client, relay, state, storage, posts } = await start();
    relay.replyNextCommand(reply);
    expect(await failureOf(send(client))).toBe(message);
    expect(state()).toMatchObject({ error: message, sending: false, pending: null, pendingReason: "" });
    expect(storage.data.has("pendingCommand")).toBe(false);
    await send(client);
    expect(posts().map((post) => (post.body as Command).requestId)).toEqual([FIRST_UUID, SECOND_UUID]);
  });

  it("keeps a command pending whose outcome is uncertain", async () => {
    const { client, relay, state, storage } = await start();
    relay.replyNextCommand({ state: "needs_reconciliation" });
    expect(await failureOf(send(client))).toBe("请求未执行，请核对状态");
    expect(state()).toMatchObject({ error: "请求未执行，请核对状态", sending: false, pending: { requestId: FIRST_UUID } });
    expect(storage.json("pendingCommand")).toMatchObject({ requestId: FIRST_UUID });
  });

  it("takes a banner of the Mac's absence away once the Mac is back and ready", async () => {
    const { client, relay, state } = await start();
    relay.hosts = [{ ...relay.hosts[0]!, online: false }];
    relay.rejectNextCommand("Mac 离线", "host_offline");
    expect(await failureOf(send(client))).toBe("Mac 离线");
    await settle(2000);
    expect(state().error).toBe("Mac 离线");
    relay.hosts = [{ ...relay.hosts[0]!, online: true, ready: false }];
    await settle(2000);
    expect(state().error).toBe("Mac 离线");
    relay.hosts = [{ ...relay.hosts[0]!, ready: true }];
    await settle(2000);
    expect(state().error).toBe("");
  });

  it.each<[string, (fake: Awaited<ReturnType<typeof start>>) => void, string]>([
    ["a transport failure", ({ relay }) => relay.failNext("/v1/commands"), networkMessage],
    ["an error reply", ({ relay }) => relay.errorNext("/v1/commands", 400, "payload.text: 格式不符"), "payload.text: 格式不符"],
    ["a reply that is no request record", ({ relay }) => relay.replyNext("/v1/commands", 200, { ok: true }), "requestId: 须为文本"],
  ])("keeps the command pending after %s and retries it unchanged", async (_name, breakIt, message) => {
    const fake = await start();
    breakIt(fake);
    expect(await failureOf(send(fake.client))).toBe(message);
    expect(fake.state()).toMatchObject({ error: message, pending: { requestId: FIRST_UUID } });
    await fake.client.retry();
    const [first, second] = fake.posts();
    expect(second?.body).toEqual(first?.body);
    expect(fake.state()).toMatchObject({ pending: null, error: "" });
  });

  it("keeps it pending after a time-out, across a restart, and the relay knows the retried request", async () => {
    const fake = await start();
    fake.relay.hangNext("/v1/commands");
    const failure = failureOf(send(fake.client));
    await settle(15000);
    expect(await failure).toBe(networkMessage);
    fake.client.close();

    const again = new RelayClient(fake.platform);
    await settle();
    expect(again.getSnapshot().pending).toMatchObject({ requestId: FIRST_UUID });
    const record = await again.retry();
    expect(record).toEqual({ requestId: FIRST_UUID, state: "acknowledged" });
    const retried = await again.command("conversation.reconcile", {});
    expect(retried.requestId).not.toBe(FIRST_UUID);
    expect(fake.relay.commands.map((command) => command.requestId)).toEqual([FIRST_UUID, retried.requestId]);
    again.close();
  });

  it.each<[string, (fake: Awaited<ReturnType<typeof start>>) => void, string]>([
    ["with its message", ({ storage }) => storage.failNext("setItem", "pendingCommand", "存储已满"), "存储已满"],
    ["without a message, unchanged", ({ storage }) => jest.spyOn(storage, "setItem").mockRejectedValueOnce("quota"), "quota"],
  ])("sends nothing when the pending copy cannot be saved, passes the failure on %s and offers a retry", async (_name, breakIt, message) => {
    const fake = await start();
    breakIt(fake);
    expect(await failureOf(send(fake.client))).toBe(message);
    expect(fake.posts()).toHaveLength(0);
    expect(fake.state()).toMatchObject({ sending: false, error: "", pending: { requestId: FIRST_UUID } });
    expect(fake.storage.data.has("pendingCommand")).toBe(false);
  });

  it.each<[string, (client: RelayClient) => Promise<unknown>]>([
    ["a second command", (client) => send(client, "二")],
    ["a retry", (client) => client.retry()],
  ])("refuses %s while one is being sent, at call time, and leaves the first alone", async (_name, second) => {
    const { client, relay, state, storage, posts } = await start();
    const held = relay.holdNext("/v1/commands");
    // Both calls in the same task: no drawing in between could have disabled anything.
    const first = send(client, "一");
    const refused = failureOf(second(client));
    expect(await refused).toBe("上一个请求仍在发送，请稍候");
    expect(state()).toMatchObject({ sending: true, pending: { payload: { text: "一" } } });
    held.release();
    await first;
    expect(posts()).toHaveLength(1);
    expect(state()).toMatchObject({ sending: false, pending: null });
    expect(storage.data.has("pendingCommand")).toBe(false);
    // Once the first is through, the next one goes out.
    await send(client, "三");
    expect(posts()).toHaveLength(2);
  });

  it("keeps the failure's reason with the pending command after the sync clears the banner, until it is sent again", async () => {
    const { client, relay, state } = await start();
    relay.failNext("/v1/commands");
    expect(await failureOf(send(client))).toBe(networkMessage);
    expect(state()).toMatchObject({ error: networkMessage, pendingReason: networkMessage });
    await settle(2000);
    expect(state()).toMatchObject({ error: "", pendingReason: networkMessage, pending: { requestId: FIRST_UUID } });
    relay.failNext("/v1/commands");
    const retried = failureOf(client.retry());
    expect(state().pendingReason).toBe("");
    expect(await retried).toBe(networkMessage);
    expect(state().pendingReason).toBe(networkMessage);
    await client.discardPending();
    expect(state()).toMatchObject({ pending: null, pendingReason: "" });
  });

  it("reports a failure after acceptance although the pending command is gone", async () => {
    const { client, relay, state } = await start();
    relay.failNext("/v1/hosts");
    expect(await failureOf(send(client))).toBe(networkMessage);
    expect(state()).toMatchObject({ pending: null, error: networkMessage });
  });

  it("retries nothing without a pending command and discards one", async () => {
    const { client, state, storage, posts } = await start({ pending: earlier });
    await client.discardPending();
    expect(state().pending).toBeNull();
    expect(storage.data.has("pendingCommand")).toBe(false);
    expect(await client.retry()).toBeUndefined();
    expect(posts()).toHaveLength(0);
  });

  it("passes a failed removal of the discarded copy on", async () => {
    const { client, state, storage } = await start({ pending: earlier });
    storage.failNext("removeItem", "pendingCommand", "删除失败");
    expect(await failureOf(client.discardPending())).toBe("删除失败");
    expect(state().pending).toBeNull();
  });
});

describe("waitForResult", () => {
  it("judges a final record at once, without polling", async () => {
    const { client, relay } = await start();
    expect(await client.waitForResult({ requestId: "r1", state: "acknowledged" })).toEqual({ requestId: "r1", state: "acknowledged" });
    expect(await failureOf(client.waitForResult({ requestId: "r1", state: "rejected", error: "拒绝" }))).toBe("拒绝");
    expect(await failureOf(client.waitForResult({ requestId: "r1", state: "rejected", error: "" }))).toBe(UNCONFIRMED);
    expect(relay.received.filter((request) => request.pathname.startsWith("/v1/requests/"))).toHaveLength(0);
  });

  it("polls every 400 ms until the request is settled", async () => {
    const { client, relay } = await start();
    relay.replyNextCommand({ state: "dispatching" });
    const record = await send(client);
    const result = client.waitForResult(record);
    await settle(1200);
    expect(relay.requestsTo(`/v1/requests/${record.requestId}`)).toHaveLength(3);
    relay.settle(record.requestId, "acknowledged");
    await settle(400);
    expect(await result).toEqual({ requestId: record.requestId, state: "acknowledged" });
  });

  it("gives up with 请求结果尚未确认 once 70 seconds have passed", async () => {
    const { client, relay } = await start();
    relay.settle("r1", "dispatching");
    let outcome: string | undefined;
    void failureOf(client.waitForResult({ requestId: "r1", state: "dispatching" })).then((message) => {
      outcome = message;
    });
    await settle(70000);
    expect(outcome).toBeUndefined();
    await settle(400);
    expect(outcome).toBe(UNCONFIRMED);
    expect(relay.requestsTo("/v1/requests/r1")).toHaveLength(176);
  });

  it("ends at the first failed poll", async () => {
    const { client, relay } = await start();
    relay.settle("r1", "dispatching");
    relay.errorNext("/v1/requests/r1", 404, "请求不存在");
    const failure = failureOf(client.waitForResult({ requestId: "r1", state: "dispatching" }));
    await settle(400);
    expect(await failure).toBe("请求不存在");
  });
});

describe("create and deleteConversation", () => {
  it("creates, selects and waits for the new conversation while sending", async () => {
    const { client, relay, state } = await start();
    relay.replyNextCommand({ state: "dispatching" });
    const created = client.create("kova", "新会话");
    await settle();
    expect(state()).toMatchObject({ selected: FIRST_UUID, sending: true });
    // The conversation id is the first UUID, the request id the second.
    relay.settle(SECOND_UUID, "acknowledged");
    await settle(400);
    expect(await created).toBe(FIRST_UUID);
    expect(state().sending).toBe(false);
    expect(state().conversation).toMatchObject({ id: FIRST_UUID, title: "新会话", projectId: "kova" });
  });

  it("keeps the new conversation selected when the wait fails", async () => {
    const { client, relay, state } = await start();
    relay.replyNextCommand({ state: "dispatching" });
    relay.errorNext(/\/v1\/requests\//, 500, "超时");
    const failure = failureOf(client.create("kova", "新会话"));
    await settle(400);
    expect(await failure).toBe("超时");
    expect(state()).toMatchObject({ selected: FIRST_UUID, sending: false });
  });

  it("forgets a conversation only after the relay acknowledged its deletion", async () => {
    const { client, relay, state, storage } = await start({ cache: { c1: [], c2: [] }, hidden: ["c2"] });
    relay.replyNextCommand({ state: "dispatching" });
    relay.errorNext(/\/v1\/requests\//, 500, "超时");
    const failure = failureOf(client.deleteConversation("c2"));
    await settle();
    // Unlike create, the wait for the deletion does not count as sending.
    expect(state().sending).toBe(false);
    await settle(400);
    expect(await failure).toBe("超时");
    expect(state().hiddenIds).toEqual(["c2"]);
    expect(storage.json(`hiddenConversations:${DEFAULT_URL}`)).toEqual(["c2"]);

    await client.deleteConversation("c1");
    expect(state()).toMatchObject({ selected: null, sending: false });
    expect(state().conversations.map((c) => c.id)).not.toContain("c1");
    expect(storage.data.has(`events:${DEFAULT_URL}:c1`)).toBe(false);
  });
});

describe("lookupBug", () => {
  const detail = {
    id: "42",
    module: "登录",
    client: "iOS",
    state: "open",
    assignee: "王",
    version: "1.0",
    createdAt: "2024-01-01 10:00",
    remarkAuthor: "李",
    remarkTime: "2024-01-02 10:00",
    sections: [],
    images: [],
    attachments: [],
  };

  it("posts project and bug number and gives the checked detail, leaving sending and error alone", async () => {
    const { client, relay, state } = await start();
    relay.bugs.set("42", { ...detail, unknown: 1 });
    client.setError("旧消息");
    expect(await client.lookupBug("kova", "42")).toEqual(detail);
    const [request] = relay.requestsTo("/v1/bugs/lookup");
    expect(JSON.stringify(request?.body)).toBe('{"projectId":"kova","bugId":"42"}');
    expect(state()).toMatchObject({ error: "旧消息", sending: false, pending: null });
  });

  it("fails with the check's message for a reply that is no bug record", async () => {
    const { client, relay } = await start();
    const broken = { ...detail, images: [{ url: "shot.png", label: "" }] };
    relay.bugs.set("42", broken);
    const checked = BugDetailSchema.safeParse(broken);
    expect(await failureOf(client.lookupBug("kova", "42"))).toBe(checked.success ? "" : schemaMessage(checked.error));
  });

  it("waits 60 seconds for the reply", async () => {
    const { client, relay } = await start();
    relay.hangNext("/v1/bugs/lookup");
    let outcome: string | undefined;
    void failureOf(client.lookupBug("kova", "42")).then((message) => {
      outcome = message;
    });
    await settle(59999);
    expect(outcome).toBeUndefined();
    await settle(1);
    expect(outcome).toBe(networkMessage);
  });
});
