/** @jest-environment ./relay/testing/nodeFetchEnvironment.js */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Event } from "../protocol";

import { startServer, type RunningServer } from "./startServer";
import { RELAY_ERRORS } from "./relayErrors";
import { Store } from "./Store";
import { hello, phoneRequest, rawHost } from "./testing/harness";

// The real server on a file, a raw host socket and the phone's HTTP calls, with the database held at
// its current size by SQLite's page limit: every write that needs a new page fails with SQLITE_FULL,
// as on a full disk, and SQLite rolls the transaction back itself.

declare const nodeFetch: typeof fetch;

jest.setTimeout(30_000);

const PHONE_TOKEN = "full-disk-phone-token";
const HOST_TOKEN = "full-disk-host-token";

let server: RunningServer;
let dir: string;
let store: Store;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "kova-full-disk-"));
  store = new Store(join(dir, "relay.db"));
  store.addToken("phone", "iphone", PHONE_TOKEN);
  store.addToken("host", "mac-1", HOST_TOKEN);
  server = await startServer({ store });
});

afterEach(async () => {
  await server.close();
  server.store.close();
  rmSync(dir, { recursive: true, force: true });
});

function fillDisk(): void {
  const pages = Number(store.db.prepare("PRAGMA page_count").get()?.page_count);
  store.db.exec(`PRAGMA max_page_count = ${pages}`);
}

function freeDisk(): void {
  store.db.exec("PRAGMA max_page_count = 1073741823");
}

const api = (method: string, path: string, body?: object) => phoneRequest(nodeFetch, server.url, PHONE_TOKEN, method, path, body);

const command = (requestId: string, type: string, payload: object) => ({ version: 1, type, requestId, hostId: "mac-1", conversationId: "c1", payload });

const event = (seq: number, text: string) => ({
  type: "event",
  seq,
  conversationId: "c1",
  event: { eventId: `e${seq}`, type: "tool.status", payload: { output: text }, turnId: "t1", itemId: "run" },
});

describe("a relay whose disk is full", () => {
  it("refuses the phone and the host clearly, keeps nothing half, and takes the host's resend with no gap once there is room", async () => {
    const first = await rawHost(server.url);
    first.send(hello(HOST_TOKEN));
    await first.next("welcome");
    expect((await api("POST", "/v1/commands", command("r-create", "conversation.create", { projectId: "kova", title: "新会话" }))).status).toBe(200);
    await first.next("command");
    first.send({ type: "outcome", seq: 1, requestId: "r-create", outcome: { state: "acknowledged" } });
    first.send(event(2, "第一段"));
    await first.next("ack", (frame) => (frame.seqs as number[]).includes(2));

    fillDisk();
    // Long enough to need pages of its own.
    const message = command("r-send", "message.send", { text: "继续".repeat(10_000), mode: "read", acknowledgeUncertain: false });
    expect(await api("POST", "/v1/commands", message)).toEqual({ status: 507, body: { error: "Relay 存储空间不足，请稍后再试", code: "storage_full" } });
    // A batch that does not fit: nothing of it is acknowledged or kept, the small frame before the big ones included.
    const batch = [
      { type: "update", seq: 3, conversationId: "c1", changes: { status: "running", turnId: "t1" } },
      event(4, "x".repeat(200_000)),
      event(5, "y".repeat(200_000)),
    ];
    first.send(batch);
    expect(await first.next("error")).toEqual({ type: "error", ...RELAY_ERRORS.storageFull });
    expect(await first.closed).toBe(1013);
    expect(first.frames.filter((frame) => frame.type === "ack" && (frame.seqs as number[]).includes(3))).toEqual([]);
    // Reading goes on.
    const during = await api("GET", "/v1/conversations/c1/events?after=0");
    expect((during.body.events as Event[]).map((item) => item.eventId)).toEqual([expect.stringMatching(/^relay-/), "e2"]);
    expect(server.store.conversation("c1")?.status).toBe("idle");

    freeDisk();
    const second = await rawHost(server.url);
    second.send(hello(HOST_TOKEN));
    await second.next("welcome");
    // The phone's resend of the same request is taken as new: nothing of the refused one was kept.
    expect(await api("POST", "/v1/commands", message)).toEqual({ status: 200, body: { requestId: "r-send", state: "dispatching" } });
    second.send(batch);
    await second.next("ack", (frame) => (frame.seqs as number[]).includes(5));
    second.send(event(6, "之后"));
    await second.next("ack", (frame) => (frame.seqs as number[]).includes(6));

    const page = await api("GET", "/v1/conversations/c1/events?after=0");
    const events = page.body.events as Event[];
    expect(events.map((item) => [item.sequence, item.eventId])).toEqual([
      [1, expect.stringMatching(/^relay-/)],
      [2, "e2"],
      [3, "e4"],
      [4, "e5"],
      [5, "e6"],
    ]);
    expect(server.store.conversation("c1")).toMatchObject({ status: "running", turnId: "t1" });
    second.socket.close();
  });
});
