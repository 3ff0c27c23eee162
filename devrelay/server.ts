import { existsSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

import { type RawData, WebSocketServer } from "ws";

import { DevRelay, type DevRelayOptions } from "./DevRelay";
import { type DevReply, errorReply, MAX_BODY_BYTES } from "./httpReply";
import { serveStatic } from "./staticFiles";
import { generateToken } from "./token";

export type DevRelayServerOptions = {
  port?: number;
  host?: string;
  /** The phone access token; a fresh one when absent. */
  token?: string;
  /** The web build to serve at "/", when the directory exists. */
  staticDir?: string;
  /** Further settings of the relay itself (seed, pacing, projects). */
  relay?: Omit<DevRelayOptions, "token" | "origin">;
};

export type DevRelayServer = {
  /** The root address, e.g. "http://127.0.0.1:8787". */
  url: string;
  token: string;
  relay: DevRelay;
  /** The web build served at "/", when there is one. */
  staticDir?: string;
  close(): Promise<void>;
};

const LIVE_PATH = "/v1/live";
const MAX_FRAME_BYTES = 64 * 1024;

type Body = { text: string } | { tooLarge: true };

function readBody(request: IncomingMessage): Promise<Body> {
  return new Promise((done, fail) => {
    const declared = Number(request.headers["content-length"] ?? 0);
    if (declared > MAX_BODY_BYTES) {
      request.resume();
      done({ tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
    });
    request.on("end", () => {
      done(size > MAX_BODY_BYTES ? { tooLarge: true } : { text: Buffer.concat(chunks).toString("utf8") });
    });
    request.on("error", fail);
  });
}

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

function send(response: ServerResponse, reply: DevReply, extra: Record<string, string> = {}): void {
  response.writeHead(reply.status, { ...reply.headers, ...extra });
  response.end(reply.body);
}

function isRelayPath(path: string): boolean {
  return path === "/v1" || path.startsWith("/v1/") || path.startsWith("/dev/");
}

/**
 * Starts the development relay on Node's http server, with the live channel
 * on the same port and, when given, the web build at "/".
 */
export async function startDevRelay(options: DevRelayServerOptions = {}): Promise<DevRelayServer> {
  const host = options.host ?? "127.0.0.1";
  const token = options.token ?? generateToken();
  const staticDir = options.staticDir !== undefined && existsSync(options.staticDir) ? options.staticDir : undefined;
  // The relay is made once the port is known: screenshot addresses name it.
  let relay: DevRelay | undefined;

  const server = createServer((request, response) => {
    void (async () => {
      const current = relay;
      if (!current) return send(response, errorReply(503, "Relay 正在启动"));
      const path = request.url ?? "/";
      const method = request.method ?? "GET";
      if (staticDir && (method === "GET" || method === "HEAD") && !isRelayPath(path)) {
        const file = await serveStatic(staticDir, path);
        response.writeHead(file.status, { "Content-Type": file.contentType, "Content-Length": String(file.body.length) });
        response.end(method === "HEAD" ? undefined : file.body);
        return;
      }
      const body = await readBody(request);
      // A body over the bound is not read on: the connection closes after the reply.
      if ("tooLarge" in body) return send(response, errorReply(413, "请求内容过大"), { Connection: "close" });
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      send(response, await current.handle({ method, path, headers, body: body.text }));
    })().catch(() => {
      if (!response.headersSent) send(response, errorReply(500, "Relay 内部错误"));
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ server, path: LIVE_PATH, maxPayload: MAX_FRAME_BYTES });
  sockets.on("connection", (socket) => {
    if (!relay) return socket.close(1013, "starting");
    const live = relay.attachLive({
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code ?? 1000, reason),
    });
    socket.on("message", (data, isBinary) => {
      if (!isBinary) live.receive(frameText(data));
    });
    socket.on("close", () => live.closed());
    socket.on("error", () => socket.terminate());
  });

  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", fail);
      done();
    });
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host.includes(":") ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  const started = new DevRelay({ ...options.relay, token, origin: url });
  relay = started;

  return {
    url,
    token,
    relay: started,
    ...(staticDir ? { staticDir } : {}),
    close: async () => {
      started.dispose();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((done) => sockets.close(() => done()));
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
