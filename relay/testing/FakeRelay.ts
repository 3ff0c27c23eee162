import {
  type Command,
  CommandSchema,
  type Conversation,
  type Event,
  type Host,
  isJsonObject,
  type LiveMessage,
  type RelayErrorCode,
  relayError,
  type RequestRecord,
  schemaMessage,
} from "../../protocol";

import { gate } from "./deferred";

/** An event to add: the relay fills in what is missing (id, sequence, time...). */
export type EventInput = Partial<Event> & { type: string };

export type ReceivedRequest = {
  method: string;
  url: string;
  /** Path and query, e.g. "/v1/conversations/c1/events?after=0". */
  path: string;
  pathname: string;
  headers: Record<string, string>;
  body: unknown;
};

/** Which requests a knob applies to: an exact pathname, a pattern over the path with its query, or any. */
export type RequestMatcher = string | RegExp | undefined;

type Behaviour =
  | { kind: "fail" }
  | { kind: "reply"; status: number; body: string }
  | { kind: "hang" }
  | { kind: "hold"; promise: Promise<void>; arrive(): void };

type Knob = { matcher: RequestMatcher; behaviour: Behaviour };

type Reply = { status: number; body: string; tag?: string };

export type FakeRelayOptions = {
  token?: string;
  hosts?: Host[];
  conversations?: Conversation[];
  /** Events per conversation id; sequences and ids are filled in. */
  events?: Record<string, EventInput[]>;
  /** Events per page, 100 unless given. */
  pageSize?: number;
  /** The relay offers POST "/v1/devices" and DELETE "/v1/devices/{id}"; without it they answer 404. */
  devices?: boolean;
};

export type HeldRequest = {
  release(): void;
  /** The held request has reached the relay. */
  readonly arrived: boolean;
};

export const DEFAULT_TOKEN = "phone-token";

export const DEFAULT_HOST: Host = {
  id: "mac-1",
  name: "Mac Studio",
  online: true,
  ready: true,
  projects: [{ id: "kova", name: "Kova" }],
};

/** A conversation record with defaults for the fields not given. */
export function conversation(fields: Partial<Conversation> & { id: string }): Conversation {
  return { title: "会话", status: "idle", projectId: "kova", createdAt: 0, canWrite: true, ...fields };
}

