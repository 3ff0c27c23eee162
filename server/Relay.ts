import { randomUUID } from "node:crypto";

import {
  type Command,
  CommandSchema,
  type Conversation,
  type ConversationListReply,
  type Event,
  HOST_CLOSE,
  type Host,
  type HostBugLookupResult,
  type HostConversationChanges,
  type HostFrame,
  type HostListReply,
  type HostHello,
  isActive,
  type JsonObject,
  type LiveMessage,
  type RelayErrorCode,
  type RequestRecord,
  RelayBugLookupSchema,
  type RequestState,
  schemaMessage,
} from "../protocol";

import { EVENT_PAYLOAD_BYTES } from "../protocol/hostFrames";

import { type Answers, type BugLookupAsk, type ClusterMember, RelayCluster } from "./cluster/RelayCluster";
import { NoPeers, type RelayPeers } from "./cluster/RelayPeers";
import { commandRefusal } from "./commandRefusal";
import { HELD_ANSWER_BYTES, HeldAnswers } from "./HeldAnswers";
import {
  HOST_CHANNEL_LIMITS,
  type HostBackend,
  type HostChannelLimits,
  type HostPeer,
  HostSession,
  RefusedFrame,
  RetryLater,
} from "./HostSession";
import { bytesReply, errorReply, jsonReply, lowerCaseHeaders, preflightReply, type Reply } from "./httpReply";
import { DatabaseTags, hashTaggedReply } from "./listValidator";
import { LIVE_LIMITS, type LiveConnection, LiveHub, type LiveLimits, type LivePeer } from "./LiveHub";
import { type RelayPushOptions, RelayPushes } from "./push";
import { bugLookupError, eventTooLargeError, invalidBodyError, RELAY_ERRORS } from "./relayErrors";
import { isApiPath, matchRoute, type Route } from "./routes";
import { isStorageFull } from "./storageFull";
import type { NewEvent, PageLimits, RelayStore, StoredRequest } from "./RelayStore";
import { type Signal, signalMessage } from "./signals";
import { bearerToken } from "./tokens";

/** One HTTP request as the relay sees it; the body is read only once the token has been checked. */
export type RelayRequest = {
  method: string;
  path: string;
  headers: Readonly<Record<string, string | undefined>>;
  /** Reads the body; rejects with `BodyTooLarge` past the limit. */
  readBody(): Promise<string>;
};

export class BodyTooLarge extends Error {
  constructor() {
    super(RELAY_ERRORS.bodyTooLarge.error);
  }
}

export type RelayLimits = {
  /** Bytes of an HTTP request body. */
  bodyBytes: number;
  /** Bytes of one event payload's JSON text. */
  payloadBytes: number;
  page: PageLimits;
  /** Pages of the newest events first, smaller than a forward pull's: how a chat opens and reads back. */
  backwardPage: PageLimits;
  /** How long a host that went away may take to come back before its open work counts as lost. */
  hostGraceMs: number;
  /** Beside other relay processes: how often to look for commands that should have reached a Mac held here. */
  deliveryWatchMs: number;
  /** How long a bug lookup waits for the host; under the phone's 60 s. */
  lookupTimeoutMs: number;
  host: HostChannelLimits;
  live: LiveLimits;
};

export const RELAY_LIMITS: RelayLimits = {
  bodyBytes: 1024 * 1024,
  payloadBytes: EVENT_PAYLOAD_BYTES,
  page: { maxBytes: 1024 * 1024, maxEvents: 1000 },
  backwardPage: { maxBytes: 256 * 1024, maxEvents: 200 },
  hostGraceMs: 30_000,
  deliveryWatchMs: 2000,
  lookupTimeoutMs: 55_000,
  host: HOST_CHANNEL_LIMITS,
  live: LIVE_LIMITS,
};

export type RelayOptions = {
  store: RelayStore;
  limits?: Partial<RelayLimits>;
  /** Push notifications to the registered phones; without it "/v1/devices" answers 404 and nothing is sent. */
  push?: RelayPushOptions;
  /** The other relay processes on the same database; none by default. */
  peers?: RelayPeers;
};

const HOST_LOST_TEXT = "Mac 已离线，无法确认本轮任务的结果，请核对记录。";

/** Why a command was not carried out: the relay's refusals carry a code, a Mac's own words none. */
type Refusal = { error: string; code?: RelayErrorCode };

type Lookup = { hostId: string; done: (result: HostBugLookupResult | undefined) => void };

