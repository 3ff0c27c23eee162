/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { DatabaseSync } from "node:sqlite";

import type { ConversationChange } from "../../protocol";

import { migrateSqlite } from "../migrations/migrateSqlite";
import type { DeviceRecords, RelayStore } from "../RelayStore";
import { storeKinds } from "../testing/storeKinds";

import { deleteDevice, postDevice } from "./deviceRoutes";
import { DEVICES_PER_OWNER, DeviceStore } from "./DeviceStore";
import { PushNotifier } from "./PushNotifier";
import { PushSender, type PushSenderOptions } from "./PushSender";
import { FakePushService } from "./testing/FakePushService";

declare const nodeFetch: typeof fetch;

const PHONE = { tokenId: "phone-1" };
const OTHER_PHONE = { tokenId: "phone-2" };
const TOKEN_A = "ExponentPushToken[aaaa]";
const TOKEN_B = "ExponentPushToken[bbbb]";
const SECRET = "hunter2";

// The library posts with the global fetch, which the Expo preset replaces under jest.
const presetFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = nodeFetch;
});
afterAll(() => {
  globalThis.fetch = presetFetch;
});

let service: FakePushService;
let database: DatabaseSync;
let devices: DeviceRecords;
let sender: PushSender;

function startSender(options: Partial<PushSenderOptions> = {}): PushSender {
  sender = new PushSender({
    serviceUrl: service.url,
    onUnregistered: (token) => devices.removePushToken(token),
    backoff: { firstMs: 5, maxMs: 20, attempts: 4 },
    receiptDelayMs: 5,
    ...options,
  });
  return sender;
}

beforeEach(async () => {
  service = await new FakePushService().start();
  database = new DatabaseSync(":memory:");
  migrateSqlite(database);
  devices = new DeviceStore(database);
});

afterEach(async () => {
  await sender?.close();
  await service.close();
  database.close();
});

function register(identity: { tokenId: string }, pushToken: string): string {
  const reply = postDevice(devices, identity, { pushToken, platform: "ios" });
  expect(reply.status).toBe(200);
  return String(reply.body.id);
}

/** A host's run of status updates for one conversation, each change with the status before it. */
function drive(notifier: PushNotifier, conversationId: string, steps: Omit<ConversationChange, "previousStatus" | "title">[]) {
  let previous = "idle";
  for (const step of steps) {
    notifier.conversationChanged(conversationId, { title: "修复登录", previousStatus: previous, ...step });
    previous = step.status;
  }
}

describe.each(storeKinds())("the device routes on %s", (_kind, kind) => {
  let store: RelayStore;
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  beforeEach(() => {
    store = kind.open();
    devices = store.devices;
  });
  afterEach(() => store.close());

  it.each<[string, unknown]>([
    ["a token that is no Expo push token", { pushToken: "abc", platform: "ios" }],
    ["an unknown platform", { pushToken: TOKEN_A, platform: "web" }],
    ["a field of its own", { pushToken: TOKEN_A, platform: "ios", name: "x" }],
    ["no object at all", "ExponentPushToken[aaaa]"],
  ])("refuse %s with a message", (_name, body) => {
    const reply = postDevice(devices, PHONE, body);
    expect(reply.status).toBe(400);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(devices.list()).toEqual([]);
  });

  it("keep one row per push token: the same phone keeps its id, another phone takes the token over", () => {
    const first = register(PHONE, TOKEN_A);
    expect(register(PHONE, TOKEN_A)).toBe(first);
    const moved = register(OTHER_PHONE, TOKEN_A);
    expect(moved).not.toBe(first);
    expect(devices.list()).toEqual([{ id: moved, owner: "phone-2", pushToken: TOKEN_A, platform: "ios" }]);
    // The old owner's id no longer removes anything.
    expect(deleteDevice(devices, PHONE, first).status).toBe(404);
  });

  it("keep a phone token's most recent devices only", () => {
    let clock = 0;
    devices = kind.devicesOf(store, () => (clock += 1));
    const tokens = Array.from({ length: DEVICES_PER_OWNER + 2 }, (_, index) => `ExponentPushToken[t${index}]`);
    for (const token of tokens) register(PHONE, token);
    register(OTHER_PHONE, TOKEN_A);

    const kept = devices.list().map((device) => device.pushToken);
    expect(kept).toEqual([...tokens.slice(2), TOKEN_A]);
  });

  it("let only the registering phone remove its device, once", () => {
    const id = register(PHONE, TOKEN_A);
    expect(deleteDevice(devices, OTHER_PHONE, id)).toEqual({ status: 404, body: { error: "设备未登记", code: "device_not_found" } });
    expect(deleteDevice(devices, PHONE, id)).toEqual({ status: 200, body: { id } });
    expect(deleteDevice(devices, PHONE, id).status).toBe(404);
    expect(deleteDevice(devices, PHONE, "../etc").status).toBe(404);
  });

  it("keep the devices in the relay's database for another store on it (a restart, another relay)", () => {
    const [first, second] = kind.openTwo();
    try {
      devices = first.devices;
      const id = register(PHONE, TOKEN_A);
      expect(second.devices.list()).toEqual([{ id, owner: "phone-1", pushToken: TOKEN_A, platform: "ios" }]);
      // The second store registering the same push token for the same phone keeps its one row and id.
      devices = second.devices;
      expect(register(PHONE, TOKEN_A)).toBe(id);
      expect(first.devices.list()).toHaveLength(1);
    } finally {
      first.close();
      second.close();
    }
  });
});

