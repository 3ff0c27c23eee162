import { randomBytes } from "node:crypto";

import { WebSocket } from "ws";

import {
  type Command,
  CommandSchema,
  type Conversation,
  HOST_CLOSE,
  HOST_FRAME_VERSION,
  HOST_PACK_CHARS,
  type HostFrame,
  type RelayFrame,
  RelayFrameSchema,
} from "../protocol";

import { nextDelay } from "./backoff";
import { DeltaCoalescer } from "./DeltaCoalescer";
import type {
  CommandOutcome,
  ConversationChanges,
  HostOptions,
  HostProject,
  HostSink,
  RecordedEvent,
  RunningHost,
} from "./HostAgent";

/** The host's end of one connection to the relay; the ws package's socket in production. */
export type HostSocket = {
  send(text: string): void;
  close(code?: number, reason?: string): void;
};

export type HostSocketEvents = {
  open(): void;
  message(text: string): void;
  close(code: number): void;
  error(message: string): void;
};

/** Opens a socket to `url` and reports what happens on it. */
export type HostSocketFactory = (url: string, events: HostSocketEvents) => HostSocket;

const MAX_RELAY_FRAME_BYTES = 4 * 1024 * 1024;
const HANDLED_LIMIT = 10_000;

export const wsHostSocket: HostSocketFactory = (url, events) => {
  const socket = new WebSocket(url, { maxPayload: MAX_RELAY_FRAME_BYTES });
  socket.on("open", () => events.open());
  socket.on("message", (data, isBinary) => {
    if (!isBinary) events.message(data.toString());
  });
  socket.on("close", (code) => events.close(code));
  socket.on("error", (error) => events.error(error.message));
  return socket;
};

/** A host frame before it is numbered: every frame but "hello" gets a `seq`. */
type Unnumbered = HostFrame extends infer F ? (F extends { seq: number } ? Omit<F, "seq"> : never) : never;

function hostSocketUrl(relayUrl: string): string {
  const url = new URL(relayUrl);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  url.pathname = `${url.pathname.replace(/\/+$/, "")}/v1/host`;
  url.search = "";
  url.hash = "";
  return url.toString();
}

function parse(text: string): RelayFrame | undefined {
  try {
    const checked = RelayFrameSchema.safeParse(JSON.parse(text));
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}

function wireChanges(changes: ConversationChanges): Record<string, unknown> {
  const wire: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(changes)) wire[key] = value === undefined ? null : value;
  // Only turnId may be removed; a field given as undefined otherwise means "leave it".
  for (const key of ["status", "title", "preview"]) if (wire[key] === null) delete wire[key];
  return wire;
}

/**
 * The host core: one connection out to the relay's "/v1/host", kept open with
 * backoff. It numbers every frame and keeps it until the relay acknowledges
 * it, so that after a reconnect whatever the relay has not confirmed goes
 * again; the relay ignores what it has already. Event ids are made here, from
 * an id of this process and a counter.
 */
export class HostCore implements HostSink {
  readonly instanceId = randomBytes(8).toString("hex");
  private readonly url: string;
  private readonly unacked = new Map<number, HostFrame>();
  private readonly handled = new Set<string>();
  private readonly outbox: HostFrame[] = [];
  private readonly afterAck = new Map<number, () => void>();
  private seq = 0;
  private eventCount = 0;
  private socket?: HostSocket;
  private welcomed = false;
  private attempts = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private paused = false;
  private announcement: { name: string; ready: boolean; projects: HostProject[] };
  private welcomeWaiters: (() => void)[] = [];
  private readonly deltas = new DeltaCoalescer((conversationId, event) => this.queueEvent(conversationId, event));

  constructor(
    private readonly options: HostOptions,
    private readonly openSocket: HostSocketFactory = wsHostSocket,
  ) {
    this.url = hostSocketUrl(options.relayUrl);
    this.announcement = { name: options.name, ready: true, projects: options.projects };
  }

  async start(): Promise<void> {
    await this.options.agent.start(this);
    this.connect();
  }