function json(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

/** A list reply tagged by its text, answered 304 with no body when the request names that tag. */
function tagged(request: ReceivedRequest, reply: Reply): Reply {
  let hash = 5381;
  for (let i = 0; i < reply.body.length; i += 1) hash = (Math.imul(hash, 33) ^ reply.body.charCodeAt(i)) >>> 0;
  const tag = `"${reply.body.length}-${hash.toString(36)}"`;
  return request.headers["If-None-Match"] === tag ? { status: 304, body: "", tag } : { ...reply, tag };
}

function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

function matches(matcher: RequestMatcher, request: ReceivedRequest): boolean {
  if (matcher === undefined) return true;
  if (typeof matcher === "string") return request.pathname === matcher;
  return matcher.test(request.path);
}

function whenAborted(signal: AbortSignal | null | undefined): Promise<never> {
  return new Promise((_, reject) => {
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener("abort", () => reject(abortError()));
  });
}

/**
 * A small in-memory relay that speaks the real HTTP protocol: hosts, the
 * conversation list, event pages with hasMore, commands answered with request
 * records (a repeated request id is the same request), request polling and
 * the bug lookup. `received` logs every request; the knobs shape the next
 * matching reply. Live messages go to `onLiveMessage` (the fake platform
 * hands them to authenticated sockets).
 */
export class FakeRelay {
  token: string;
  hosts: Host[];
  conversations: Conversation[];
  pageSize: number;
  readonly received: ReceivedRequest[] = [];
  /** Commands taken, first submission of each request id only. */
  readonly commands: Command[] = [];
  readonly bugs = new Map<string, unknown>();
  /** Runs after each new command that the relay took. */
  onCommand?: (command: Command) => void;
  onLiveMessage?: (message: LiveMessage) => void;
  private readonly logs = new Map<string, unknown[]>();
  private readonly records = new Map<string, RequestRecord>();
  private readonly knobs: Knob[] = [];
  private readonly commandReplies: Omit<RequestRecord, "requestId">[] = [];
  /** Commands answered "dispatching" that wait for their outcome, by request id. */
  private readonly heldByMac = new Map<string, Command>();
  private waitForMac = false;
  private eventCount = 0;
  /** Registered push tokens by device id, when the relay has the device endpoint. */
  readonly devices = new Map<string, string>();
  deviceEndpoint: boolean;
  private deviceCount = 0;

  constructor(options: FakeRelayOptions = {}) {
    this.token = options.token ?? DEFAULT_TOKEN;
    this.hosts = options.hosts ?? [DEFAULT_HOST];
    this.conversations = options.conversations ?? [];
    this.pageSize = options.pageSize ?? 100;
    this.deviceEndpoint = options.devices ?? false;
    for (const [id, inputs] of Object.entries(options.events ?? {})) this.addEvents(id, ...inputs);
  }

  readonly fetch = (async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const parsed = new URL(url);
    const text = typeof init?.body === "string" ? init.body : undefined;
    const request: ReceivedRequest = {
      method: init?.method ?? "GET",
      url,
      path: parsed.pathname + parsed.search,
      pathname: parsed.pathname,
      headers: { ...(init?.headers as Record<string, string> | undefined) },
      body: text === undefined ? undefined : (JSON.parse(text) as unknown),
    };
    this.received.push(request);
    const reply = await this.answer(request, init?.signal);
    const headers = { get: (name: string) => (name.toLowerCase() === "etag" ? (reply.tag ?? null) : null) };
    return { ok: reply.status >= 200 && reply.status <= 299, status: reply.status, headers, text: async () => reply.body } as Response;
  }) as typeof fetch;

  // Knobs, each for the next matching request.

  /** The request fails at the transport level, like an unreachable relay. */
  failNext(matcher?: RequestMatcher): void {
    this.knobs.push({ matcher, behaviour: { kind: "fail" } });
  }

  /** The reply is this status and JSON body (a text is sent as it is). */
  replyNext(matcher: RequestMatcher, status: number, body: unknown): void {
    this.knobs.push({
      matcher,
      behaviour: { kind: "reply", status, body: typeof body === "string" ? body : JSON.stringify(body) },
    });
  }

  /** An error reply; without a text the body has no "error" field. */
  errorNext(matcher: RequestMatcher, status: number, error?: string): void {
    this.replyNext(matcher, status, error === undefined ? {} : { error });
  }

  nonJsonNext(matcher?: RequestMatcher, status = 200): void {
    this.replyNext(matcher, status, "<html>Bad Gateway</html>");
  }

  /** The request is never answered; only its abort ends it. */
  hangNext(matcher?: RequestMatcher): void {
    this.knobs.push({ matcher, behaviour: { kind: "hang" } });
  }

  /** The request waits until released, then is answered from the relay's state at that moment. */
  holdNext(matcher?: RequestMatcher): HeldRequest {
    const held = gate();
    let arrived = false;
    const arrive = () => {
      arrived = true;
    };
    this.knobs.push({ matcher, behaviour: { kind: "hold", promise: held.promise, arrive } });
    return {
      release: held.release,
      get arrived() {
        return arrived;
      },
    };
  }

  /** The next new command is answered with this state (and not carried out unless it is taken). */
  replyNextCommand(reply: Omit<RequestRecord, "requestId">): void {
    this.commandReplies.push(reply);
  }

  rejectNextCommand(error?: string, code?: RelayErrorCode): void {
    this.replyNextCommand({ state: "rejected", ...(error === undefined ? {} : { error }), ...(code === undefined ? {} : { code }) });
  }

  /** The next new command is answered "dispatching" and waits for `settle`, as one the Mac has not taken. */
  dispatchNextCommand(): void {
    this.replyNextCommand({ state: "dispatching" });
    this.waitForMac = true;
  }

  /**
   * Moves a request to another state, as the Mac's answer would, and says so on the live channel.
   * A command held by `dispatchNextCommand` is carried out when it is acknowledged; a refusal is
   * told in its conversation, as the relay does.
   */
  settle(requestId: string, state: RequestRecord["state"], error?: string, code?: RelayErrorCode): void {
    const record: RequestRecord = { requestId, state, ...(error === undefined ? {} : { error }), ...(code === undefined ? {} : { code }) };
    this.records.set(requestId, record);
    const held = this.heldByMac.get(requestId);
    this.heldByMac.delete(requestId);
    if (held !== undefined && state === "acknowledged") this.carryOut(held);
    if (held !== undefined && state === "rejected") {
      this.addEvents(held.conversationId, {
        type: "request.rejected",
        payload: { requestId, command: held.type, ...(error === undefined ? {} : { error }), ...(code === undefined ? {} : { code }) },
      });
    }
    this.onLiveMessage?.({ type: "result", record });
  }

  // The relay's data.

  addConversation(fields: Partial<Conversation> & { id: string }): Conversation {
    const record = conversation(fields);
    this.conversations = [...this.conversations.filter((c) => c.id !== record.id), record];
    return record;
  }

  removeConversation(id: string): void {
    this.conversations = this.conversations.filter((c) => c.id !== id);
    this.logs.delete(id);
  }

  /** Appends events with the next sequences and announces each on the live channel. */
  addEvents(conversationId: string, ...inputs: EventInput[]): Event[] {
    const log = this.logOf(conversationId);
    return inputs.map((input) => {
      this.eventCount += 1;
      const event: Event = {
        version: 1,
        eventId: `ev-${this.eventCount}`,
        conversationId,
        sequence: log.length + 1,
        createdAt: 1_700_000_000_000 + this.eventCount,
        payload: {},
        ...input,
      };
      log.push(event);
      this.onLiveMessage?.({ type: "event", event });
      return event;
    });
  }

  /** Appends a record as it is, unchecked: for broken records and gaps. */
  addRawEvent(conversationId: string, record: unknown): void {
    this.logOf(conversationId).push(record);
  }

  eventsOf(conversationId: string): unknown[] {
    return [...this.logOf(conversationId)];
  }

  /** Requests received for this exact pathname. */
  requestsTo(pathname: string): ReceivedRequest[] {
    return this.received.filter((request) => request.pathname === pathname);
  }

  private logOf(conversationId: string): unknown[] {
    let log = this.logs.get(conversationId);
    if (log === undefined) {
      log = [];
      this.logs.set(conversationId, log);
    }
    return log;
  }

  private async answer(request: ReceivedRequest, signal: AbortSignal | null | undefined): Promise<Reply> {
    const index = this.knobs.findIndex((knob) => matches(knob.matcher, request));
    const knob = index === -1 ? undefined : this.knobs.splice(index, 1)[0];
    const behaviour = knob?.behaviour;
    if (behaviour?.kind === "fail") throw new TypeError("Network request failed");
    if (behaviour?.kind === "hang") return whenAborted(signal);
    if (behaviour?.kind === "hold") {
      behaviour.arrive();
      await Promise.race([behaviour.promise, whenAborted(signal)]);
    }
    if (behaviour?.kind === "reply") return { status: behaviour.status, body: behaviour.body };
    if (request.headers.Authorization !== `Bearer ${this.token}`) return json(401, relayError("unauthorized", "手机访问凭据无效"));
    return this.route(request);
  }

  private route(request: ReceivedRequest): Reply {
    const { method, pathname } = request;
    const events = /^\/v1\/conversations\/([^/]+)\/events$/.exec(pathname);
    const poll = /^\/v1\/requests\/([^/]+)$/.exec(pathname);
    if (method === "GET" && pathname === "/v1/hosts") return tagged(request, json(200, { hosts: this.hosts }));
    if (method === "GET" && pathname === "/v1/conversations") return tagged(request, json(200, { conversations: this.conversations }));
    if (method === "GET" && events?.[1] !== undefined) return this.page(events[1], request);
    if (method === "POST" && pathname === "/v1/commands") return this.takeCommand(request.body);
    if (method === "GET" && poll?.[1] !== undefined) {
      const record = this.records.get(poll[1]);
      return record === undefined ? json(404, relayError("request_not_found", "请求不存在")) : json(200, record);
    }
    if (method === "POST" && pathname === "/v1/bugs/lookup") {
      const bugId = isJsonObject(request.body) ? String(request.body.bugId) : "";
      const detail = this.bugs.get(bugId);
      return detail === undefined ? json(404, relayError("bug_lookup_failed", "未找到该 Bug")) : json(200, detail);
    }
    if (this.deviceEndpoint) {
      const device = /^\/v1\/devices\/([^/]+)$/.exec(pathname)?.[1];
      if (method === "POST" && pathname === "/v1/devices") return this.registerDevice(request.body);
      if (method === "DELETE" && device !== undefined) {
        return this.devices.delete(device) ? json(200, { id: device }) : json(404, relayError("device_not_found", "设备未登记"));
      }
    }
    return json(404, relayError("not_found", "未找到"));
  }

  // One device per push token, as the relay keeps them.
  private registerDevice(body: unknown): Reply {
    const pushToken = isJsonObject(body) ? body.pushToken : undefined;
    if (typeof pushToken !== "string") return json(400, relayError("invalid_body", "推送凭据无效"));
    for (const [id, token] of this.devices) if (token === pushToken) return json(200, { id });
    this.deviceCount += 1;
    const id = `device-${this.deviceCount}`;
    this.devices.set(id, pushToken);
    return json(200, { id });
  }

  private page(conversationId: string, request: ReceivedRequest): Reply {
    const query = new URL(request.url).searchParams;
    const log = this.logOf(conversationId);
    const before = query.get("before");
    if (before !== null) {
      // The newest events before a sequence (all for "latest"), a page of them, in sequence order.
      const end = before === "latest" ? Infinity : Number(before);
      const older = log.filter((record) => isJsonObject(record) && typeof record.sequence === "number" && record.sequence < end);
      const events = older.slice(Math.max(0, older.length - this.pageSize));
      return json(200, { events, hasMore: older.length > events.length });
    }
    const after = Number(query.get("after") ?? "0");
    const start = log.findIndex(
      (record) => isJsonObject(record) && typeof record.sequence === "number" && record.sequence > after,
    );
    const from = start === -1 ? log.length : start;
    const events = log.slice(from, from + this.pageSize);
    return json(200, { events, hasMore: from + this.pageSize < log.length });
  }

  private takeCommand(body: unknown): Reply {
    const checked = CommandSchema.safeParse(body);
    if (!checked.success) return json(400, relayError("invalid_body", schemaMessage(checked.error)));
    const command = checked.data;
    const known = this.records.get(command.requestId);
    if (known !== undefined) return json(200, known);
    const reply = this.commandReplies.shift() ?? { state: "acknowledged" };
    const record: RequestRecord = { requestId: command.requestId, ...reply };
    this.records.set(command.requestId, record);
    if (record.state !== "rejected" && record.state !== "needs_reconciliation") {
      this.commands.push(command);
      if (this.waitForMac) this.heldByMac.set(command.requestId, command);
      else this.carryOut(command);
      this.waitForMac = false;
      this.onCommand?.(command);
    }
    return json(200, record);
  }

  private carryOut(command: Command): void {
    switch (command.type) {
      case "conversation.create":
        this.addConversation({
          id: command.conversationId,
          title: command.payload.title,
          projectId: command.payload.projectId,
          createdAt: Date.now(),
        });
        break;
      case "message.send":
        this.addEvents(command.conversationId, { type: "user.message", payload: { text: command.payload.text } });
        break;
      case "conversation.delete":
        this.removeConversation(command.conversationId);
        this.onLiveMessage?.({ type: "conversation.deleted", conversationId: command.conversationId });
        break;
      default:
        break;
    }
    const record = this.records.get(command.requestId);
    if (record !== undefined) this.onLiveMessage?.({ type: "result", record });
  }
}
