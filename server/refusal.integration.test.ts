/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import type { RelayClient } from "../relay";
import { whenState } from "../relay/testing/whenState";

import { openStore } from "./openStore";
import { startServer, type RunningServer } from "./startServer";
import { hello, phoneClient, rawHost, type RawHost } from "./testing/harness";
import { type StoreKind, storeKinds } from "./testing/storeKinds";

// A refusal reaches the chat it was sent to, whichever side refused: the real server on loopback,
// the real relay client, and a raw host that answers as a Mac refusing would.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "phone-token-for-tests";
const HOST_TOKEN = "host-token-for-tests";

const cleanups: (() => Promise<void> | void)[] = [];
let kind: StoreKind;

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(hostGraceMs = 30_000): Promise<RunningServer> {
  const store = openStore(kind.setting());
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  const started = await startServer({ store, relay: { limits: { hostGraceMs } } });
  cleanups.push(async () => {
    await started.close();
    store.close();
  });
  return started;
}

/** A phone with a conversation that a raw host created; the host waits for the next command. */
async function conversationWithHost(server: RunningServer): Promise<{ client: RelayClient; mac: RawHost; id: string }> {
  const { client } = phoneClient(nodeFetch);
  cleanups.push(() => client.close());
  const mac = await rawHost(server.url);
  cleanups.push(() => mac.socket.close());
  mac.send(hello(HOST_TOKEN));
  await mac.next("welcome");
  await client.connect(server.url, PHONE_TOKEN);
  await whenState(client, (state) => state.hosts[0]?.online === true);
  const created = client.create("kova", "新会话");
  const create = (await mac.next("command")).command as { requestId: string };
  mac.send({ type: "outcome", seq: 1, requestId: create.requestId, outcome: { state: "acknowledged" } });
  const id = await created;
  return { client, mac, id };
}

const rejected = (client: RelayClient) => client.getSnapshot().events.filter((event) => event.type === "request.rejected");

describe.each(storeKinds())("on %s", (_name, storeKind) => {
  beforeAll(async () => {
    kind = storeKind;
    await kind.setUp();
  });
  afterAll(() => storeKind.tearDown());

  describe("a refused message", () => {
    it("refused by the Mac: the chat's log says why, and the phone holds it as refused, not pending", async () => {
      const server = await start();
      const { client, mac } = await conversationWithHost(server);
      const record = await client.command("message.send", { text: "跑一下测试", mode: "read" });
      expect(record.state).toBe("dispatching");
      const sent = (await mac.next("command")).command as { requestId: string };
      mac.send({ type: "received", seq: 2, requestId: sent.requestId });
      mac.send({ type: "outcome", seq: 3, requestId: sent.requestId, outcome: { state: "rejected", error: "Codex 未连接" } });
      const state = await whenState(client, (now) => now.sentMessages.some((message) => message.state === "refused"));
      expect(state.sentMessages).toEqual([expect.objectContaining({ text: "跑一下测试", reason: "Codex 未连接" })]);
      expect(state.pending).toBeNull();
      await whenState(client, () => rejected(client).length === 1);
      expect(rejected(client)[0]?.payload).toEqual({ requestId: sent.requestId, command: "message.send", error: "Codex 未连接" });
    });

    it("refused at once by the relay: told in the same chat, and settled", async () => {
      const server = await start();
      const { client, id } = await conversationWithHost(server);
      server.relay.updateConversation(id, { status: "running", turnId: "t1" });
      await expect(client.command("message.send", { text: "再来", mode: "read" })).rejects.toThrow("任务正在进行，请补充或停止当前任务");
      expect(client.getSnapshot().pending).toBeNull();
      await whenState(client, () => rejected(client).length === 1);
      expect(rejected(client)[0]?.payload).toMatchObject({ command: "message.send", error: "任务正在进行，请补充或停止当前任务" });
    });

    it("never taken by a Mac that went away: refused as offline once its grace ends, and told in the chat", async () => {
      const server = await start(200);
      const { client, mac } = await conversationWithHost(server);
      await client.command("message.send", { text: "在吗", mode: "read" });
      // The Mac goes before it confirms that it holds the command: nothing was done.
      await mac.next("command");
      mac.socket.close();
      const state = await whenState(client, (now) => now.sentMessages.some((message) => message.state === "refused"));
      expect(state.sentMessages).toEqual([expect.objectContaining({ text: "在吗", reason: "Mac 离线" })]);
      await whenState(client, () => rejected(client).length === 1);
      expect(rejected(client)[0]?.payload).toMatchObject({ command: "message.send", error: "Mac 离线" });
    });
  });
});