  /** Resolves once the relay has welcomed this host (now or after the next connect). */
  connected(): Promise<void> {
    if (this.welcomed) return Promise.resolve();
    return new Promise((resolve) => this.welcomeWaiters.push(resolve));
  }

  /** Frames sent but not yet confirmed by the relay. */
  get pending(): number {
    return this.unacked.size;
  }

  record(conversationId: string, event: RecordedEvent): void {
    this.deltas.record(conversationId, event);
  }

  private queueEvent(conversationId: string, event: RecordedEvent): void {
    this.eventCount += 1;
    const eventId = `${this.instanceId}-${this.eventCount}`;
    this.enqueue({
      type: "event",
      conversationId,
      event: {
        eventId,
        type: event.type,
        payload: event.payload,
        ...(event.turnId === undefined ? {} : { turnId: event.turnId }),
        ...(event.itemId === undefined ? {} : { itemId: event.itemId }),
      },
    });
  }

  update(conversationId: string, changes: ConversationChanges): void {
    // A turn's end (or any change of the record) comes after the whole of its text.
    this.deltas.flush(conversationId);
    this.enqueue({ type: "update", conversationId, changes: wireChanges(changes) });
  }

  /** Tells the relay a new name, readiness or project list. */
  announce(changes: Partial<{ name: string; ready: boolean; projects: HostProject[] }>): void {
    this.announcement = { ...this.announcement, ...changes };
    this.enqueue({ type: "announce", ...this.projectInfo() });
  }

  /** Leaves the relay (the host shows as offline) until `resume`; frames wait meanwhile. */
  pause(): void {
    this.paused = true;
    clearTimeout(this.retryTimer);
    this.socket?.close(1000, "host paused");
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.connect();
  }

  async close(): Promise<void> {
    this.deltas.flushAll();
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.socket?.close(1000, "host stopped");
    await this.options.agent.close();
  }

  private projectInfo() {
    const { name, ready, projects } = this.announcement;
    // The path stays on the Mac.
    const offered = projects.map((project) => ({ id: project.id, name: project.name, canWrite: project.canWrite }));
    return { name, ready, projects: offered };
  }

  private enqueue(frame: Unnumbered): number {
    this.seq += 1;
    const numbered = { ...frame, seq: this.seq } as HostFrame;
    this.unacked.set(this.seq, numbered);
    if (this.welcomed) this.pack(numbered);
    return this.seq;
  }

  /**
   * Frames enqueued in one turn of work go out together, packed into few text
   * frames: one socket write per event would cap a streaming agent at what
   * the system calls cost.
   */
  private pack(frame: HostFrame): void {
    this.outbox.push(frame);
    if (this.outbox.length === 1) void Promise.resolve().then(() => this.sendPacked());
  }

  private sendPacked(): void {
    const frames = this.outbox.splice(0);
    if (!this.welcomed) return;
    let pack: string[] = [];
    let chars = 0;
    const send = () => {
      if (pack.length === 1) this.transmit(pack[0] ?? "");
      else if (pack.length > 1) this.transmit(`[${pack.join(",")}]`);
      pack = [];
      chars = 0;
    };
    for (const frame of frames) {
      const text = JSON.stringify(frame);
      if (pack.length > 0 && (chars + text.length > HOST_PACK_CHARS || pack.length >= 1000)) send();
      pack.push(text);
      chars += text.length;
    }
    send();
  }

  private transmit(text: string): void {
    try {
      this.socket?.send(text);
    } catch {
      // The socket is closing; the frame stays unacknowledged and goes again.
    }
  }

  private connect(): void {
    if (this.stopped || this.paused || this.socket) return;
    const socket: HostSocket = this.openSocket(this.url, {
      open: () => {
        if (this.socket !== socket) return;
        const hello = {
          type: "hello",
          version: HOST_FRAME_VERSION,
          token: this.options.token,
          instanceId: this.instanceId,
          ...(this.options.agent.rejoinsTurns === true ? { rejoinsTurns: true } : {}),
        };
        this.transmit(JSON.stringify({ ...hello, ...this.projectInfo() }));
      },
      message: (text) => {
        if (this.socket === socket) this.receive(text);
      },
      close: (code) => this.closed(socket, code),
      error: (message) => this.options.log?.(`Relay 连接出错：${message}`),
    });
    this.socket = socket;
  }