function parseJson(text: string): { value: unknown } | undefined {
  if (text.trim() === "") return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

type EventIds = { turnId?: string; itemId?: string };

/** "1 MB", "200 KB": a limit as the host's user reads it. */
function byteSize(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${+(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** An event the relay makes itself; its id cannot be one a host made. */
function relayEvent(type: string, payload: JsonObject): NewEvent {
  return { eventId: `relay-${randomUUID()}`, type, payload };
}

/** A full disk reaches a host as "send it again later"; anything else as it is. */
function forHost(error: unknown): unknown {
  return isStorageFull(error) ? new RetryLater(RELAY_ERRORS.storageFull) : error;
}

/** The notice of a command that was not carried out, in the chat it was sent to. */
function refusalEvent(command: Command, state: "rejected" | "needs_reconciliation", refusal: Refusal): NewEvent {
  const type = state === "rejected" ? "request.rejected" : "request.needs_reconciliation";
  const { error, code } = refusal;
  return relayEvent(type, { requestId: command.requestId, command: command.type, error, ...(code === undefined ? {} : { code }) });
}

function storedRequest(command: Command, record: RequestRecord): StoredRequest {
  return { ...record, hostId: command.hostId, conversationId: command.conversationId, command, delivered: false };
}

function publicRecord(record: RequestRecord): RequestRecord {
  const { requestId, state, error, code } = record;
  return { requestId, state, ...(error === undefined ? {} : { error }), ...(code === undefined ? {} : { code }) };
}

/**
 * The relay: the phone's HTTP API and live channel, the hosts' channel, and
 * the records in the store. It runs no agent: each command that it accepts
 * is recorded as "dispatching" and handed to the host that owns the
 * conversation, whose answers come back as frames. Every record is committed
 * before the reply or frame that tells of it.
 */
export class Relay implements HostBackend {
  readonly store: RelayStore;
  readonly limits: RelayLimits;
  private readonly live: LiveHub;
  private readonly sessions = new Map<string, HostSession>();
  /** When each held channel opened: of two processes holding one Mac, the later channel is its. */
  private readonly sessionSince = new Map<string, number>();
  private readonly cluster: RelayCluster;
  /** Lookups that another process asked of a Mac held here: the process to answer. */
  private readonly forwardedLookups = new Map<string, { hostId: string; from: string }>();
  /** Why a host said it is not ready, as its last hello or announce gave it; it matters only while it is connected. */
  private readonly notReadyReasons = new Map<string, string>();
  private readonly graceTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly lookups = new Map<string, Lookup>();
  private readonly tokenWatch: ReturnType<typeof setInterval>;
  /** Beside other processes: commands for the Macs held here whose news may have been lost on the way. */
  private readonly deliveryWatch?: ReturnType<typeof setInterval>;
  /** Commands found undelivered by the last look, for a Mac held here. */
  private undeliveredBefore = new Set<string>();
  /** Live messages about writes of a transaction still open: they go out once it has committed. */
  private readonly outbox: LiveMessage[] = [];
  /** Pushes about writes of a transaction still open, dropped with them on a rollback. */
  private readonly pushOutbox: (() => void)[] = [];
  private readonly pushes?: RelayPushes;
  /** Answers of questions on their way to a host: never written to the store. */
  private readonly answers = new HeldAnswers(HELD_ANSWER_BYTES);
  private readonly listTags: DatabaseTags;
  private tokenVersion: number;
  private disposed = false;

  constructor(options: RelayOptions) {
    this.store = options.store;
    this.limits = { ...RELAY_LIMITS, ...options.limits };
    this.listTags = new DatabaseTags(() => this.store.conversationListTag());
    this.live = new LiveHub((token) => this.store.tokenName("phone", token), this.limits.live);
    if (options.push) {
      this.pushes = new RelayPushes(this.store, options.push);
      // Devices of tokens revoked while pushes were off go now.
      this.pushes.keepOwners(this.validTokenNames());
    }
    const peers = options.peers ?? new NoPeers();
    this.cluster = new RelayCluster(peers, this.member());
    // Beside other processes, the leader keeps the Macs' grace periods (from when it leads), and a
    // command whose answers no process holds settles when its Mac connects again.
    if (!peers.shared) {
      // Hosts are offline until they connect; work they held before a restart of the relay is lost
      // unless they come back within the grace period.
      this.startGraceForAll();
      // Answers the relay held before it stopped are gone with it: their commands can no longer be sent whole.
      for (const host of this.store.hosts()) {
        for (const request of this.store.openRequests(host.id)) {
          if (!request.delivered && request.command.type === "question.respond") this.answersLost(request.command);
        }
      }
    }
    // The token command line writes from another process: notice revocations within a second.
    this.tokenVersion = this.store.tokenVersion();
    this.tokenWatch = setInterval(() => this.watchTokens(), 1000);
    this.tokenWatch.unref?.();
    if (peers.shared) {
      this.deliveryWatch = setInterval(() => this.deliverMissed(), this.limits.deliveryWatchMs);
      this.deliveryWatch.unref?.();
    }
  }

  // Phone side

  async handle(request: RelayRequest): Promise<Reply> {
    const method = request.method.toUpperCase();
    if (method === "OPTIONS") return preflightReply();
    const headers = lowerCaseHeaders(request.headers);
    const match = matchRoute(method, request.path);
    if ("status" in match && !isApiPath(request.path)) return errorReply(404, RELAY_ERRORS.noSuchRoute);
    // The token is checked before anything of the request is read or kept.
    const phone = this.store.tokenName("phone", bearerToken(headers.authorization));
    if (phone === undefined) return errorReply(401, RELAY_ERRORS.phoneUnauthorized);
    if ("status" in match) {
      return errorReply(match.status, match.status === 405 ? RELAY_ERRORS.methodNotAllowed : RELAY_ERRORS.noSuchRoute);
    }
    let text: string;
    try {
      text = method === "POST" ? await request.readBody() : "";
    } catch (error) {
      if (error instanceof BodyTooLarge) return errorReply(413, RELAY_ERRORS.bodyTooLarge);
      throw error;
    }
    if (Buffer.byteLength(text, "utf8") > this.limits.bodyBytes) return errorReply(413, RELAY_ERRORS.bodyTooLarge);
    const parsed = parseJson(text);
    if (method === "POST" && !parsed) return errorReply(400, RELAY_ERRORS.invalidJson);
    return this.routeKept(match.route, parsed?.value, phone, headers);
  }

  attachLive(peer: LivePeer): LiveConnection {
    return this.live.attach(peer);
  }

  // Host side

  attachHost(peer: HostPeer): HostSession {
    return new HostSession(peer, this, this.limits.host);
  }

  authenticate(hello: HostHello): string | undefined {
    return this.disposed ? undefined : this.store.tokenName("host", hello.token);
  }

  opened(session: HostSession, hello: HostHello): void {
    try {
      this.open(session, hello);
    } catch (error) {
      throw forHost(error);
    }
  }

  private open(session: HostSession, hello: HostHello): void {
    const hostId = session.hostId ?? "";
    const previous = this.sessions.get(hostId);
    this.sessions.set(hostId, session);
    this.sessionSince.set(hostId, Date.now());
    previous?.close(HOST_CLOSE.replaced, "another connection of this Mac took over");
    this.stopGrace(hostId);
    const before = this.store.host(hostId);
    const { name, ready, projects, instanceId } = hello;
    this.store.saveHost({ id: hostId, name, ready, projects, instanceId });
    this.noteNotReady(hostId, ready, hello.notReadyReason);
    this.cluster.announceHosts();
    // A new host process knows nothing of the commands and turns the old one held.
    if (before?.instanceId !== undefined && before.instanceId !== hello.instanceId) {
      this.hostLost(hostId, hello.rejoinsTurns === true ? "rejoined" : "restarted");
    }
    this.broadcastHost(hostId);
    // Commands the host never confirmed go (again); it ignores one it holds already.
    for (const request of this.store.openRequests(hostId)) {
      if (request.delivered) continue;
      const command = this.answers.restore(request.command);
      if (command) this.sendCommand(session, command);
      else this.answersLost(request.command);
    }
  }

  frames(session: HostSession, frames: readonly HostFrame[]): void {
    try {
      this.atomically(() => {
        for (const frame of frames) {
          try {
            this.frame(session, frame);
          } catch (error) {
            if (error instanceof RefusedFrame) error.seq = frame.seq;
            throw error;
          }
        }
      });
    } catch (error) {
      throw forHost(error);
    }
    this.flushLive();
  }

  private frame(session: HostSession, frame: HostFrame): void {
    const hostId = session.hostId ?? "";
    switch (frame.type) {
      case "announce":
        const { name, ready, projects } = frame;
        this.store.saveHost({ id: hostId, name, ready, projects, instanceId: session.instanceId });
        this.noteNotReady(hostId, ready, frame.notReadyReason);
        this.cluster.announceHosts();
        this.broadcastHost(hostId);
        return;
      case "received": {
        const request = this.store.request(frame.requestId);
        if (request?.hostId !== hostId) return;
        this.store.markDelivered(frame.requestId);
        // The host holds the command whole, so the relay need not (should this commit fail, the
        // command settles as uncertain rather than being sent again).
        this.answers.drop(frame.requestId);
        return;
      }
      case "outcome": {
        const request = this.store.request(frame.requestId);
        if (request?.hostId !== hostId || request.state !== "dispatching") return;
        const error = "error" in frame.outcome ? frame.outcome.error : undefined;
        this.finish(request.command, frame.outcome.state, error === undefined ? undefined : { error });
        return;
      }
      case "event":
        this.hostEvent(hostId, frame.conversationId, frame.event);
        return;
      case "update":
        this.hostUpdate(hostId, frame.conversationId, frame.changes);
        return;
      case "lookup.result": {
        const lookup = this.lookups.get(frame.lookupId);
        if (lookup?.hostId === hostId) lookup.done(frame.result);
        const forwarded = this.forwardedLookups.get(frame.lookupId);
        if (forwarded?.hostId === hostId) {
          this.forwardedLookups.delete(frame.lookupId);
          this.cluster.answerLookup(forwarded.from, frame.lookupId, frame.result);
        }
        return;
      }
    }
  }

  closed(session: HostSession): void {
    const hostId = session.hostId ?? "";
    if (this.sessions.get(hostId) !== session) return;
    this.sessions.delete(hostId);
    this.sessionSince.delete(hostId);
    for (const lookup of this.lookups.values()) if (lookup.hostId === hostId) lookup.done(undefined);
    if (this.disposed) return;
    this.cluster.announceHosts();
    this.broadcastHost(hostId);
    if (this.cluster.leading) this.startGrace(hostId);
  }

  /** Live sockets that passed authentication. */
  liveSocketCount(): number {
    return this.live.authenticatedCount();
  }

  /** Whether a host has an open channel, here or in another relay process. */
  isOnline(hostId: string): boolean {
    return this.sessions.get(hostId)?.open === true || this.cluster.holder(hostId) !== undefined;
  }

  // Tools

  dropLiveSockets(): void {
    this.live.closeAll();
  }

  /** Sends `count` frames of one signal to every authenticated socket at once, as a flooding relay would. */
  burstSignals(count: number, signal: Signal): void {
    const message = signalMessage(signal, this.hosts()[0]);
    for (let sent = 0; sent < count; sent += 1) this.live.broadcastNow(message);
  }

  /** Takes a host's open work as lost now, as if its grace period had ended. */
  expireHost(hostId: string): void {
    this.stopGrace(hostId);
    if (!this.isOnline(hostId)) this.hostLost(hostId);
  }

  /** Closes a host's channel from the relay's side. */
  dropHost(hostId: string): void {
    this.sessions.get(hostId)?.close(HOST_CLOSE.goingAway, "relay closed the socket");
  }

  /** Records an event that the relay itself makes (or a test adds). */
  addEvent(conversationId: string, type: string, payload: JsonObject = {}, ids: EventIds = {}): Event | undefined {
    return this.append(conversationId, { ...relayEvent(type, payload), ...ids });
  }

  updateConversation(conversationId: string, changes: Partial<Conversation>): Conversation | undefined {
    return this.store.updateConversation(conversationId, changes);
  }

  request(requestId: string): RequestRecord | undefined {
    const record = this.store.request(requestId);
    return record && publicRecord(record);
  }

  hosts(): Host[] {
    return this.store.hosts().map((host) => {
      const reason = host.ready ? undefined : (this.notReadyReasons.get(host.id) ?? this.cluster.holder(host.id)?.notReadyReason);
      return {
        id: host.id,
        name: host.name,
        online: this.isOnline(host.id),
        ready: host.ready,
        ...(reason === undefined ? {} : { notReadyReason: reason }),
        projects: host.projects.map((project) => ({ id: project.id, name: project.name })),
      };
    });
  }

  private noteNotReady(hostId: string, ready: boolean, reason: string | undefined): void {
    if (!ready && reason !== undefined && reason !== "") this.notReadyReasons.set(hostId, reason);
    else this.notReadyReasons.delete(hostId);
  }

  /** Closes every socket and stops every timer; the store stays open for its owner. */
  dispose(): void {
    this.disposed = true;
    clearInterval(this.tokenWatch);
    clearInterval(this.deliveryWatch);
    this.cluster.stop();
    for (const timer of this.graceTimers.values()) clearTimeout(timer);
    this.graceTimers.clear();
    for (const lookup of [...this.lookups.values()]) lookup.done(undefined);
    this.live.closeAll();
    for (const session of [...this.sessions.values()]) session.close(HOST_CLOSE.goingAway, "relay stopped");
    this.sessions.clear();
    void this.stopPushes();
  }

  /** Stops the push sender; resolves once a push in flight has been cut off. */
  stopPushes(): Promise<void> {
    return this.pushes?.stop() ?? Promise.resolve();
  }

  /** Revokes a token of this relay's store and closes its sockets at once; false when there is no such valid token. */
  revokeToken(name: string): boolean {
    const revoked = this.store.revokeToken(name);
    if (revoked) this.closeRevoked();
    return revoked;
  }

  /** Closes the live sockets of revoked phone tokens and the channels of revoked hosts. */
  closeRevoked(): void {
    const valid = this.validTokenNames();
    this.live.closeRevoked((name) => valid.has(name));
    this.pushes?.keepOwners(valid);
    for (const [hostId, session] of this.sessions) {
      if (!valid.has(hostId)) session.fail(HOST_CLOSE.unauthorized, RELAY_ERRORS.hostRevoked);
    }
  }

  private validTokenNames(): Set<string> {
    return new Set(this.store.tokens().filter((token) => !token.revoked).map((token) => token.name));
  }

  private watchTokens(): void {
    if (!this.store.isOpen) return;
    const version = this.store.tokenVersion();
    if (version === this.tokenVersion) return;
    this.tokenVersion = version;
    this.closeRevoked();
  }

  /** A write that found the disk full kept nothing: the phone is told so and may send the same request again. */
  private async routeKept(route: Route, body: unknown, phone: string, headers: Record<string, string>): Promise<Reply> {
    try {
      return await this.route(route, body, phone, headers);
    } catch (error) {
      if (isStorageFull(error)) return errorReply(507, RELAY_ERRORS.storageFull);
      throw error;
    }
  }

  private async route(route: Route, body: unknown, phone: string, headers: Record<string, string>): Promise<Reply> {
    const ifNoneMatch = headers["if-none-match"];
    switch (route.name) {
      case "hosts":
        return hashTaggedReply(ifNoneMatch, { hosts: this.hosts() } satisfies HostListReply);
      case "conversations":
        return this.listTags.reply("conversations", ifNoneMatch, () => ({ conversations: this.store.conversations() }) satisfies ConversationListReply);
      case "events":
        return route.before === null ? this.eventPage(route.conversationId, route.after) : this.eventPageBefore(route.conversationId, route.before);
      case "commands":
        return this.postCommand(body);
      case "request": {
        const record = this.request(route.requestId);
        return record ? jsonReply(200, record) : errorReply(404, RELAY_ERRORS.noSuchRequest);
      }
      case "bugLookup":
        return this.lookupBug(body);
      case "devices":
        return this.pushes ? this.pushes.register(phone, body) : errorReply(404, RELAY_ERRORS.pushDisabled);
      case "device":
        return this.pushes ? this.pushes.unregister(phone, route.deviceId) : errorReply(404, RELAY_ERRORS.pushDisabled);
    }
  }

  private eventPage(conversationId: string, after: string | null): Reply {
    if (after !== null && !/^\d{1,15}$/.test(after)) return errorReply(400, RELAY_ERRORS.invalidCursor);
    const page = this.store.eventPage(conversationId, Number(after ?? 0), this.limits.page);
    if (!page) return errorReply(404, RELAY_ERRORS.noSuchConversation);
    return bytesReply(200, page.body);
  }

  /** The newest page ("latest") or the page before a sequence: how a chat opens from its end and reads back. */
  private eventPageBefore(conversationId: string, before: string): Reply {
    if (before !== "latest" && !/^\d{1,15}$/.test(before)) return errorReply(400, RELAY_ERRORS.invalidBefore);
    const page = this.store.eventPageBefore(conversationId, before === "latest" ? undefined : Number(before), this.limits.backwardPage);
    if (!page) return errorReply(404, RELAY_ERRORS.noSuchConversation);
    return bytesReply(200, page.body);
  }

  private async lookupBug(value: unknown): Promise<Reply> {
    const params = RelayBugLookupSchema.safeParse(value);
    if (!params.success) return errorReply(400, invalidBodyError(schemaMessage(params.error)));
    const { projectId, bugId, hostId } = params.data;
    const host = hostId === undefined ? this.store.hosts()[0] : this.store.host(hostId);
    if (!host?.projects.some((project) => project.id === projectId)) return errorReply(404, RELAY_ERRORS.noSuchProject);
    const session = this.sessions.get(host.id);
    const holder = session?.open ? undefined : this.cluster.holder(host.id);
    if (!session?.open && !holder) return errorReply(503, RELAY_ERRORS.lookupHostOffline);
    const lookupId = randomUUID();
    const result = await new Promise<HostBugLookupResult | undefined>((resolve) => {
      const timer = setTimeout(() => done(undefined), this.limits.lookupTimeoutMs);
      const done = (answer: HostBugLookupResult | undefined) => {
        clearTimeout(timer);
        this.lookups.delete(lookupId);
        resolve(answer);
      };
      this.lookups.set(lookupId, { hostId: host.id, done });
      if (holder) this.cluster.forwardLookup(holder, { lookupId, hostId: host.id, projectId, bugId });
      else session?.send({ type: "lookup", lookupId, projectId, bugId });
    });
    if (!result) return errorReply(504, RELAY_ERRORS.lookupTimedOut);
    return "bug" in result ? jsonReply(200, result.bug) : errorReply(404, bugLookupError(result.error));
  }

  private postCommand(value: unknown): Reply {
    const checked = CommandSchema.safeParse(value);
    if (!checked.success) return errorReply(400, invalidBodyError(schemaMessage(checked.error)));
    const command = checked.data;
    // A resend after a lost reply is the same request: answer what became of it.
    const known = this.request(command.requestId);
    if (known) return jsonReply(200, known);
    const refusal = this.refusal(command);
    if (refusal !== undefined) return jsonReply(200, this.refuse(command, "rejected", refusal));
    if (!this.answers.hold(command)) return jsonReply(200, this.refuse(command, "rejected", RELAY_ERRORS.tooManyAnswers));
    const record: RequestRecord = { requestId: command.requestId, state: "dispatching" };
    try {
      this.atomically(() => {
        if (command.type === "conversation.create") this.createConversation(command);
        this.store.addRequest(storedRequest(command, record));
      });
    } catch (error) {
      this.answers.drop(command.requestId);
      throw error;
    }
    if (command.type === "turn.cancel") this.pushes?.stopAsked(command.conversationId);
    this.dispatch(command);
    return jsonReply(200, record);
  }

  /** A refusal at once: the record is kept, so that a resend gets the same answer. */
  private refuse(command: Command, state: "rejected" | "needs_reconciliation", refusal: Refusal): RequestRecord {
    const { error, code } = refusal;
    const record: RequestRecord = { requestId: command.requestId, state, error, ...(code === undefined ? {} : { code }) };
    this.atomically(() => {
      this.store.addRequest(storedRequest(command, record));
      // Told in the chat it was sent to, as a refusal by the Mac is.
      const owner = this.store.conversationHost(command.conversationId);
      if (command.type !== "conversation.create" && owner === command.hostId) {
        this.append(command.conversationId, refusalEvent(command, state, refusal), false);
      }
    });
    this.outbox.push({ type: "result", record });
    this.flushLive();
    return record;
  }

  /** Hands an accepted command to its Mac's channel, in this process or the one that holds it. */
  private dispatch(command: Command): void {
    const session = this.sessions.get(command.hostId);
    if (session?.open) return this.sendCommand(session, command);
    const holder = this.cluster.holder(command.hostId);
    if (!holder) return;
    this.cluster.forwardCommand(holder, command.requestId, command.type === "question.respond" ? command.payload.answers : undefined);
    // The holder keeps the answers now; should it die before its Mac has them, they are lost with it.
    this.answers.drop(command.requestId);
  }

  private sendCommand(session: HostSession, command: Command): void {
    const conversation = this.store.conversation(command.conversationId);
    const { hostId: _hostId, ...record } = conversation ?? { hostId: "" };
    session.send({ type: "command", command, ...(conversation ? { conversation: record as Conversation } : {}) });
  }

  /**
   * Settles a command with its outcome and applies what follows from it to the
   * relay's own records. A late failure (a refusal by the Mac among them) is
   * also told in the conversation, since the chat does not wait for results.
   */
  private finish(command: Command, state: Exclude<RequestState, "dispatching">, refusal?: Refusal): void {
    const id = command.conversationId;
    let deleted = false;
    const settled = this.atomically(() => {
      if (!this.store.settleRequest(command.requestId, state, refusal)) return false;
      const conversation = this.store.conversation(id);
      if (!conversation) return true;
      if (state === "acknowledged") {
        if (command.type === "conversation.create" && conversation.status === "creating") {
          this.store.updateConversation(id, { status: "idle" });
        }
        if (command.type === "conversation.delete") deleted = this.store.deleteConversation(id);
        return true;
      }
      this.append(id, refusalEvent(command, state, refusal ?? (state === "rejected" ? RELAY_ERRORS.hostRefused : RELAY_ERRORS.hostLost)), false);
      if (state === "needs_reconciliation") {
        this.changeConversation(id, { status: "needs_reconciliation", turnId: undefined });
        this.append(id, relayEvent("turn.state", { status: "needs_reconciliation" }), false);
      } else if (command.type === "conversation.create") {
        // The phone that asked is told by the refusal itself: no push for it.
        this.store.updateConversation(id, { status: "failed" });
      }
      return true;
    });
    if (!settled) return;
    this.answers.drop(command.requestId);
    if (deleted) this.outbox.push({ type: "conversation.deleted", conversationId: id });
    const record = this.request(command.requestId);
    if (record) this.outbox.push({ type: "result", record });
    this.flushLive();
  }

  /**
   * A question's answers that the relay no longer holds (it stopped before the host
   * confirmed them): the command may or may not have reached the host, so it settles as
   * uncertain, but the conversation is left as it is: its question stays open to be answered again.
   */
  private answersLost(command: Command): void {
    const settled = this.atomically(() => {
      if (!this.store.settleRequest(command.requestId, "needs_reconciliation", RELAY_ERRORS.answersLost)) return false;
      this.append(command.conversationId, refusalEvent(command, "needs_reconciliation", RELAY_ERRORS.answersLost), false);
      return true;
    });
    if (!settled) return;
    const record = this.request(command.requestId);
    if (record) this.outbox.push({ type: "result", record });
    this.flushLive();
  }

  private createConversation(command: Extract<Command, { type: "conversation.create" }>): void {
    const now = Date.now();
    const { title, projectId } = command.payload;
    const project = this.store.host(command.hostId)?.projects.find((candidate) => candidate.id === projectId);
    const canWrite = project?.canWrite ?? false;
    const conversation: Omit<Conversation, "id"> = { title, status: "creating", projectId, preview: "", createdAt: now, updatedAt: now, canWrite };
    this.store.createConversation({ id: command.conversationId, ...conversation }, command.hostId);
    this.append(command.conversationId, relayEvent("conversation.created", { title, projectId }), false);
  }

  /** Why the relay refuses a command at once, or undefined when it goes to the host. */
  private refusal(command: Command): Refusal | undefined {
    const host = this.store.host(command.hostId);
    const online = host !== undefined && this.isOnline(host.id);
    return commandRefusal(command, { host, online, conversation: this.store.conversation(command.conversationId) });
  }

  private hostEvent(hostId: string, conversationId: string, event: NewEvent): void {
    if (Buffer.byteLength(JSON.stringify(event.payload), "utf8") > this.limits.payloadBytes) {
      throw new RefusedFrame(eventTooLargeError(byteSize(this.limits.payloadBytes)));
    }
    // An event for a conversation that is gone (deleted meanwhile) or another host's is dropped.
    if (this.store.conversationHost(conversationId) !== hostId) return;
    this.append(conversationId, event);
  }

  private hostUpdate(hostId: string, conversationId: string, changes: HostConversationChanges): void {
    const conversation = this.store.conversation(conversationId);
    if (conversation?.hostId !== hostId) return;
    const next: Partial<Conversation> = {};
    if (changes.status !== undefined) next.status = changes.status;
    if (changes.turnId !== undefined) next.turnId = changes.turnId ?? undefined;
    if (changes.title !== undefined) next.title = changes.title;
    if (changes.preview !== undefined) next.preview = changes.preview;
    this.changeConversation(conversationId, next, conversation);
  }

  /** Changes a conversation's record; a new status goes to the phones as a push once it has committed. */
  private changeConversation(id: string, changes: Partial<Conversation>, known?: Conversation): void {
    const pushes = this.pushes;
    const before = pushes && changes.status !== undefined ? (known ?? this.store.conversation(id)) : undefined;
    const after = this.store.updateConversation(id, changes);
    if (!pushes || !before || !after || after.status === before.status) return;
    this.pushOutbox.push(() => pushes.statusChanged(id, before.status, after));
  }

  /**
   * Appends and commits an event; the live frame goes out after the commit
   * (at once, or when the enclosing transaction has committed).
   */
  private append(conversationId: string, event: NewEvent, flush = true): Event | undefined {
    const stored = this.store.appendEvent(conversationId, event, Date.now());
    if (stored) this.outbox.push({ type: "event", event: stored });
    if (flush) this.flushLive();
    return stored;
  }

  /** One transaction; when it rolls back, the live signals of its writes are dropped with it. */
  private atomically<T>(work: () => T): T {
    const before = this.outbox.length;
    const pushesBefore = this.pushOutbox.length;
    try {
      return this.store.transaction(work);
    } catch (error) {
      if (!this.store.inTransaction) {
        this.outbox.splice(before);
        this.pushOutbox.splice(pushesBefore);
      }
      throw error;
    }
  }

  private flushLive(): void {
    if (this.store.inTransaction) return;
    for (const message of this.outbox.splice(0)) {
      this.live.broadcast(message);
      this.cluster.publishLive(message);
    }
    for (const push of this.pushOutbox.splice(0)) push();
  }

  /** Tells the phones that a host changed, naming that host. */
  private broadcastHost(hostId: string): void {
    const host = this.hosts().find((candidate) => candidate.id === hostId);
    if (host) this.outbox.push({ type: "host", host });
    this.flushLive();
  }

  private startGraceForAll(): void {
    for (const host of this.store.hosts()) if (!this.isOnline(host.id)) this.startGrace(host.id);
  }

  /** What this relay does with what the other processes tell it. */
  private member(): ClusterMember {
    return {
      heldHosts: () =>
        [...this.sessionSince].map(([hostId, since]) => {
          const notReadyReason = this.notReadyReasons.get(hostId);
          return { hostId, since, ...(notReadyReason === undefined ? {} : { notReadyReason }) };
        }),
      live: (message) => this.live.broadcast(message),
      command: (requestId, answers) => this.forwarded(requestId, answers),
      lookup: (from, ask) => this.forwardedLookup(from, ask),
      lookupResult: (lookupId, result) => this.lookups.get(lookupId)?.done(result),
      hostTaken: (hostId) => {
        const session = this.sessions.get(hostId);
        this.sessions.delete(hostId);
        this.sessionSince.delete(hostId);
        session?.close(HOST_CLOSE.replaced, "another connection of this Mac took over");
        this.cluster.announceHosts();
      },
      hostsLeft: (hostIds) => {
        for (const hostId of new Set(hostIds)) {
          if (this.isOnline(hostId)) continue;
          this.broadcastHost(hostId);
          if (!this.graceTimers.has(hostId)) this.startGrace(hostId);
        }
      },
      leading: () => {
        if (!this.disposed) this.startGraceForAll();
      },
    };
  }

  /**
   * A command another process accepted reaches this one by a notification, which a broken
   * connection to the database can lose: one still undelivered a whole look later goes to its Mac
   * from here (a Mac ignores a command it holds already).
   */
  private deliverMissed(): void {
    const undelivered = new Set<string>();
    for (const [hostId, session] of this.sessions) {
      if (!session.open) continue;
      for (const request of this.store.openRequests(hostId)) {
        if (request.delivered) continue;
        undelivered.add(request.requestId);
        if (!this.undeliveredBefore.has(request.requestId)) continue;
        const command = this.answers.restore(request.command);
        if (command) this.sendCommand(session, command);
        else this.answersLost(request.command);
      }
    }
    this.undeliveredBefore = undelivered;
  }

  /** A command another process accepted for a Mac held here; it goes on unless it was settled or delivered meanwhile. */
  private forwarded(requestId: string, answers: Answers | undefined): void {
    const request = this.store.request(requestId);
    const session = request && this.sessions.get(request.hostId);
    if (!request || !session?.open || request.state !== "dispatching" || request.delivered) return;
    if (answers !== undefined && request.command.type === "question.respond") {
      this.answers.hold({ ...request.command, payload: { ...request.command.payload, answers } });
    }
    const command = this.answers.restore(request.command);
    if (command) this.sendCommand(session, command);
    else this.answersLost(request.command);
  }

  private forwardedLookup(from: string, ask: BugLookupAsk): void {
    const session = this.sessions.get(ask.hostId);
    if (!session?.open) return;
    this.forwardedLookups.set(ask.lookupId, { hostId: ask.hostId, from });
    // One the Mac never answers is forgotten when the asking process has given up on it.
    setTimeout(() => this.forwardedLookups.delete(ask.lookupId), this.limits.lookupTimeoutMs).unref?.();
    session.send({ type: "lookup", lookupId: ask.lookupId, projectId: ask.projectId, bugId: ask.bugId });
  }

  private startGrace(hostId: string): void {
    this.stopGrace(hostId);
    const timer = setTimeout(() => {
      this.graceTimers.delete(hostId);
      if (this.isOnline(hostId)) return;
      try {
        this.hostLost(hostId);
      } catch (error) {
        // Nothing of what could not be written was kept: it is tried again after another grace period.
        if (!isStorageFull(error)) throw error;
        this.startGrace(hostId);
      }
    }, this.limits.hostGraceMs);
    timer.unref?.();
    this.graceTimers.set(hostId, timer);
  }

  private stopGrace(hostId: string): void {
    clearTimeout(this.graceTimers.get(hostId));
    this.graceTimers.delete(hostId);
  }

  /**
   * The host stayed away, or came back as a new process: a command it held has
   * an unknown end, and a running turn can no longer be confirmed. A command it
   * never got was not carried out: refused when the host is gone, sent to the
   * new process otherwise. A new process that rejoins its turns reports their state itself.
   */
  private hostLost(hostId: string, why: "gone" | "restarted" | "rejoined" = "gone"): void {
    if (this.disposed) return;
    for (const request of this.store.openRequests(hostId)) {
      if (request.delivered) {
        this.finish(request.command, "needs_reconciliation", why === "gone" ? RELAY_ERRORS.hostLost : RELAY_ERRORS.hostRestarted);
      } else if (why === "gone") {
        this.finish(request.command, "rejected", RELAY_ERRORS.hostOffline);
      }
      // A command a restarted host never held goes to it again.
    }
    if (why === "rejoined") return;
    for (const conversation of this.store.conversationsOf(hostId)) {
      if (!isActive(conversation.status)) continue;
      this.atomically(() => {
        this.append(conversation.id, relayEvent("request.needs_reconciliation", { text: HOST_LOST_TEXT }), false);
        this.changeConversation(conversation.id, { status: "needs_reconciliation", turnId: undefined });
        this.append(conversation.id, relayEvent("turn.state", { status: "needs_reconciliation" }), false);
      });
      this.flushLive();
    }
  }
}
