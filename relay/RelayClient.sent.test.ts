/*
 * Drives a real client against a fake relay and follows the user's messages in sentMessages from
 * the relay's acceptance to their end. A message leaves that list when its own event is pulled,
 * when its refused text is released, when its outcome is uncertain, or when its conversation or
 * relay goes away. Each test starts with c1 selected and one event in its log, submits a command,
 * then usually settles the request on the relay by its id. Timers are faked, so time passes only
 * through settle().
 */
import type { RelayClient } from "./RelayClient";
import { conversation } from "./testing/fakePlatform";
import { CONNECTION, settle, startClient } from "./testing/harness";

jest.useFakeTimers();

/**
 * The id that the first command of a test gets, so a test can settle that request on the relay
 * without reading the id from the state.
 */
const FIRST_UUID = "00000000-0000-4000-8000-000000000001";

async function start(options: { live?: "auto" | "manual" } = {}) {
  const fake = startClient({
    connection: CONNECTION,
    conversations: [conversation({ id: "c1" }), conversation({ id: "c2" })],
    lastConversation: "c1",
    events: { c1: [{ type: "user.message", payload: { text: "早先" } }] },
    live: options.live ?? "auto",
  });
  // Lets the restore select c1 and pull its one event, so that a test's first send finds sequence
  // 1 held.
  await settle();
  return fake;
}

const send = (client: RelayClient, text = "你好") => client.command("message.send", { text, mode: "read" });
const sent = (fake: Awaited<ReturnType<typeof start>>) => fake.state().sentMessages;