describe("pushes through the push service", () => {
  it("arrive exactly for the waits and ends of a turn, with their texts and no secret", async () => {
    const notifier = new PushNotifier(devices, startSender());
    register(PHONE, TOKEN_A);
    register(OTHER_PHONE, TOKEN_B);
    const questions = [
      { id: "q1", question: `口令是 ${SECRET}？`, isSecret: true },
      { id: "q2", question: "分支？", options: [{ label: SECRET }] },
    ];

    drive(notifier, "c1", [
      { status: "running" },
      { status: "waiting_approval", interaction: { interactionId: "i1", method: "x", params: { command: "npm test", reason: SECRET } } },
      { status: "running" },
      { status: "waiting_input", interaction: { interactionId: "i2", method: "item/tool/requestUserInput", params: { questions } } },
      { status: "running" },
      { status: "completed" },
      { status: "running" },
      { status: "failed" },
    ]);
    await sender.idle();

    const bodies = ["等待你的批准：npm test", "有 2 个问题等待回答", "已完成", "执行失败"];
    expect(service.received).toEqual(
      bodies.flatMap((body) =>
        [TOKEN_A, TOKEN_B].map((to) => expect.objectContaining({ to, title: "修复登录", body, data: { conversationId: "c1" }, channelId: "default" })),
      ),
    );
    expect(JSON.stringify(service.received)).not.toContain(SECRET);
  });

  it("drop a token that the service reports unregistered, and reach the others", async () => {
    const notifier = new PushNotifier(devices, startSender());
    register(PHONE, TOKEN_A);
    register(OTHER_PHONE, TOKEN_B);
    service.unregistered.add(TOKEN_B);

    drive(notifier, "c1", [{ status: "running" }, { status: "failed" }]);
    await sender.idle();
    expect(devices.list().map((device) => device.pushToken)).toEqual([TOKEN_A]);

    drive(notifier, "c1", [{ status: "running" }, { status: "completed" }]);
    await sender.idle();
    expect(service.received.map((message) => [message.to, message.body])).toEqual([
      [TOKEN_A, "执行失败"],
      [TOKEN_B, "执行失败"],
      [TOKEN_A, "已完成"],
    ]);
  });

  it("drop a token whose receipt reports it unregistered after an accepted send", async () => {
    const notifier = new PushNotifier(devices, startSender());
    register(PHONE, TOKEN_A);
    register(OTHER_PHONE, TOKEN_B);
    service.unregisteredLater.add(TOKEN_A);

    drive(notifier, "c1", [{ status: "running" }, { status: "completed" }]);
    await sender.idle();

    expect(service.receiptsAsked).toEqual(["ticket-1", "ticket-2"]);
    expect(devices.list().map((device) => device.pushToken)).toEqual([TOKEN_B]);
  });

  it("are tried again on 5xx and 429 and arrive once", async () => {
    const notifier = new PushNotifier(devices, startSender());
    register(PHONE, TOKEN_A);
    service.answerNext({ status: 503 }, { status: 429 }, { status: 502 });

    drive(notifier, "c1", [{ status: "running" }, { status: "completed" }]);
    await sender.idle();

    expect(service.requests).toBe(4);
    expect(service.received).toEqual([expect.objectContaining({ to: TOKEN_A, body: "已完成" })]);
  });

  it("are not tried again when the service refuses the request, and the next one still goes", async () => {
    const notifier = new PushNotifier(devices, startSender());
    register(PHONE, TOKEN_A);
    service.answerNext({ status: 400 });

    drive(notifier, "c1", [{ status: "running" }, { status: "failed" }]);
    await sender.idle();
    drive(notifier, "c1", [{ status: "running" }, { status: "completed" }]);
    await sender.idle();

    expect(service.requests).toBe(2);
    expect(service.received.map((message) => message.body)).toEqual(["已完成"]);
  });

  it("from a service that is down hold up nothing else, and are given up after the last attempt", async () => {
    const notifier = new PushNotifier(devices, startSender());
    register(PHONE, TOKEN_A);
    service.setDown(true);

    drive(notifier, "c1", [{ status: "running" }, { status: "waiting_approval" }]);
    await service.requestsReached(1);
    // While the push waits for its retry, the event path goes on at once.
    expect(notifier.conversationChanged("c2", { title: "", previousStatus: "running", status: "failed" })).toBeUndefined();
    expect(register(OTHER_PHONE, TOKEN_B)).toEqual(expect.any(String));

    await sender.idle();
    expect(service.received).toEqual([]);
    // Four attempts for each of the two batches.
    expect(service.requests).toBe(8);

    service.setDown(false);
    drive(notifier, "c1", [{ status: "running" }, { status: "completed" }]);
    await sender.idle();
    expect(service.received.map((message) => message.to)).toEqual([TOKEN_A, TOKEN_B]);
  });

  it("from a service that answers nothing are given up after the time-out", async () => {
    const notifier = new PushNotifier(devices, startSender({ requestTimeoutMs: 100, backoff: { firstMs: 5, maxMs: 5, attempts: 2 } }));
    register(PHONE, TOKEN_A);
    service.answerNext("hang", "hang");

    drive(notifier, "c1", [{ status: "running" }, { status: "failed" }]);
    await sender.idle();

    expect(service.requests).toBe(2);
    expect(service.received).toEqual([]);
  });

  it("keep at most the queue's limit, the newest, while the service cannot be reached", async () => {
    const queued = startSender({ queueLimit: 2, requestTimeoutMs: 100, backoff: { firstMs: 5, maxMs: 5, attempts: 1 } });
    service.answerNext("hang");
    const message = (body: string) => ({ to: TOKEN_A, title: "t", body, data: { conversationId: "c1" } });
    queued.send([message("first")]);
    await service.requestsReached(1);
    queued.send([message("1"), message("2"), message("3")]);
    await queued.idle();
    expect(service.received.map((received) => received.body)).toEqual(["2", "3"]);
  });

  it("stop at close, cutting off a request in flight", async () => {
    // A retry a minute away must not hold the close up.
    const closing = startSender({ backoff: { firstMs: 60_000, maxMs: 60_000, attempts: 3 } });
    service.answerNext("hang");
    closing.send([{ to: TOKEN_A, title: "t", body: "b", data: { conversationId: "c1" } }]);
    await service.requestsReached(1);
    await closing.close();
    closing.send([{ to: TOKEN_A, title: "t", body: "late", data: { conversationId: "c1" } }]);
    await closing.idle();
    expect(service.requests).toBe(1);
  });
});
