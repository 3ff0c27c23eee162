/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { WebSocket } from "ws";

import type { Event } from "../protocol";

import { openStore } from "./openStore";
import type { RelayStore } from "./RelayStore";
import { startServer, type RunningServer } from "./startServer";
import { hello, phoneRequest, type RawHost, rawHost } from "./testing/harness";
import { SAMPLE_BUG } from "./testing/ScriptedAgent";
import { type StoreKind, storeKinds } from "./testing/storeKinds";

// Two Macs on one relay, both offering a project with the same id: what one host sends or is asked
// never reaches or silences the other. The real server on a loopback port and raw host sockets.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "apart-phone-token";
const TOKENS = { "mac-1": "apart-host-token-1", "mac-2": "apart-host-token-2" } as const;
type HostId = keyof typeof TOKENS;

let server: RunningServer;
let kind: StoreKind;
let store: RelayStore;
const opened: RawHost[] = [];

beforeEach(async () => {
  store = openStore(kind.setting());
  store.addToken("phone", "iphone", PHONE_TOKEN);
  for (const [name, token] of Object.entries(TOKENS)) store.addToken("host", name, token);
  server = await startServer({ store });
});

afterEach(async () => {
  for (const host of opened.splice(0)) host.socket.close();
  await server.close();
  store.close();
});

async function connect(id: HostId): Promise<RawHost> {
  const host = await rawHost(server.url);
  opened.push(host);
  host.send({ ...hello(TOKENS[id], `${id}-process`), name: id });
  await host.next("welcome");
  return host;
}

const api = (method: string, path: string, body?: object) => phoneRequest(nodeFetch, server.url, PHONE_TOKEN, method, path, body);

/** A conversation of `hostId`, created by the phone and acknowledged by that host. */
async function conversationOf(host: RawHost, hostId: HostId, conversationId: string): Promise<void> {
  const requestId = `create-${conversationId}`;
  const command = { version: 1, type: "conversation.create", requestId, hostId, conversationId, payload: { projectId: "kova", title: "新会话" } };
  expect((await api("POST", "/v1/commands", command)).body).toEqual({ requestId, state: "dispatching" });
  await host.next("command");
  host.send({ type: "outcome", seq: 1, requestId, outcome: { state: "acknowledged" } });
  await host.next("ack", (frame) => (frame.seqs as number[]).includes(1));
}

describe.each(storeKinds())("on %s", (_name, storeKind) => {
  beforeAll(async () => {
    kind = storeKind;
    await kind.setUp();
  });
  afterAll(() => storeKind.tearDown());

  describe("two hosts on one relay", () => {
    it("keep their own events, though both make the same event ids", async () => {
      const first = await connect("mac-1");
      const second = await connect("mac-2");
      await conversationOf(first, "mac-1", "c-first");
      await conversationOf(second, "mac-2", "c-second");
      const event = (host: RawHost, conversationId: string, text: string) =>
        host.send({ type: "event", seq: 2, conversationId, event: { eventId: "process-1", type: "assistant.delta", payload: { text } } });
      event(first, "c-first", "来自第一台");
      await first.next("ack", (frame) => (frame.seqs as number[]).includes(2));
      event(second, "c-second", "来自第二台");
      await second.next("ack", (frame) => (frame.seqs as number[]).includes(2));
      // A host's resend within its own conversation is still kept once.
      event(second, "c-second", "重发");
      await second.next("ack", (frame) => (frame.seqs as number[]).includes(2));

      for (const [conversationId, text] of [["c-first", "来自第一台"], ["c-second", "来自第二台"]]) {
        const page = await api("GET", `/v1/conversations/${conversationId}/events?after=0`);
        expect((page.body.events as Event[]).map((item) => [item.sequence, item.eventId, item.payload.text])).toEqual([
          [1, expect.stringMatching(/^relay-/), undefined],
          [2, "process-1", text],
        ]);
      }
    });

    it("ask the host whose project the lookup names, and no other in its place", async () => {
      const first = await connect("mac-1");
      const second = await connect("mac-2");
      const answer = (host: RawHost) =>
        void host.next("lookup").then((lookup) =>
          host.send({ type: "lookup.result", seq: 9, lookupId: lookup.lookupId, result: { bug: { ...SAMPLE_BUG, module: String(lookup.bugId) } } }),
        );

      // Without a host the lookup is for the first host, the one the phone shows.
      answer(first);
      expect(await api("POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "11" })).toMatchObject({ status: 200, body: { module: "11" } });
      answer(second);
      expect(await api("POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "22", hostId: "mac-2" })).toMatchObject({ status: 200, body: { module: "22" } });
      expect(first.frames.filter((frame) => frame.type === "lookup").map((frame) => frame.bugId)).toEqual(["11"]);
      expect(second.frames.filter((frame) => frame.type === "lookup").map((frame) => frame.bugId)).toEqual(["22"]);

      // The first host away: its lookup fails as offline instead of going to the second.
      first.socket.close();
      await first.closed;
      expect(await api("POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "33" })).toEqual({ status: 503, body: { error: "Mac 离线，无法查询 Bug", code: "host_offline" } });
      expect(second.frames.filter((frame) => frame.type === "lookup")).toHaveLength(1);
      expect(await api("POST", "/v1/bugs/lookup", { projectId: "other", bugId: "44", hostId: "mac-2" })).toEqual({ status: 404, body: { error: "项目不存在", code: "project_not_found" } });
      expect(await api("POST", "/v1/bugs/lookup", { projectId: "kova", bugId: "55", hostId: "mac-9" })).toEqual({ status: 404, body: { error: "项目不存在", code: "project_not_found" } });
    });

    it("are each named in the live signal about them", async () => {
      await connect("mac-1");
      const live = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`);
      const signals: Record<string, unknown>[] = [];
      let wake = () => {};
      live.on("message", (data) => {
        signals.push(JSON.parse(String(data)) as Record<string, unknown>);
        wake();
      });
      const signal = async (test: (message: Record<string, unknown>) => boolean) => {
        while (!signals.some(test)) await new Promise<void>((resolve) => (wake = resolve));
        return signals.splice(signals.findIndex(test), 1)[0];
      };
      await new Promise((resolve) => live.on("open", resolve));
      live.send(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
      await signal((message) => message.type === "authenticated");

      const second = await connect("mac-2");
      expect(await signal((message) => message.type === "host")).toMatchObject({ host: { id: "mac-2", name: "mac-2", online: true } });
      second.send({ type: "announce", seq: 1, name: "改名的第二台", ready: false, projects: [] });
      expect(await signal((message) => message.type === "host")).toMatchObject({ host: { id: "mac-2", name: "改名的第二台", ready: false } });
      second.socket.close();
      expect(await signal((message) => message.type === "host")).toMatchObject({ host: { id: "mac-2", online: false } });
      live.close();
    });
  });
});
