/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

import { WebSocket } from "ws";

import { EventSchema } from "../protocol";
import { type RawReply, rawHttp } from "../server/testing/rawHttp";

import { type DevRelayServer, startDevRelay } from "./server";
import { makeCommand } from "./testRelay";

const TOKEN = "server-test-token";

type Raw = RawReply;

/**
 * Headers default to none, so a test has to pass `auth` itself to be let in.
 */
const raw = (server: DevRelayServer, method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer) =>
  rawHttp(server, method, path, headers, body);

function json(response: Raw): unknown {
  return JSON.parse(response.body.toString("utf8"));
}

type Socket = { socket: WebSocket; messages: Record<string, unknown>[]; closed: Promise<number>; next: (type: string) => Promise<Record<string, unknown>> };

/**
 * Resolves once the socket is open, but before any authentication: the caller sends the first
 * message. Received messages stay in `messages` even after `next` has handed them out, so a test
 * can also assert that none came.
 */
function connect(server: DevRelayServer): Promise<Socket> {
  const socket = new WebSocket(`${server.url.replace(/^http/, "ws")}/v1/live`);
  const messages: Record<string, unknown>[] = [];
  // Holds the message objects themselves, so two frames with equal content still count as two, and
  // repeated calls of `next` walk through them in order of arrival.
  const taken = new Set<Record<string, unknown>>();
  // There is one slot for a waiter: a second `next` left pending would replace the first one's
  // resolver. Keep at most one pending at a time.
  let wake = () => {};
  socket.on("message", (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    wake();
  });
  // Listening starts here and not when a test awaits it, so a close that comes early is not
  // missed.
  const closed = new Promise<number>((done) => socket.on("close", (code) => done(code)));
  // The first message of that type not taken yet, whether it came already or comes later.
  const next = async (type: string): Promise<Record<string, unknown>> => {
    for (;;) {
      const found = messages.find((message) => message.type === type && !taken.has(message));
      if (found) {
        taken.add(found);
        return found;
      }
      // Any message wakes the loop, which then searches again and goes back to waiting if the type
      // is another one. Nothing is awaited between the search and setting `wake`, so no message
      // can slip in unnoticed.
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return new Promise((done, fail) => {
    socket.on("open", () => done({ socket, messages, closed, next }));
    // After opening, a late error no longer changes the settled promise, but the listener still
    // keeps it from being thrown as an unhandled "error" event.
    socket.on("error", fail);
  });
}

// All tests share one server and its in-memory store, so what one test creates is still there for
// the next.
describe("the relay over loopback HTTP and WebSocket", () => {
  let root: string;
  let server: DevRelayServer;
  const auth = { Authorization: `Bearer ${TOKEN}` };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "kova-devrelay-"));
    const web = join(root, "web");
    mkdirSync(join(web, "assets"), { recursive: true });
    writeFileSync(join(web, "index.html"), "<!doctype html><title>Kova</title>");
    writeFileSync(join(web, "assets", "app.js"), "console.log('kova')");
    // Lies beside the web directory, not in it. Its text in any reply shows that a request got out
    // of the build.
    writeFileSync(join(root, "secret.txt"), "do not serve");
    // Links inside the build that point out of it: to a file and to a folder.
    symlinkSync(join(root, "secret.txt"), join(web, "linked.txt"));
    symlinkSync(root, join(web, "outside"));
    server = await startDevRelay({ port: 0, host: "127.0.0.1", token: TOKEN, staticDir: web });
    // The command test waits for a command's result, so the pacing is cut to 1 ms.
    server.relay.dispatchMs = 1;
  });

  afterAll(async () => {
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it("listens on a loopback port and checks the token", async () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const refused = await raw(server, "GET", "/v1/hosts");
    expect(refused.status).toBe(401);
    expect(json(refused)).toEqual({ error: "手机访问凭据无效", code: "unauthorized" });
    const hosts = await raw(server, "GET", "/v1/hosts", auth);
    expect(hosts.status).toBe(200);
    // The Mac is online at once because startDevRelay resolves only after the simulated host has
    // connected.
    expect(json(hosts)).toMatchObject({ hosts: [{ id: "mac-dev", online: true, ready: true }] });
  });

  it("answers a CORS preflight, unknown paths and oversized bodies", async () => {
    // Sent without the token, as browsers send a preflight without credentials.
    const preflight = await raw(server, "OPTIONS", "/v1/commands", {
      Origin: "http://localhost:8081",
      "Access-Control-Request-Method": "POST",
      "Access-Control-Request-Headers": "authorization, content-type",
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(preflight.headers["access-control-allow-headers"]).toBe("Authorization, Content-Type, If-None-Match");

    const missing = await raw(server, "GET", "/v1/nothing", auth);
    expect([missing.status, json(missing)]).toEqual([404, { error: expect.any(String), code: "not_found" }]);

    // 1024 * 1024 + 1 = 1048577 bytes, one more than 1 MiB. The body is all spaces and so no valid
    // JSON, yet the answer has to be about its size.
    const big = await raw(server, "POST", "/v1/commands", { ...auth, "Content-Type": "application/json" }, Buffer.alloc(1024 * 1024 + 1, 0x20));
    expect([big.status, json(big)]).toEqual([413, { error: "请求内容过大", code: "body_too_large" }]);
  });

  it("authenticates a live socket and signals each new event", async () => {
    const live = await connect(server);
    live.socket.send(JSON.stringify({ type: "auth", role: "mobile", token: TOKEN }));
    await live.next("authenticated");
    // Waiting starts before the command is posted, though an event that came earlier would be
    // found as well.
    const created = live.next("event");
    const command = makeCommand("conversation.create", { projectId: "kova", title: "新会话" }, "live-1");
    const posted = await raw(server, "POST", "/v1/commands", { ...auth, "Content-Type": "application/json" }, JSON.stringify(command));
    // The HTTP reply only says that the command is on its way; the outcome comes over the live
    // socket as a "result".
    expect(json(posted)).toEqual({ requestId: command.requestId, state: "dispatching" });
    const { event } = await created;
    // Sequence 1 holds only while no other test on this server uses the conversation "live-1".
    expect(EventSchema.parse(event)).toMatchObject({ conversationId: "live-1", type: "conversation.created", sequence: 1 });
    expect((await live.next("result")).record).toEqual({ requestId: command.requestId, state: "acknowledged" });
    live.socket.close();
    await live.closed;
  });

  it("closes a live socket that sends a wrong token", async () => {
    const live = await connect(server);
    live.socket.send(JSON.stringify({ type: "auth", role: "mobile", token: "wrong" }));
    // The code LiveHub exports as CLOSE_UNAUTHORIZED. The empty message list below shows that the
    // refusal comes as a close alone, without a frame before it.
    expect(await live.closed).toBe(4401);
    expect(live.messages).toEqual([]);
  });

  it("serves the web build with content types, index.html for app routes, and nothing outside it", async () => {
    const index = await raw(server, "GET", "/");
    expect([index.status, index.headers["content-type"], index.body.toString()]).toEqual([200, "text/html; charset=utf-8", "<!doctype html><title>Kova</title>"]);
    const script = await raw(server, "GET", "/assets/app.js");
    expect([script.status, script.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
    // No file has this name, so the app's index answers and the app does its own routing; the
    // query must not disturb that.
    const route = await raw(server, "GET", "/chat/123?x=1");
    expect(route.body.toString()).toContain("<title>Kova</title>");

    // Plain dots, encoded dots and encoded slashes: a check made before decoding would miss the
    // last two. The final path climbs two levels, from assets to web and from there to the root
    // where the secret lies. URL parsing would fold "/../secret.txt" into "/secret.txt", so these
    // must go out as written.
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      const escaped = await raw(server, "GET", path);
      expect(escaped.body.toString()).not.toContain("do not serve");
      // The path is part of the comparison so that a failure tells which one it was.
      expect([path, escaped.status]).toEqual([path, 404]);
    }
  });

  // One link points straight at the file, the other at a folder above the build, so the second
  // path crosses the link midway.
  it.each(["/linked.txt", "/outside/secret.txt"])("does not follow a symbolic link out of the build: %s", async (path) => {
    const linked = await raw(server, "GET", path);
    expect(linked.body.toString()).not.toContain("do not serve");
    // The link counts as no file: the app's index answers, as for any app route.
    expect(linked.body.toString()).toContain("<title>Kova</title>");
  });

  it("answers an upgrade to an unknown or unparsable target with 404 and stays up", async () => {
    const { hostname, port } = new URL(server.url);
    // The second target has an opening bracket without its closing one, which makes URL parsing
    // throw. A WebSocket client would not send it, hence the bare TCP connection.
    for (const target of ["/v1/other", "http://[/v1/live"]) {
      const answer = await new Promise<string>((done, fail) => {
        const socket = connectTcp(Number(port), hostname, () => {
          // The handshake headers are complete, so that only the target can be the reason for
          // refusal.
          socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
        });
        let text = "";
        socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // The answer counts as whole when the server ends the connection; if it stayed open, the
        // test would time out.
        socket.on("end", () => done(text));
        socket.on("error", fail);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 404/);
    }
    // An exception thrown during the upgrade could have ended the process, so an ordinary request
    // checks that the server still answers.
    expect((await raw(server, "GET", "/v1/hosts", auth)).status).toBe(200);
  });

  it("serves screenshots as PNG without a token", async () => {
    const png = await raw(server, "GET", "/dev/images/chat-desktop.png");
    expect([png.status, png.headers["content-type"]]).toEqual([200, "image/png"]);
    // The eight-byte signature that starts every PNG file, so the body is checked and not just its
    // content type.
    expect(png.body.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });
});
