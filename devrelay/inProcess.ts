import type { DevRelay } from "./DevRelay";
import { type DevReply, replyText } from "./httpReply";
import type { LiveConnection } from "./LiveHub";

type HeaderSource = Headers | readonly (readonly [string, string])[] | Record<string, string> | undefined;

type FetchInit = { method?: string; headers?: HeaderSource; body?: unknown; signal?: AbortSignal | null };

export type InProcessSocketEvents = {
  onopen: ((event: { type: "open" }) => void) | null;
  onmessage: ((event: { type: "message"; data: string }) => void) | null;
  onerror: ((event: { type: "error" }) => void) | null;
  onclose: ((event: { type: "close"; code: number; reason: string; wasClean: boolean }) => void) | null;
};

export type InProcessSocket = InProcessSocketEvents & {
  readonly url: string;
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
};

export type InProcessTransport = {
  fetch: typeof fetch;
  WebSocket: {
    new (url: string): InProcessSocket;
    readonly CONNECTING: 0;
    readonly OPEN: 1;
    readonly CLOSING: 2;
    readonly CLOSED: 3;
  };
};

function headerRecord(source: HeaderSource): Record<string, string> {
  const result: Record<string, string> = {};
  if (!source) return result;
  if (typeof (source as Headers).forEach === "function" && !Array.isArray(source)) {
    (source as Headers).forEach((value, name) => (result[name.toLowerCase()] = value));
    return result;
  }
  const entries = Array.isArray(source) ? source : Object.entries(source);
  for (const [name, value] of entries) result[name.toLowerCase()] = value;
  return result;
}

function abortError(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

/** The parts of a fetch Response that a client reads: status, headers and the body as text or JSON. */
class InProcessResponse {
  readonly ok: boolean;
  readonly status: number;
  readonly statusText = "";
  readonly redirected = false;
  readonly type = "basic";
  readonly headers: { get(name: string): string | null; has(name: string): boolean };
  private bodyUsed_ = false;

  constructor(
    readonly url: string,
    private readonly reply: DevReply,
  ) {
    this.status = reply.status;
    this.ok = reply.status >= 200 && reply.status <= 299;
    const headers = headerRecord(reply.headers);
    this.headers = { get: (name) => headers[name.toLowerCase()] ?? null, has: (name) => name.toLowerCase() in headers };
  }

  get bodyUsed(): boolean {
    return this.bodyUsed_;
  }

  async text(): Promise<string> {
    this.consume();
    return replyText(this.reply);
  }

  async json(): Promise<unknown> {
    return JSON.parse(await this.text()) as unknown;
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    this.consume();
    const bytes = typeof this.reply.body === "string" ? new TextEncoder().encode(this.reply.body) : this.reply.body;
    return bytes.slice().buffer as ArrayBuffer;
  }

  private consume(): void {
    if (this.bodyUsed_) throw new TypeError("Body has already been consumed.");
    this.bodyUsed_ = true;
  }
}

/**
 * Runs callbacks later, on one zero-delay timer, strictly in the order given:
 * separate timers could overtake each other under fake timers, and a socket
 * must not reorder its frames.
 */
function mailbox(): (run: () => void) => void {
  const queue: (() => void)[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    for (let run = queue.shift(); run; run = queue.shift()) run();
  };
  return (run) => {
    queue.push(run);
    if (!scheduled) {
      scheduled = true;
      setTimeout(flush, 0);
    }
  };
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/**
 * A fetch and a WebSocket that reach a DevRelay in the same process, for
 * tests of the app under fake timers: replies come back as promises, socket
 * events on zero-delay timers, as a real socket's would arrive later (a test
 * advances the timers to let them through).
 */
export function inProcessTransport(relay: DevRelay): InProcessTransport {
  const inProcessFetch = async (
    input: string | URL | { url: string },
    init: FetchInit = {},
  ): Promise<InProcessResponse> => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw abortError(signal);
    const headers = { host: url.host, ...headerRecord(init.headers) };
    const body = init.body === undefined || init.body === null ? "" : String(init.body);
    const handled = relay.handle({ method: init.method ?? "GET", path: url.pathname + url.search, headers, body });
    const reply = await (signal
      ? new Promise<DevReply>((done, fail) => {
          const onAbort = () => fail(abortError(signal));
          signal.addEventListener("abort", onAbort, { once: true });
          handled.then(done, fail).finally(() => signal.removeEventListener("abort", onAbort));
        })
      : handled);
    return new InProcessResponse(url.href, reply);
  };

  class InProcessWebSocket implements InProcessSocket {
    static readonly CONNECTING = CONNECTING;
    static readonly OPEN = OPEN;
    static readonly CLOSING = CLOSING;
    static readonly CLOSED = CLOSED;

    onopen: InProcessSocketEvents["onopen"] = null;
    onmessage: InProcessSocketEvents["onmessage"] = null;
    onerror: InProcessSocketEvents["onerror"] = null;
    onclose: InProcessSocketEvents["onclose"] = null;
    readyState: number = CONNECTING;
    private connection?: LiveConnection;
    private readonly toRelay = mailbox();
    private readonly toClient = mailbox();

    constructor(readonly url: string) {
      this.toClient(() => this.open());
    }

    send(text: string): void {
      if (this.readyState !== OPEN) throw new Error("InvalidStateError: the socket is not open");
      this.toRelay(() => this.connection?.receive(String(text)));
    }

    close(code = 1000, reason = ""): void {
      if (this.readyState === CLOSING || this.readyState === CLOSED) return;
      const opened = this.readyState === OPEN;
      this.readyState = CLOSING;
      this.toRelay(() => this.connection?.closed());
      this.toClient(() => this.finish(opened ? code : 1006, opened ? reason : "", opened));
    }

    private open(): void {
      if (this.readyState !== CONNECTING) return;
      if (new URL(this.url).pathname !== "/v1/live") {
        this.onerror?.({ type: "error" });
        this.finish(1006, "", false);
        return;
      }
      this.connection = relay.attachLive({
        send: (text) =>
          this.toClient(() => {
            if (this.readyState === OPEN) this.onmessage?.({ type: "message", data: text });
          }),
        close: (code = 1000, reason = "") => {
          if (this.readyState !== OPEN) return;
          this.readyState = CLOSING;
          this.toClient(() => this.finish(code, reason, true));
        },
      });
      this.readyState = OPEN;
      this.onopen?.({ type: "open" });
    }

    private finish(code: number, reason: string, wasClean: boolean): void {
      if (this.readyState === CLOSED) return;
      this.readyState = CLOSED;
      this.onclose?.({ type: "close", code, reason, wasClean });
    }
  }

  // Only the members above exist on the response; they are what a fetch client reads.
  return { fetch: inProcessFetch as unknown as typeof fetch, WebSocket: InProcessWebSocket };
}
