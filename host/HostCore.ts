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
import { EVENT_PAYLOAD_BYTES } from "../protocol/hostFrames";

import { nextDelay } from "./backoff";
import { boundPayload, boundText } from "./boundPayload";
import { DeltaCoalescer } from "./DeltaCoalescer";
import { HOST_TEXTS, HostRefused } from "./hostRefused";
import { boundedNotReadyReason } from "./notReadyReason";
import { failedTurn, lossNotice, replacementFor, type Unnumbered } from "./refusedFrame";
import { settleable } from "./settleable";
import { Unacked } from "./Unacked";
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
/** Bytes of frames the host holds for a relay that does not confirm them, before it stops the turns that add more. */
export const BACKLOG_BYTES = 64 * 1024 * 1024;

function backlogFullText(bytes: number, turnStopped: boolean): string {
  const size = bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MB` : `${Math.ceil(bytes / 1024)} KB`;
  const full = `Relay 长时间未确认收到，Mac 上待发送的记录已超过 ${size}`;
  return turnStopped ? `${full}：本轮任务已停止，之后的输出未能保存。` : `${full}：之后的记录未能保存。`;
}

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
export { HostRefused } from "./hostRefused";

export class HostCore implements HostSink {
  readonly instanceId = randomBytes(8).toString("hex");
  private readonly url: string;
  private readonly unacked = new Unacked();
  /** Seqs of frames sent in place of refused ones: when one of those is refused too, nothing more is sent for it. */
  private readonly replacements = new Set<number>();
  /** Conversations whose turn was stopped because the backlog was full, until it has drained. */
  private readonly overflowed = new Set<string>();
  /** The turn each conversation runs, as the agent last said. */
  private readonly turns = new Map<string, string>();
  /** The project of each conversation a command named. */
  private readonly projectOf = new Map<string, string>();
  private readonly backlogBytes: number;
  private hostId?: string;
  private readonly handled = new Set<string>();
  private readonly outbox: number[] = [];
  private readonly afterAck = new Map<number, () => void>();
  private seq = 0;
  private eventCount = 0;
  private socket?: HostSocket;
  private welcomed = false;
  private attempts = 0;
  /** The relay said "try again later" (its disk is full): a welcome alone does not end the backoff, an ack does. */
  private backingOff = false;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private stopped = false;
  private paused = false;
  private announcement: Announcement;
  private welcomeWaiters: (() => void)[] = [];
  /** Settled by the first welcome, or by the relay refusing the token before one. */
  private readonly firstWelcome = settleable();
  /** Commands and lookups wait for the agent: it starts only once the relay has accepted this host. */
  private readonly agentStarted = settleable();
  private readonly deltas = new DeltaCoalescer((conversationId, event) => this.queueEvent(conversationId, event));

  constructor(
    private readonly options: HostOptions,
    private readonly openSocket: HostSocketFactory = wsHostSocket,
  ) {
    this.url = hostSocketUrl(options.relayUrl);
    this.announcement = { name: options.name, ready: true, projects: options.projects };
    this.backlogBytes = options.backlogBytes ?? BACKLOG_BYTES;
    // Nobody may be waiting on these yet; a refusal is reported by start().
    this.firstWelcome.promise.catch(() => undefined);
    this.agentStarted.promise.catch(() => undefined);
  }

  /**
   * Connects, and starts the agent only once the relay has welcomed this host: an agent that
   * spawns processes (Codex) must not be started for a relay that refuses the token. Rejects
   * with `HostRefused` when the relay refuses the token before any welcome, and when the host is
   * closed before one; a relay that cannot be reached is tried again with backoff meanwhile.
   */
  async start(): Promise<void> {
    this.connect();
    await this.firstWelcome.promise;
    try {
      await this.options.agent.start(this);
    } catch (error) {
      this.agentStarted.reject(error);
      throw error;
    }
    this.agentStarted.resolve();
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
    if (event.turnId !== undefined) this.turns.set(conversationId, event.turnId);
    this.deltas.record(conversationId, event);
  }

  private queueEvent(conversationId: string, event: RecordedEvent): void {
    if (this.overflows(conversationId)) return;
    this.enqueue({
      type: "event",
      conversationId,
      event: {
        eventId: this.nextEventId(),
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
    if (changes.turnId !== undefined) this.turns.set(conversationId, changes.turnId);
    else if ("turnId" in changes) this.turns.delete(conversationId);
    if (this.overflows(conversationId)) return;
    this.enqueue({ type: "update", conversationId, changes: wireChanges(changes) });
  }

  /** Bytes of frames not yet confirmed by the relay. */
  get pendingBytes(): number {
    return this.unacked.bytes;
  }

  /** Tells the relay a new name, readiness or project list. */
  announce(changes: Partial<Announcement>): void {
    this.announcement = { ...this.announcement, ...changes };
    if (this.announcement.ready) delete this.announcement.notReadyReason;
    this.enqueue({ type: "announce", ...this.projectInfo() });
  }

  readiness(ready: boolean, notReadyReason?: string): void {
    const { ready: was, notReadyReason: wasReason } = this.announcement;
    const reason = ready ? undefined : notReadyReason;
    if (was === ready && wasReason === reason) return;
    this.announce(reason === undefined ? { ready, notReadyReason: undefined } : { ready, notReadyReason: reason });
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
    this.firstWelcome.reject(new HostRefused(HOST_TEXTS.closedBeforeWelcome));
    clearTimeout(this.retryTimer);
    this.socket?.close(1000, "host stopped");
    await this.options.agent.close();
  }

  private projectInfo() {
    const { name, ready, projects, notReadyReason } = this.announcement;
    // The path stays on the Mac.
    const offered = projects.map((project) => ({ id: project.id, name: project.name, canWrite: project.canWrite }));
    const reason = !ready && notReadyReason !== undefined ? { notReadyReason: boundedNotReadyReason(notReadyReason) } : {};
    return { name, ready, ...reason, projects: offered };
  }

  private nextEventId(): string {
    this.eventCount += 1;
    return `${this.instanceId}-${this.eventCount}`;
  }

  private enqueue(frame: Unnumbered): number {
    this.seq += 1;
    const numbered = { ...frame, seq: this.seq } as HostFrame;
    if (this.unacked.add(numbered) > EVENT_PAYLOAD_BYTES && numbered.type === "event") {
      // Only a frame this large can carry a payload the relay would refuse: it is cut before it is held.
      const payload = boundPayload(numbered.event.payload, EVENT_PAYLOAD_BYTES);
      if (payload !== numbered.event.payload) this.unacked.add({ ...numbered, event: { ...numbered.event, payload } });
    }
    if (this.welcomed) this.pack(this.seq);
    return this.seq;
  }

  /**
   * Whether a conversation's frame is to be dropped because the frames held for
   * the relay fill the bound: the first time, its turn is stopped and the
   * conversation is told why, so that nothing is lost without a word.
   */
  private overflows(conversationId: string): boolean {
    if (this.overflowed.has(conversationId)) return true;
    if (this.unacked.bytes < this.backlogBytes) return false;
    this.overflowed.add(conversationId);
    const turnId = this.turns.get(conversationId);
    const text = backlogFullText(this.backlogBytes, turnId !== undefined);
    this.options.log?.(text);
    // Without a turn there is nothing to stop; what is dropped is still told.
    const told = turnId === undefined ? [lossNotice(conversationId, text)] : failedTurn(conversationId, text, turnId);
    for (const frame of told) this.enqueue(this.withEventId(frame));
    if (turnId !== undefined) this.stopTurn(conversationId, turnId);
    return true;
  }

  /** Asks the agent to stop a turn the way a phone would, with a request of this host's own. */
  private stopTurn(conversationId: string, turnId: string): void {
    const command = CommandSchema.safeParse({
      version: 1,
      type: "turn.cancel",
      requestId: `host-${this.nextEventId()}`,
      hostId: this.hostId ?? "host",
      conversationId,
      payload: { expectedTurnId: turnId },
    });
    if (!command.success) return;
    void this.run(command.data, undefined, this.projectOf.get(conversationId)).then((outcome) => {
      if (outcome.state !== "acknowledged") this.options.log?.(`无法停止本轮任务：${outcome.error ?? ""}`);
    });
  }

  private withEventId(frame: Unnumbered): Unnumbered {
    return frame.type === "event" ? { ...frame, event: { ...frame.event, eventId: this.nextEventId() } } : frame;
  }

  /** The relay will never take this frame: it goes, and what it carried is told in its place. */
  private refused(seq: number, error: string): void {
    const frame = this.unacked.delete(seq);
    this.afterAck.delete(seq);
    this.options.log?.(`Relay 拒绝了一条消息：${error}`);
    if (!frame || this.replacements.delete(seq)) return;
    for (const replacement of replacementFor(frame, error)) this.replacements.add(this.enqueue(this.withEventId(replacement)));
  }

  /**
   * Frames enqueued in one turn of work go out together, packed into few text
   * frames: one socket write per event would cap a streaming agent at what
   * the system calls cost.
   */
  private pack(seq: number): void {
    this.outbox.push(seq);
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
    for (const seq of frames) {
      // A frame confirmed or refused meanwhile is not sent again.
      const text = this.unacked.text(seq);
      if (text === undefined) continue;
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
        this.hostId = frame.hostId;
        if (!this.backingOff) this.attempts = 0;
        this.options.log?.(`已连接 Relay（${frame.hostId}）`);
        // The relay may not have taken what was sent before the drop: all of it goes again, in order.
        for (const seq of this.unacked.seqs()) this.pack(seq);
        for (const waiter of this.welcomeWaiters.splice(0)) waiter();
        this.firstWelcome.resolve();
        return;
      case "ack":
        this.backingOff = false;
        this.attempts = 0;
        for (const seq of frame.seqs) {
          this.unacked.delete(seq);
          this.replacements.delete(seq);
          const then = this.afterAck.get(seq);
          this.afterAck.delete(seq);
          then?.();
        }
        // Turns start again as usual once the relay has taken most of what waited.
        if (this.overflowed.size > 0 && this.unacked.bytes < this.backlogBytes / 2) this.overflowed.clear();
        return;
      case "refused":
        this.refused(frame.seq, frame.error);
        return;
      case "command":
        this.command(frame.command, frame.conversation);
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
    const projectId = command.type === "conversation.create" ? command.payload.projectId : conversation?.projectId;
    if (projectId !== undefined) this.projectOf.set(command.conversationId, projectId);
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

  private async run(command: Command, conversation: Conversation | undefined, knownProject?: string): Promise<CommandOutcome> {
    try {
      await this.agentStarted.promise;
    } catch {
      return { state: "rejected", error: HOST_TEXTS.agentNotStarted };
    }
    const projectId = command.type === "conversation.create" ? command.payload.projectId : (conversation?.projectId ?? knownProject);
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
      await this.agentStarted.promise;
      result = project ? await this.options.agent.lookupBug(project, bugId) : { error: "项目不存在" };
    } catch (error) {
      result = { error: error instanceof Error ? error.message : "查询 Bug 失败" };
    }
    if ("error" in result) result = { error: boundText(result.error, ERROR_UNITS) };
    this.enqueue({ type: "lookup.result", lookupId, result } as Unnumbered);
  }

  private closed(socket: HostSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = undefined;
    this.welcomed = false;
    if (this.stopped || this.paused) return;
    if (code === HOST_CLOSE.unauthorized && !this.firstWelcome.settled) {
      // Never accepted: retrying the same token cannot help, and nothing has been started for it.
      this.stopped = true;
      this.firstWelcome.reject(new HostRefused(HOST_TEXTS.tokenRefused));
      return;
    }
    if (code === HOST_CLOSE.unauthorized) this.options.log?.("Relay 拒绝了 Mac 凭据，稍后重试");
    // What the relay could not keep stays here and goes again, after a wait that grows while it cannot.
    if (code === HOST_CLOSE.tryAgainLater) this.backingOff = true;
    const delay = nextDelay(this.attempts);
    this.attempts += 1;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}

type Announcement = { name: string; ready: boolean; notReadyReason?: string; projects: HostProject[] };

/** Longest error text of an outcome or a lookup that the relay takes. */
const ERROR_UNITS = 4000;

function outcomeFrame(outcome: CommandOutcome): CommandOutcome {
  switch (outcome.state) {
    case "acknowledged":
      return outcome;
    case "rejected":
      return { state: "rejected", error: boundText(outcome.error, ERROR_UNITS) };
    case "needs_reconciliation":
      return outcome.error === undefined ? { state: "needs_reconciliation" } : { state: "needs_reconciliation", error: boundText(outcome.error, ERROR_UNITS) };
  }
}

/** Connects a host to a relay; resolves once the agent has started (the connection follows by itself). */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const core = new HostCore(options);
  await core.start();
  return { close: () => core.close() };
}
