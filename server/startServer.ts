import { existsSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";

import { type RawData, WebSocket, WebSocketServer } from "ws";

import { HOST_CLOSE, type LiveError, type RelayFrame } from "../protocol";

import { bodyReader } from "./bodyReader";
import { compressedReply } from "./compressedReply";
import { errorReply, type Reply } from "./httpReply";
import { refusingOversize } from "./oversizeRefusal";
import { Relay, type RelayOptions, type RelayRequest } from "./Relay";
import type { RelayStore } from "./RelayStore";
import { RELAY_ERRORS } from "./relayErrors";
import { pathnameOf } from "./routes";
import { StaticDelivery } from "./staticDelivery";
import { serveStatic } from "./staticFiles";
import { Store } from "./Store";

export type ServerOptions = {
  /** The database file; ":memory:" (the default) keeps nothing past the process. */
  db?: string;
  /** A store already open (SQLite or PostgreSQL); takes the place of `db`. */
  store?: RelayStore;
  port?: number;
  host?: string;
  /** PEM files: the relay speaks https and wss itself. */
  tls?: { cert: string; key: string };
  /** The web build to serve at "/", when the directory exists. */
  staticDir?: string;
  relay?: Omit<RelayOptions, "store">;
  /** What answers HTTP requests: the relay's own `handle` unless something is put in front of it (the development relay's faults and logs). */
  handler?: (relay: Relay) => (request: RelayRequest) => Promise<Reply>;
};

export type RunningServer = {
  /** The root address, e.g. "http://127.0.0.1:8787". */
  url: string;
  relay: Relay;
  store: RelayStore;
  staticDir?: string;
  close(): Promise<void>;
};

const LIVE_PATH = "/v1/live";
const HOST_PATH = "/v1/host";
const LIVE_FRAME_BYTES = 64 * 1024;
// A host frame carries one event; its payload is bounded by the relay, the frame a little above.
const HOST_FRAME_BYTES = 2 * 1024 * 1024;
const LIVE_FRAME_REFUSAL: LiveError = { type: "error", ...RELAY_ERRORS.liveFrameTooLarge };
const HOST_FRAME_REFUSAL: RelayFrame = { type: "error", ...RELAY_ERRORS.hostFrameTooLarge };

/**
 * A message can come as one Buffer, an ArrayBuffer or a list of pieces. Pieces are joined before
 * decoding, so a character split between two of them stays whole.
 */
function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

/**
 * After an oversized or broken frame ws has sent its close (and any refusal before it) and
 * discards what else comes: the socket ends once the peer answers, or after ws's close timeout
 * (30 s), so that the peer reads why rather than a reset. Any other error ends it at once.
 */
function endAfterError(socket: WebSocket): void {
  if (socket.readyState !== WebSocket.CLOSING) socket.terminate();
}

function send(response: ServerResponse, reply: Reply, extra: Record<string, string> = {}): void {
  response.writeHead(reply.status, { ...reply.headers, ...extra });
  response.end(reply.body);
}

function isRelayPath(path: string): boolean {
  return path === "/v1" || path.startsWith("/v1/") || path.startsWith("/dev/");
}

/**
 * Starts the relay on Node's http (or https) server: the API, the phone's live
 * channel and the hosts' channel on one port, and, when given, the web build
 * at "/".
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? "127.0.0.1";
  const store = options.store ?? new Store(options.db ?? ":memory:");
  const relay = new Relay({ ...options.relay, store });
  const handle = options.handler?.(relay) ?? ((request: RelayRequest) => relay.handle(request));
  const staticDir = options.staticDir !== undefined && existsSync(options.staticDir) ? options.staticDir : undefined;
  const delivery = new StaticDelivery();

  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const path = request.url ?? "/";
      const method = request.method ?? "GET";
      if (staticDir && (method === "GET" || method === "HEAD") && !isRelayPath(path)) {
        const reply = delivery.reply(await serveStatic(staticDir, path), { method, headers: request.headers });
        response.writeHead(reply.status, reply.headers);
        response.end(reply.body);
        return;
      }
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        headers[name] = Array.isArray(value) ? value.join(", ") : value;
      }
      const handled = await handle({ method, path, headers, readBody: bodyReader(request, relay.limits.bodyBytes) });
      const reply = await compressedReply(handled, headers["accept-encoding"]);
      // A body that was not read (refused, or past what is drained) is not read on: the connection
      // closes after the reply. So does one that was drained for its 413.
      const unread = !request.readableEnded && (method === "POST" || method === "PUT" || method === "DELETE");
      send(response, reply, unread || reply.status === 413 ? { Connection: "close" } : {});
      if (unread) response.on("finish", () => request.destroy());
    })().catch(() => {
      if (!response.headersSent) send(response, errorReply(500, RELAY_ERRORS.internal));
      else response.destroy();
    });
  };

  const server: Server = options.tls
    ? createHttpsServer({ cert: readFileSync(options.tls.cert), key: readFileSync(options.tls.key) }, onRequest)
    : createHttpServer(onRequest);

  const liveSockets = new WebSocketServer({
    noServer: true,
    maxPayload: LIVE_FRAME_BYTES,
    WebSocket: refusingOversize(JSON.stringify(LIVE_FRAME_REFUSAL)),
  });
  const hostSockets = new WebSocketServer({
    noServer: true,
    maxPayload: HOST_FRAME_BYTES,
    WebSocket: refusingOversize(JSON.stringify(HOST_FRAME_REFUSAL)),
  });
  server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const pathname = pathnameOf(request.url ?? "/");
    const target = pathname === LIVE_PATH ? liveSockets : pathname === HOST_PATH ? hostSockets : undefined;
    if (!target) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    target.handleUpgrade(request, socket, head, (ws) => target.emit("connection", ws, request));
  });

  liveSockets.on("connection", (socket: WebSocket) => {
    const live = relay.attachLive({
      send: (text, written) => socket.send(text, written && (() => written())),
      close: (code, reason) => socket.close(code ?? 1000, reason),
      bufferedAmount: () => socket.bufferedAmount,
      terminate: () => socket.terminate(),
    });
    socket.on("message", (data, isBinary) => {
      if (!isBinary) live.receive(frameText(data));
    });
    socket.on("close", () => live.closed());
    socket.on("error", () => {
      live.closed();
      endAfterError(socket);
    });
  });

  hostSockets.on("connection", (socket: WebSocket) => {
    const session = relay.attachHost({
      send: (text) => socket.send(text),
      close: (code, reason) => socket.close(code, reason),
      ping: () => socket.ping(),
      pause: () => socket.pause(),
      resume: () => socket.resume(),
    });
    socket.on("message", (data, isBinary) => {
      if (isBinary) session.fail(HOST_CLOSE.badFrame, RELAY_ERRORS.binaryFrame);
      else session.receive(frameText(data));
    });
    socket.on("pong", () => session.heard());
    socket.on("close", () => session.closed());
    // An oversized or broken frame ends this socket only; the relay counts it as gone at once.
    socket.on("error", () => {
      session.closed();
      endAfterError(socket);
    });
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
  const url = `${options.tls ? "https" : "http"}://${shownHost}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    relay,
    store,
    ...(staticDir ? { staticDir } : {}),
    close: () => {
      closing ??= (async () => {
        relay.dispose();
        for (const client of [...liveSockets.clients, ...hostSockets.clients]) client.terminate();
        await Promise.all([liveSockets, hostSockets].map((sockets) => new Promise<void>((done) => sockets.close(() => done()))));
        server.closeAllConnections();
        await new Promise<void>((done) => server.close(() => done()));
        await relay.stopPushes();
        if (!options.store) store.close();
      })();
      return closing;
    },
  };
}
