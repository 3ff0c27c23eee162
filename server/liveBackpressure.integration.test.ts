/** @jest-environment node */
import { connect, type Socket } from "node:net";

import { WebSocket } from "ws";

import { startServer, type RunningServer } from "./startServer";
import { Store } from "./Store";
import { eventually } from "./testing/harness";

// The live channel of a real relay on a loopback port: a phone whose socket stops reading must
// not make the relay hold ever more for it, and must not hold up the phones that read.

jest.setTimeout(30_000);

const PHONE_TOKEN = "phone-token-for-tests";

let server: RunningServer;
let store: Store;
const sockets: { destroy(): void }[] = [];

beforeEach(async () => {
  store = new Store(":memory:");
  store.addToken("phone", "iphone", PHONE_TOKEN);
  for (let index = 0; index < 8; index += 1) {
    store.createConversation({ id: `c${index}`, title: "t", status: "running", projectId: "kova", createdAt: 0, canWrite: true }, "mac-1");
  }
  server = await startServer({ store });
});

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
  store.close();
});

/** A live socket that authenticates and then never reads again: what a phone that froze looks like to the relay. */
async function stalledReader(url: string): Promise<Socket> {
  const socket = connect(Number(new URL(url).port), "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => {});
  await new Promise<void>((done) => socket.once("connect", () => done()));
  socket.write("GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n");
  await new Promise<void>((done) => socket.once("data", () => done()));
  const auth = Buffer.from(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
  const mask = [7, 1, 3, 9];
  socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | auth.length]), Buffer.from(mask), Buffer.from(auth.map((byte, index) => byte ^ (mask[index % 4] ?? 0)))]));
  socket.pause();
  return socket;
}

async function readingPhone(url: string): Promise<{ socket: WebSocket; texts: string[] }> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}/v1/live`);
  sockets.push({ destroy: () => socket.terminate() });
  const texts: string[] = [];
  socket.on("message", (data) => texts.push(String(data)));
  await new Promise((opened) => socket.once("open", opened));
  socket.send(JSON.stringify({ type: "auth", role: "mobile", token: PHONE_TOKEN }));
  return { socket, texts };
}

describe("a live socket that stops reading", () => {
  it("is closed once the relay would hold more than its cap for it; a phone that reads gets every event", async () => {
    await stalledReader(server.url);
    const phone = await readingPhone(server.url);
    await eventually("both sockets to authenticate", () => server.relay.liveSocketCount() === 2);
    const big = "x".repeat(512 * 1024);
    let sent = 0;
    // Loopback buffers take some megabytes before the relay holds anything itself.
    while (server.relay.liveSocketCount() === 2 && sent < 400) {
      // Signals of several conversations cannot stand for each other: what waits grows.
      server.relay.addEvent(`c${sent % 8}`, "tool.status", { item: { aggregatedOutput: `${sent}${big}` } });
      sent += 1;
      await new Promise((wake) => setImmediate(wake));
    }
    expect(server.relay.liveSocketCount()).toBe(1);
    expect(sent).toBeLessThan(400);
    server.relay.addEvent("c0", "assistant.completed", { text: "之后" });
    await eventually("the reading phone to get the last event", () => phone.texts.some((text) => text.includes("之后")));
    expect(phone.texts.filter((text) => text.includes('"tool.status"'))).toHaveLength(sent);
  });
});