  private receive(text: string): void {
    const frame = parse(text);
    if (!frame) return;
    switch (frame.type) {
      case "welcome":
        this.welcomed = true;
        this.attempts = 0;
        this.options.log?.(`已连接 Relay（${frame.hostId}）`);
        // The relay may not have taken what was sent before the drop: all of it goes again, in order.
        for (const pending of this.unacked.values()) this.pack(pending);
        for (const waiter of this.welcomeWaiters.splice(0)) waiter();
        return;
      case "ack":
        for (const seq of frame.seqs) {
          this.unacked.delete(seq);
          const then = this.afterAck.get(seq);
          this.afterAck.delete(seq);
          then?.();
        }
        return;
      case "command":
        this.command(frame.command, frame.conversation as Conversation | undefined);
        return;
      case "lookup":
        void this.lookup(frame.lookupId, frame.projectId, frame.bugId);
        return;
      case "error":
        this.options.log?.(`Relay：${frame.error}`);
        return;
    }
  }

  private command(value: unknown, conversation: Conversation | undefined): void {
    const checked = CommandSchema.safeParse(value);
    if (!checked.success) return;
    const command = checked.data;
    // A command that comes again after a reconnect is the one this process holds already.
    if (this.handled.has(command.requestId)) return;
    this.handled.add(command.requestId);
    // The relay resends only commands it has not seen confirmed, all recent: old ids can go.
    if (this.handled.size > HANDLED_LIMIT) this.handled.delete(this.handled.values().next().value ?? "");
    // The agent starts only once the relay knows the host holds the command: until then the
    // relay may still answer "rejected" for it, which must mean that nothing was done.
    const received = this.enqueue({ type: "received", requestId: command.requestId });
    this.afterAck.set(received, () => {
      void this.run(command, conversation).then((outcome) =>
        this.enqueue({ type: "outcome", requestId: command.requestId, outcome: outcomeFrame(outcome) }),
      );
    });
  }

  private async run(command: Command, conversation: Conversation | undefined): Promise<CommandOutcome> {
    const projectId = command.type === "conversation.create" ? command.payload.projectId : conversation?.projectId;
    const project = this.announcement.projects.find((candidate) => candidate.id === projectId);
    if (!project) return { state: "rejected", error: "项目不存在" };
    try {
      return await this.options.agent.handle(command, { project, ...(conversation ? { conversation } : {}) });
    } catch (error) {
      return { state: "needs_reconciliation", error: error instanceof Error ? error.message : "Mac 执行命令时出错" };
    }
  }

  private async lookup(lookupId: string, projectId: string, bugId: string): Promise<void> {
    const project = this.announcement.projects.find((candidate) => candidate.id === projectId);
    let result: { bug: unknown } | { error: string };
    try {
      result = project ? await this.options.agent.lookupBug(project, bugId) : { error: "项目不存在" };
    } catch (error) {
      result = { error: error instanceof Error ? error.message : "查询 Bug 失败" };
    }
    this.enqueue({ type: "lookup.result", lookupId, result } as Unnumbered);
  }

  private closed(socket: HostSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.welcomed = false;
    if (this.stopped || this.paused) return;
    if (code === HOST_CLOSE.unauthorized) this.options.log?.("Relay 拒绝了 Mac 凭据，稍后重试");
    const delay = nextDelay(this.attempts);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}

function outcomeFrame(outcome: CommandOutcome): CommandOutcome {
  if (outcome.state === "needs_reconciliation" && outcome.error === undefined) return { state: "needs_reconciliation" };
  return outcome;
}

/** Connects a host to a relay; resolves once the agent has started (the connection follows by itself). */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const core = new HostCore(options);
  await core.start();
  return { close: () => core.close() };
}
