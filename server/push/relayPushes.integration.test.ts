/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { WebSocket } from "ws";

import type { RelayPushOptions } from "./RelayPushes";
import { FakePushService, type ReceivedPush } from "./testing/FakePushService";
import { startServer, type RunningServer } from "../startServer";
import { Store } from "../Store";
import { eventually, hello, rawHost, type RawHost } from "../testing/harness";

// The relay server on a loopback port with pushes pointed at a stand-in for Expo's service; a raw host
// socket plays the Mac, so that each status change and event is exactly the frame the test sends.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "phone-token-for-tests";
const OTHER_PHONE_TOKEN = "other-phone-token-for-tests";
const HOST_TOKEN = "host-token-for-tests";
const GOOD = "ExponentPushToken[good]";
const GONE = "ExponentPushToken[gone]";
const SECRET = "hunter2-secret";

// The library posts with the global fetch, which the Expo preset replaces under jest.
const presetFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch;
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

let service: FakePushService;
let server: RunningServer;
let store: Store;
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function start(push: RelayPushOptions | null = {}): Promise<void> {
  service = await new FakePushService().start();
  store = new Store(":memory:");
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("phone", "ipad", OTHER_PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  const options = push && { serviceUrl: service.url, backoff: { firstMs: 5, maxMs: 20, attempts: 3 }, receiptDelayMs: 5, ...push };
  server = await startServer({ store, ...(options ? { relay: { push: options } } : {}) });
  cleanups.push(async () => {
    await server.close();
    store.close();
    await service.close();
  });
}

type Answer = { status: number; body: Record<string, unknown> };

async function api(method: string, path: string, body?: unknown, token: string | null = PHONE_TOKEN): Promise<Answer> {
  const response = await nodeFetch(`${server.url}${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { "Content-Type": "application/json" }),
    },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function register(pushToken: string, token = PHONE_TOKEN): Promise<string> {
  const answer = await api("POST", "/v1/devices", { pushToken, platform: "ios" }, token);
  expect(answer.status).toBe(200);
  return String(answer.body.id);
}

function deviceRow(pushToken: string): unknown {
  return store.db.prepare("SELECT id FROM push_devices WHERE push_token = ?").get(pushToken);
}

/** The Mac on a raw host socket, with one conversation "c1" titled "修复登录" that it created. */
class ScriptedMac {
  private seq = 0;
  private events = 0;

  private constructor(readonly raw: RawHost) {}

  static async connect(): Promise<ScriptedMac> {
    const raw = await rawHost(server.url);
    cleanups.push(() => raw.socket.close());
    raw.send(hello(HOST_TOKEN));
    await raw.next("welcome");
    const mac = new ScriptedMac(raw);
    const command = {
      version: 1,
      type: "conversation.create",
      requestId: "r-create",
      hostId: "mac-1",
      conversationId: "c1",
      payload: { projectId: "kova", title: "修复登录" },
    };
    expect((await api("POST", "/v1/commands", command)).status).toBe(200);
    await raw.next("command");
    await mac.frames({ type: "outcome", requestId: "r-create", outcome: { state: "acknowledged" } });
    return mac;
  }

  /** Sends the frames and resolves once the relay has committed them. */
  async frames(...frames: object[]): Promise<void> {
    const seqs = frames.map((frame) => {
      this.seq += 1;
      this.raw.send({ ...frame, seq: this.seq });
      return this.seq;
    });
    const last = seqs[seqs.length - 1];
    await this.raw.next("ack", (frame) => (frame.seqs as number[]).includes(last ?? 0));
  }

  event(type: string, payload: object, turnId = "t1"): object {
    this.events += 1;
    return { type: "event", conversationId: "c1", event: { eventId: `e${this.events}`, type, payload, turnId } };
  }

  status(status: string, turnId?: string): object {
    return { type: "update", conversationId: "c1", changes: { status, ...(turnId === undefined ? {} : { turnId }) } };
  }
}

const APPROVAL = {
  interactionId: "a1",
  method: "item/commandExecution/requestApproval",
  params: { command: "npm test", reason: `需要密码 ${SECRET}` },
  canAccept: true,
};

const QUESTIONS = {
  interactionId: "q1",
  method: "item/tool/requestUserInput",
  params: { questions: [{ id: "pw", question: `输入 ${SECRET}`, isSecret: true }, { id: "go", question: "继续吗？" }] },
  canAccept: true,
};

function pushesTo(pushToken: string): { title?: string; body?: string; conversationId?: string }[] {
  return service.received
    .filter((push: ReceivedPush) => push.to === pushToken)
    .map((push) => ({ title: push.title, body: push.body, conversationId: push.data?.conversationId }));
}

async function arrived(pushToken: string, count: number): Promise<void> {
  await eventually(`${count} pushes to ${pushToken}`, () => pushesTo(pushToken).length >= count);
}

describe("pushes of a conversation's status changes", () => {
  it("sends one push per change worth telling, with no secret, and drops a token the service no longer knows", async () => {
    await start();
    await register(GOOD);
    await register(GONE);
    service.unregistered.add(GONE);
    const mac = await ScriptedMac.connect();

    await mac.frames(
      mac.status("running", "t1"),
      mac.event("assistant.delta", { text: `密码是 ${SECRET}` }),
      mac.event("interaction.pending", APPROVAL),
      mac.status("waiting_approval"),
    );
    await arrived(GOOD, 1);
    await eventually("the unregistered token to be dropped", () => deviceRow(GONE) === undefined);

    await mac.frames(
      mac.event("interaction.resolved", { interactionId: "a1" }),
      mac.status("running"),
      mac.event("interaction.pending", QUESTIONS),
      mac.status("waiting_input"),
    );
    await mac.frames(mac.event("interaction.resolved", { interactionId: "q1" }), mac.status("running"));
    await mac.frames(mac.event("command.output", { text: SECRET }), mac.status("completed"));
    // The same status again is no news.
    await mac.frames(mac.status("completed"));
    await mac.frames(mac.status("running", "t2"), mac.status("failed"));
    // The Mac goes away in the middle of a turn and does not come back in time.
    await mac.frames(mac.status("running", "t3"));
    mac.raw.socket.close();
    await mac.raw.closed;
    await eventually("the Mac to count as offline", () => !server.relay.isOnline("mac-1"));
    server.relay.expireHost("mac-1");
    await arrived(GOOD, 5);

    expect(pushesTo(GOOD)).toEqual(
      ["等待你的批准：npm test", "有 2 个问题等待回答", "已完成", "执行失败", "需要核对"].map((body) => ({
        title: "修复登录",
        body,
        conversationId: "c1",
      })),
    );
    // The token the service refused got the first push only.
    expect(pushesTo(GONE)).toHaveLength(1);
    expect(JSON.stringify(service.received)).not.toContain(SECRET);
    expect(service.received.every((push) => push.channelId === "default")).toBe(true);
  });

  it("sends nothing when the phone stopped the turn, and tells of a stop the agent made", async () => {
    await start();
    await register(GOOD);
    const mac = await ScriptedMac.connect();
    await mac.frames(mac.status("running", "t1"));
    const cancel = {
      version: 1,
      type: "turn.cancel",
      requestId: "r-cancel",
      hostId: "mac-1",
      conversationId: "c1",
      payload: { expectedTurnId: "t1" },
    };
    expect(await api("POST", "/v1/commands", cancel)).toEqual({ status: 200, body: { requestId: "r-cancel", state: "dispatching" } });
    await mac.raw.next("command");
    await mac.frames(mac.status("interrupted"), { type: "outcome", requestId: "r-cancel", outcome: { state: "acknowledged" } });
    // The next turn ends by the agent's own stop, and then completes another.
    await mac.frames(mac.status("running", "t2"), mac.status("interrupted"));
    await mac.frames(mac.status("running", "t3"), mac.status("completed"));
    await arrived(GOOD, 2);
    expect(pushesTo(GOOD).map((push) => push.body)).toEqual(["已停止", "已完成"]);
  });

  it("sends nothing to the phones of a revoked token", async () => {
    await start();
    await register(GONE, OTHER_PHONE_TOKEN);
    await register(GOOD);
    const mac = await ScriptedMac.connect();
    expect(server.relay.revokeToken("ipad")).toBe(true);
    await mac.frames(mac.status("running", "t1"), mac.status("completed"));
    await arrived(GOOD, 1);
    expect(service.received.map((push) => push.to)).toEqual([GOOD]);
  });

  it.each([
    ["hangs", () => service.answerNext("hang")],
    ["is down", () => service.setDown(true)],
  ])("delays no event, page or command reply while the push service %s", async (_, breakService) => {
    await start({ requestTimeoutMs: 60_000, backoff: { firstMs: 60_000, maxMs: 60_000, attempts: 3 } });
    await register(GOOD);
    breakService();
    const mac = await ScriptedMac.connect();
    const live = await liveSocket();
    await mac.frames(mac.status("running", "t1"), mac.status("completed"));
    await service.requestsReached(1);

    // The push is stuck in flight (or waiting a minute for its retry): the rest goes on.
    await mac.frames(mac.status("running", "t2"), mac.event("assistant.delta", { text: "继续" }, "t2"), mac.status("failed"));
    await eventually("the live signal of the new event", () => live.messages.some((message) => message.includes('"assistant.delta"')));
    const page = await api("GET", "/v1/conversations/c1/events");
    expect(page.status).toBe(200);
    expect((page.body.events as { type: string }[]).map((event) => event.type)).toContain("assistant.delta");
    const send = {
      version: 1,
      type: "message.send",
      requestId: "r-send",
      hostId: "mac-1",
      conversationId: "c1",
      payload: { text: "再试一次", mode: "read" },
    };
    expect((await api("POST", "/v1/commands", send)).body).toEqual({ requestId: "r-send", state: "dispatching" });
    expect(service.requests).toBe(1);
  });
});

async function liveSocket(): Promise<{ messages: string[] }> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`);
  cleanups.push(() => socket.close());
  const messages: string[] = [];
  socket.on("message", (data) => messages.push(String(data)));
  await new Promise<void>((resolve, reject) => {
    socket.on("open", () => resolve());
    socket.on("error", reject);
  });
  socket.send(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
  await eventually("the live socket to authenticate", () => messages.some((message) => message.includes('"authenticated"')));
  return { messages };
}

describe("the /v1/devices endpoints", () => {
  it.each([
    ["POST", "/v1/devices", { pushToken: GOOD, platform: "ios" }],
    ["DELETE", "/v1/devices/some-id", undefined],
  ])("refuses %s without a valid phone token", async (method, path, body) => {
    await start();
    for (const token of [null, "wrong", HOST_TOKEN]) {
      expect(await api(method, path, body, token)).toEqual({ status: 401, body: { error: "手机访问凭据无效", code: "unauthorized" } });
    }
  });

  it.each([
    ["no JSON", "{", 400, "请求内容不是有效的 JSON"],
    ["a token of another service", { pushToken: "fcm:abc", platform: "android" }, 400, "推送凭据格式不对"],
    ["a platform that gets no pushes", { pushToken: GOOD, platform: "web" }, 400, undefined],
    ["an unknown field", { pushToken: GOOD, platform: "ios", name: "x" }, 400, undefined],
    ["an array", [{ pushToken: GOOD, platform: "ios" }], 400, undefined],
    ["a body over the limit", { pushToken: GOOD, platform: "ios", pad: "x".repeat(1024 * 1024) }, 413, "请求内容过大"],
  ])("refuses %s", async (_, body, status, error) => {
    await start();
    const answer = await api("POST", "/v1/devices", body);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe("string");
    if (error !== undefined) expect(answer.body.error).toContain(error);
    expect(store.db.prepare("SELECT count(*) AS n FROM push_devices").get()?.n).toBe(0);
  });

  it("keeps one id per phone and push token, deletes once, and only for the phone token that registered", async () => {
    await start();
    const id = await register(GOOD);
    expect(await register(GOOD)).toBe(id);
    expect(await api("DELETE", `/v1/devices/${id}`, undefined, OTHER_PHONE_TOKEN)).toEqual({ status: 404, body: { error: "设备未登记", code: "device_not_found" } });
    expect(await api("DELETE", `/v1/devices/${id}`)).toEqual({ status: 200, body: { id } });
    expect(await api("DELETE", `/v1/devices/${id}`)).toEqual({ status: 404, body: { error: "设备未登记", code: "device_not_found" } });
    expect((await api("GET", `/v1/devices/${id}`)).status).toBe(405);
  });

  it("lets the web build delete across origins", async () => {
    await start();
    const preflight = await nodeFetch(`${server.url}/v1/devices/x`, { method: "OPTIONS" });
    expect(preflight.headers.get("access-control-allow-methods")).toContain("DELETE");
  });

  it("answers 404 on a relay with pushes off, which the app takes as no notifications", async () => {
    await start(null);
    expect(await api("POST", "/v1/devices", { pushToken: GOOD, platform: "ios" })).toEqual({
      status: 404,
      body: { error: "此 Relay 未开启推送通知", code: "push_disabled" },
    });
    expect((await api("DELETE", "/v1/devices/some-id")).status).toBe(404);
  });
});