describe("a message the Mac has not taken yet", () => {
  it("is held as waiting from the relay's acceptance, after the events held then, and goes once its own message is pulled", async () => {
    const fake = await start();
    fake.relay.dispatchNextCommand();
    await send(fake.client);
    // The pending slot is free again as soon as the relay has accepted the command; from then on
    // the waiting shows only in sentMessages.
    expect(fake.state().pending).toBeNull();
    // No conversation was named, so the selected c1 is used. after is 1 because the event with
    // sequence 1 was the last one held at acceptance.
    expect(sent(fake)).toEqual([{ requestId: FIRST_UUID, conversationId: "c1", text: "你好", after: 1, state: "waiting" }]);
    // Nothing more happens while the Mac has not answered, however long that is.
    await settle(30_000);
    expect(sent(fake)).toMatchObject([{ state: "waiting" }]);
    fake.relay.settle(FIRST_UUID, "acknowledged");
    await settle();
    expect(sent(fake)).toEqual([]);
    expect(fake.state().events.map((event) => event.payload.text)).toEqual(["早先", "你好"]);
  });

  // The last column is the reason the chat gets: the relay's error text where there is one, else
  // the client's general text.
  it.each<[string, string | undefined, string]>([
    ["with the Mac's reason", "Codex 未连接", "Codex 未连接"],
    ["without a reason", undefined, "请求未执行，请核对状态"],
  ])("is refused %s: settled, never pending, and its text kept for the composer", async (_name, error, reason) => {
    const fake = await start();
    fake.relay.dispatchNextCommand();
    await send(fake.client);
    fake.relay.settle(FIRST_UUID, "rejected", error);
    await settle();
    expect(sent(fake)).toEqual([expect.objectContaining({ requestId: FIRST_UUID, text: "你好", state: "refused", reason })]);
    expect(fake.state().pending).toBeNull();
    // The relay's notice of the refusal is in the conversation's log.
    expect(fake.state().events.at(-1)).toMatchObject({ type: "request.rejected", payload: { requestId: FIRST_UUID } });
    // A refused message stays listed until its text has been taken back; releasing it by request
    // id is what removes it.
    fake.client.releaseSentMessage(FIRST_UUID);
    expect(sent(fake)).toEqual([]);
  });

  it("is refused at once when the Mac's refusal overtook the relay's reply to the send", async () => {
    const fake = await start();
    fake.relay.dispatchNextCommand();
    // With the reply held back, the refusal arrives before the message is in the list. The client
    // has to remember that outcome and apply it when the acceptance comes in.
    const reply = fake.relay.holdNext(/\/v1\/commands/);
    const sending = send(fake.client);
    await settle();
    expect(reply.arrived).toBe(true);
    fake.relay.onLiveMessage?.({ type: "result", record: { requestId: FIRST_UUID, state: "rejected", error: "Codex 未连接" } });
    reply.release();
    await sending;
    // No poll has run: the early signal itself settled it.
    expect(fake.relay.requestsTo(`/v1/requests/${FIRST_UUID}`)).toEqual([]);
    expect(sent(fake)).toEqual([expect.objectContaining({ requestId: FIRST_UUID, state: "refused", reason: "Codex 未连接" })]);
  });

  it("learns its outcome from the poll when the live signal never came", async () => {
    const fake = await start({ live: "manual" });
    // The lists come with the first poll.
    await settle(2000);
    fake.relay.dispatchNextCommand();
    await send(fake.client);
    const polls = () => fake.relay.requestsTo(`/v1/requests/${FIRST_UUID}`).length;
    await settle(2000);
    expect(polls()).toBe(1);
    fake.relay.settle(FIRST_UUID, "rejected", "Mac 离线");
    await settle(2000);
    expect(sent(fake)).toMatchObject([{ state: "refused", reason: "Mac 离线" }]);
    // A settled message is asked about no more.
    await settle(4000);
    // One poll found the request still open and the second brought the refusal; the 4000 ms after
    // that add none.
    expect(polls()).toBe(2);
  });

  it("is dropped, not offered again, when its outcome is uncertain", async () => {
    const fake = await start();
    fake.relay.dispatchNextCommand();
    await send(fake.client);
    fake.relay.settle(FIRST_UUID, "needs_reconciliation", "Mac 已离线，无法确认命令的结果，请核对记录");
    await settle();
    // Unlike a refusal, this outcome leaves open whether the command ran, so offering the text
    // again could run it twice.
    expect(sent(fake)).toEqual([]);
    expect(fake.state().pending).toBeNull();
  });

  // The flag says whether sentMessages gets an entry. A steer carries text of the user; a stop and
  // a reconcile have none to show.
  it.each<[string, (client: RelayClient) => Promise<unknown>, boolean]>([
    ["a steer", (client) => client.command("turn.steer", { text: "再看看", expectedTurnId: "t1" }), true],
    ["a stop", (client) => client.command("turn.cancel", { expectedTurnId: "t1" }), false],
    ["a reconcile", (client) => client.command("conversation.reconcile", {}), false],
  ])("holds %s only when it is a message of the user: %s", async (_name, submit, held) => {
    const fake = await start();
    fake.relay.dispatchNextCommand();
    await submit(fake.client);
    expect(sent(fake)).toHaveLength(held ? 1 : 0);
  });

  it("drops the messages of a forgotten conversation, and all of them for another relay", async () => {
    const fake = await start();
    fake.relay.dispatchNextCommand();
    await send(fake.client);
    fake.relay.dispatchNextCommand();
    await fake.client.command("message.send", { text: "另一个", mode: "read" }, "c2");
    expect(sent(fake).map((message) => message.conversationId)).toEqual(["c1", "c2"]);
    // The deletion signal makes the client refresh its lists after forgetting c2, so the relay
    // must have stopped listing c2 by then.
    fake.relay.removeConversation("c2");
    fake.relay.onLiveMessage?.({ type: "conversation.deleted", conversationId: "c2" });
    await settle();
    expect(sent(fake).map((message) => message.conversationId)).toEqual(["c1"]);
    // connect() asks for the hosts with the new token before it changes anything, so the relay has
    // to accept that token first. The different token is then enough to clear the list.
    fake.relay.token = "other";
    await fake.client.connect("https://relay.test", "other");
    expect(sent(fake)).toEqual([]);
  });
});
