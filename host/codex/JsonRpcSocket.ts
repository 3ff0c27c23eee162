import WebSocket from "ws";

import type { CodexMethod, CodexParams, CodexResult } from "./codexMethods";
import type { RequestId } from "./protocol/RequestId";
import type { ServerNotification } from "./protocol/ServerNotification";
import type { ServerRequest } from "./protocol/ServerRequest";

/** Error codes of JSON-RPC 2.0 (and the -32000 to -32099 range it leaves to servers) that the bridge uses. */
export const JSONRPC_ERROR = {
  parseError: -32700,
  /** The app-server's answer to a request it will not carry out as asked, e.g. a steer of a turn that is no longer active. */
  invalidRequest: -32600,
  methodNotFound: -32601,
  invalidParams: -32602,
  internalError: -32603,
  /** The bridge's own: the request was never sent, the connection having closed. */
  notSent: -32000,
} as const;

/** A JSON-RPC error reply of the app-server, with its code kept for callers that tell errors apart. */
export class RpcError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** The connection ended before the reply came: whether the request took effect is unknown. */
export class ConnectionLost extends Error {
  constructor() {
    super("Codex app-server connection closed");
  }
}

/** No reply came in time: the request was sent, so whether it took effect is unknown. */
export class RequestTimedOut extends Error {
  constructor(
    readonly method: string,
    readonly timeoutMs: number,
  ) {
    super(`Codex app-server did not answer ${method} within ${timeoutMs / 1000} s`);
  }
}

/** The caller gave up on the request before its reply came. */
export class RequestCancelled extends Error {
  constructor(readonly method: string) {
    super(`${method} was cancelled before Codex answered`);
  }
}

export type RpcHandlers = {
  notification(message: ServerNotification): void;
  serverRequest(message: ServerRequest): void;
  /** The socket closed without `close()` being called: the app-server went away. */
  lost(): void;
};

export type RequestOptions = {
  /** Replaces the socket's time-out for this request. */
  timeoutMs?: number;
  signal?: AbortSignal;
};

export type SocketOptions = {
  /** How long a request waits for its reply before it fails. */
  requestTimeoutMs: number;
};

export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

type Waiter = { resolve(value: unknown): void; reject(error: Error): void };

/** JSON-RPC 2.0 over the app-server's WebSocket transport: one text frame per message. */
export class JsonRpcSocket {
  private nextId = 1;
  private readonly waiting = new Map<string, Waiter>();
  private closing = false;

  private constructor(
    private readonly socket: WebSocket,
    private readonly handlers: RpcHandlers,
    private readonly options: SocketOptions,
  ) {
    socket.on("message", (data) => this.receive(String(data)));
    socket.on("close", () => {
      this.rejectWaiting();
      if (!this.closing) handlers.lost();
    });
  }

  static open(url: string, token: string, handlers: RpcHandlers, options: SocketOptions = { requestTimeoutMs: DEFAULT_REQUEST_TIMEOUT_MS }): Promise<JsonRpcSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { Authorization: `Bearer ${token}` } });
      const fail = (error: Error) => reject(error);
      socket.once("error", fail);
      socket.once("unexpected-response", (_request, response) => {
        reject(new Error(`Codex app-server refused the connection (HTTP ${response.statusCode})`));
      });
      socket.once("open", () => {
        socket.off("error", fail);
        // Later socket errors end in "close", which reports the loss.
        socket.on("error", () => undefined);
        resolve(new JsonRpcSocket(socket, handlers, options));
      });
    });
  }

  /**
   * Sends one request and settles with its reply, or fails: with RpcError for an error reply (or
   * a request never sent), ConnectionLost, RequestTimedOut or RequestCancelled. Ids are strings,
   * so they never meet the app-server's own numeric ids in a log.
   */
  request<M extends CodexMethod>(method: M, params: CodexParams<M>, options: RequestOptions = {}): Promise<CodexResult<M>> {
    const id = `kova-${this.nextId++}`;
    return new Promise<CodexResult<M>>((resolve, reject) => {
      if (this.socket.readyState !== WebSocket.OPEN) {
        // Never sent: it had no effect, unlike a request whose reply was lost.
        reject(new RpcError("Codex app-server connection closed", JSONRPC_ERROR.notSent));
        return;
      }
      const { signal } = options;
      if (signal?.aborted) {
        reject(new RequestCancelled(method));
        return;
      }
      const timeoutMs = options.timeoutMs ?? this.options.requestTimeoutMs;
      const settle = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", cancel);
        this.waiting.delete(id);
      };
      const cancel = () => {
        settle();
        reject(new RequestCancelled(method));
      };
      const timer = setTimeout(() => {
        settle();
        reject(new RequestTimedOut(method, timeoutMs));
      }, timeoutMs);
      signal?.addEventListener("abort", cancel, { once: true });
      this.waiting.set(id, {
        resolve: (value) => {
          settle();
          resolve(value as CodexResult<M>);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      this.socket.send(JSON.stringify({ jsonrpc: "2.0", id, method, params }));
    });
  }

  notify(method: string, params?: unknown): void {
    this.send({ jsonrpc: "2.0", method, ...(params === undefined ? {} : { params }) });
  }

  respond(id: RequestId, result: unknown): void {
    this.send({ jsonrpc: "2.0", id, result });
  }

  fail(id: RequestId, code: number, message: string): void {
    this.send({ jsonrpc: "2.0", id, error: { code, message } });
  }

  /** Ends the connection; a request still waiting fails at once rather than after the close handshake. */
  close(): void {
    this.closing = true;
    this.rejectWaiting();
    this.socket.close();
  }

  private rejectWaiting(): void {
    const error = new ConnectionLost();
    for (const waiter of [...this.waiting.values()]) waiter.reject(error);
    this.waiting.clear();
  }

  /**
   * Drops the message silently when the socket is not open; `notify`, `respond` and `fail`
   * therefore never report a closed connection, unlike `request`.
   */
  private send(message: object): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(message));
  }

  private receive(text: string): void {
    let message: { id?: RequestId; method?: string; result?: unknown; error?: { code?: number; message?: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.method !== undefined && message.id !== undefined) {
      this.handlers.serverRequest(message as ServerRequest);
    } else if (message.method !== undefined) {
      this.handlers.notification(message as ServerNotification);
    } else if (typeof message.id === "string") {
      const waiter = this.waiting.get(message.id);
      if (!waiter) return;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new RpcError(message.error.message ?? "Codex error", message.error.code ?? JSONRPC_ERROR.internalError));
      else waiter.resolve(message.result);
    }
  }
}
