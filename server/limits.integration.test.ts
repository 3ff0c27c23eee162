/** @jest-environment node */
import { request } from "node:http";

import { WebSocket } from "ws";

import { startServer, type RunningServer } from "./startServer";
import { hello } from "./testing/harness";

// The relay's size limits on real sockets: whoever passes one is told why before the relay lets go.

jest.setTimeout(30_000);

const PHONE_TOKEN = "limits-phone-token";
const HOST_TOKEN = "limits-host-token";
const KB = 1024;
const MB = 1024 * 1024;

let server: RunningServer;

beforeEach(async () => {
  server = await startServer();
  server.store.addToken("phone", "iphone", PHONE_TOKEN);
  server.store.addToken("host", "mac-1", HOST_TOKEN);
});

afterEach(() => server.close());

type Channel = "/v1/host" | "/v1/live";

/** The first message that opens each channel, and the relay's answer to it. */
const OPENING: Record<Channel, { send: object; answer: string }> = {
  "/v1/host": { send: hello(HOST_TOKEN), answer: "welcome" },
  "/v1/live": { send: { type: "auth", role: "mobile", token: PHONE_TOKEN }, answer: "authenticated" },
};

/** Opens a socket, authenticated when asked, sends one text frame of `bytes` bytes, and gathers what comes back until the close. */
async function oversend(channel: Channel, authenticated: boolean, bytes: number): Promise<{ frames: unknown[]; code: number }> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}${channel}`);
  const frames: unknown[] = [];
  let opened = () => {};
  const answered = new Promise<void>((done) => (opened = done));
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as { type?: unknown };
    if (frame.type === OPENING[channel].answer) opened();
    else frames.push(frame);
  });
  const closed = new Promise<number>((done) => socket.on("close", (code) => done(code)));
  // A peer that is cut while it writes may see the reset; what it read before is what counts.
  socket.on("error", () => {});
  await new Promise((done) => socket.on("open", done));
  if (authenticated) {
    socket.send(JSON.stringify(OPENING[channel].send));
    await answered;
  }
  socket.send("x".repeat(bytes));
  return { frames, code: await closed };
}

describe("a frame over its channel's limit", () => {
  it.each<[string, Channel, boolean, number, { frames: unknown[]; code: number }]>([
    ["a host frame one byte over 2 MB", "/v1/host", true, 2 * MB + 1, { frames: [{ type: "error", error: "消息超过 2 MB", code: "frame_too_large" }], code: 1009 }],
    ["a host frame of 8 MB before the hello", "/v1/host", false, 8 * MB, { frames: [{ type: "error", error: "消息超过 2 MB", code: "frame_too_large" }], code: 1009 }],
    ["a live frame one byte over 64 KB", "/v1/live", true, 64 * KB + 1, { frames: [{ type: "error", error: "消息超过 64 KB", code: "frame_too_large" }], code: 1009 }],
    ["a live frame of 4 MB before the auth", "/v1/live", false, 4 * MB, { frames: [{ type: "error", error: "消息超过 64 KB", code: "frame_too_large" }], code: 1009 }],
  ])("%s is answered with an error frame before the close", async (_, channel, authenticated, bytes, expected) => {
    expect(await oversend(channel, authenticated, bytes)).toEqual(expected);
  });

  // At the limit the size passes and the content is judged: refused for what it says, not for its size.
  it.each<[string, Channel, boolean, number, number]>([
    ["a host frame of exactly 2 MB", "/v1/host", true, 2 * MB, 4400],
    ["a live frame of exactly 64 KB as the auth", "/v1/live", false, 64 * KB, 4401],
  ])("%s is read", async (_, channel, authenticated, bytes, code) => {
    const { frames, code: closedWith } = await oversend(channel, authenticated, bytes);
    expect(closedWith).toBe(code);
    expect(JSON.stringify(frames)).not.toContain("消息超过");
  });
});

type Answer = { status: number; body: string; connection: string | undefined; failure?: string };

/**
 * Posts `total` bytes to "/v1/commands" in 64 KB writes, each after the last was taken, with or
 * without announcing the length; resolves once the request is over, with any failure the client saw
 * on the way (a reset while it was still writing).
 */
function postInPieces(total: number, announced: boolean): Promise<Answer> {
  const { port } = new URL(server.url);
  return new Promise((done) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${PHONE_TOKEN}`, "Content-Type": "application/json" };
    if (announced) headers["Content-Length"] = String(total);
    const answer: Answer = { status: 0, body: "", connection: undefined };
    const outgoing = request({ host: "127.0.0.1", port, path: "/v1/commands", method: "POST", headers }, (response) => {
      answer.status = response.statusCode ?? 0;
      answer.connection = response.headers.connection;
      response.on("data", (chunk: Buffer) => (answer.body += chunk.toString()));
    });
    outgoing.on("error", (error: NodeJS.ErrnoException) => (answer.failure ??= error.code ?? error.message));
    outgoing.on("close", () => done(answer));
    const piece = Buffer.alloc(64 * KB, "x");
    let written = 0;
    const write = () => {
      while (written < total) {
        const next = piece.subarray(0, Math.min(piece.length, total - written));
        written += next.length;
        if (!outgoing.write(next)) {
          outgoing.once("drain", write);
          return;
        }
      }
      outgoing.end();
    };
    write();
  });
}

describe("a request body over 1 MB from a client that keeps writing", () => {
  it.each([
    ["announced with its length", 6 * MB, true],
    ["sent in chunks without a length", 6 * MB, false],
    ["one byte over, in chunks", MB + 1, false],
  ])("%s gets its 413 and the reason, then the connection closes", async (_, total, announced) => {
    expect(await postInPieces(total, announced)).toEqual({ status: 413, body: JSON.stringify({ error: "请求内容过大", code: "body_too_large" }), connection: "close" });
  });

  it("one of 1 MB is read and judged for what it says", async () => {
    const answer = await postInPieces(MB, false);
    expect([answer.status, answer.body]).toEqual([400, JSON.stringify({ error: "请求内容不是有效的 JSON", code: "invalid_json" })]);
  });
});
