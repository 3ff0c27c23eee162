import { createHash } from "node:crypto";
import { join } from "node:path";

import { type ApprovalDecision, type Command, type CommandOf, type ConversationStatus, isActive, type JsonObject } from "../../protocol";
import { firstTaskTitle } from "../conversationTitle";
import type { BugLookupResult, CommandContext, CommandOutcome, HostAgent, HostProject, HostSink, RecordedEvent } from "../HostAgent";
import { connectAppServer, stopAppServer } from "./AppServerProcess";
import { fetchBug } from "./bugSource";
import {
  activeStatus,
  approvalAnswer,
  endedStatus,
  approvalChanges,
  filesChangedPayload,
  interactionRequest,
  type PendingKind,
  refusedCommandPayload,
  toolStatusPayload,
} from "./codexEvents";
import { ConnectionLost, type JsonRpcSocket, RpcError } from "./JsonRpcSocket";
import { LiveOutput } from "./liveOutput";
import type { ServerNotification } from "./protocol/ServerNotification";
import type { ServerRequest } from "./protocol/ServerRequest";
import type { GetAccountResponse } from "./protocol/v2/GetAccountResponse";
import type { SandboxPolicy } from "./protocol/v2/SandboxPolicy";
import type { Thread } from "./protocol/v2/Thread";
import type { ThreadItem } from "./protocol/v2/ThreadItem";
import type { ThreadReadResponse } from "./protocol/v2/ThreadReadResponse";
import type { ThreadResumeResponse } from "./protocol/v2/ThreadResumeResponse";
import type { ThreadStartResponse } from "./protocol/v2/ThreadStartResponse";
import type { Turn } from "./protocol/v2/Turn";
import type { TurnStartResponse } from "./protocol/v2/TurnStartResponse";
import { agentUnavailable, codexFailed, declinedWriteText, notStartedReason, reconciledText, TEXTS } from "./texts";
import { ThreadStore } from "./ThreadStore";
import { WorkTreeSnapshot } from "./workTreeChanges";
import { type DeclinedWrite, writeEscalation } from "./writeGuard";

export type CodexAgentOptions = {
  /** The `codex` binary. */
  codexPath: string;
  /** The host's own folder (next to its config): the thread store and the app-server's address live here. */
  stateDir: string;
  /** The environment the agent runs with (CODEX_HOME among it); the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Base address of the bug source (`GET {bugs}/{projectId}/{bugId}`). */
  bugs?: string;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** Why no `codex` was found, when none was: the host comes up not ready and says so. */
  missingCodex?: string;
  /** The installed release, where it could be read: named in the not-ready reason when it is not the tested one. */
  installedVersion?: string;
};

type Pending = {
  interactionId: string;
  kind: PendingKind;
  rpcId: number | string;
  request: ServerRequest;
  canAccept: boolean;
  turnId?: string;
};

/** What the bridge follows of one conversation while its thread is loaded. */
type Live = {
  conversationId: string;
  threadId: string;
  project: HostProject;
  status?: ConversationStatus;
  turnId?: string;
  /** Assistant messages still streaming: item id → text so far. */
  messages: Map<string, string>;
  /** Tool runs still open: item id → their last "tool.status" payload. */
  tools: Map<string, JsonObject>;
  /** File changes by item id, for the approval that asks for them. */
  changes: Map<string, JsonObject[]>;
  /** Shell calls the model made, by call id: a call without an item was refused by the sandbox. */
  rawCalls: Map<string, string>;
  items: Set<string>;
  diff: string;
  pending: Map<string, Pending>;
  /** Request ids of the messages that reached Codex (its user messages carry them back). */
  delivered: Set<string>;
  /** Turns that completed: a late turn/start reply must not bring one back. */
  ended: Set<string>;
  /** Whether the active turn may write: repair mode in a writable project. The host declines write escalations otherwise. */
  writes: boolean;
  /** The project's files at the active turn's start, where the project is a git work tree. */
  snapshot?: WorkTreeSnapshot;
  /** The running commands' output, throttled into live "tool.status" updates. */
  output: LiveOutput;
  /** A message is on its way to turn/start: a second one must not steer the turn it starts. */
  starting: boolean;
};

const PREVIEW_LENGTH = 80;
/** How long an answer to a card waits for Codex to ask its request again after a host restart. */
const REASK_WAIT_MS = 10_000;
// A sandbox policy sticks to the thread, so every turn sends its own.
const SANDBOX: Record<"read" | "write", SandboxPolicy> = {
  read: { type: "readOnly", networkAccess: false },
  write: { type: "workspaceWrite", writableRoots: [], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false },
};

/** Carries out the phone's commands with a real `codex app-server` and records what it does. */
export class CodexAgent implements HostAgent {
  /** The app-server outlives the host: a restarted host rejoins its running turns (see recoverTurns). */
  readonly rejoinsTurns = true;
  private sink?: HostSink;
  private socket?: JsonRpcSocket;
  private connecting?: Promise<JsonRpcSocket>;
  private readonly store: ThreadStore;
  private readonly lives = new Map<string, Live>();
  /** Threads this connection has loaded (and so hears about). */
  private readonly loaded = new Set<string>();
  private closed = false;
  /** Counts connections, so that the loss of an old one cannot clear a newer one. */
  private generation = 0;
  /** Answers waiting for Codex to ask again, by conversation: woken by every request or turn end there. */
  private readonly awaitingAsk = new Map<string, Set<() => void>>();

  constructor(private readonly options: CodexAgentOptions) {
    this.store = new ThreadStore(join(options.stateDir, "threads.json"));
  }

  async start(sink: HostSink): Promise<void> {
    this.sink = sink;
    let reused = false;
    if (this.options.missingCodex !== undefined) {
      sink.readiness(false, TEXTS.codexMissing);
    } else {
      try {
        const connection = await this.connect();
        reused = connection.reused;
        await this.reportSignIn(connection.socket);
      } catch (error) {
        // The host still comes up, not ready; every command says why Codex cannot be reached.
        this.options.log?.(errorText(error));
        sink.readiness(false, notStartedReason(errorText(error), this.options.installedVersion));
      }
    }
    await this.recoverTurns(reused);
  }

  /**
   * An app-server outlives its host only to carry a running turn on for the next host to rejoin;
   * one with no turn running ends with the host.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const conversationId of [...this.awaitingAsk.keys()]) this.wake(conversationId);
    for (const live of this.lives.values()) live.output.clear();
    this.socket?.close();
    this.socket = undefined;
    if (!this.turnRunning()) stopAppServer(this.options.stateDir);
  }

  private turnRunning(): boolean {
    return this.store.entries().some(([, record]) => record.activeTurnId !== undefined);
  }

  /** Ready once Codex answers, unless it needs a sign-in it does not have. */
  private async reportSignIn(socket: JsonRpcSocket): Promise<void> {
    let account: GetAccountResponse | undefined;
    try {
      account = await socket.request<GetAccountResponse>("account/read", { refreshToken: false });
    } catch (error) {
      // Another release may not know the request: Codex answered, which is what readiness needs most.
      this.options.log?.(errorText(error));
    }
    const signedOut = account !== undefined && account.requiresOpenaiAuth && account.account === null;
    if (signedOut) this.sink?.readiness(false, TEXTS.notSignedIn);
    else this.sink?.readiness(true);
  }

  async handle(command: Command, context: CommandContext): Promise<CommandOutcome> {
    try {
      switch (command.type) {
        case "conversation.create":
          return await this.create(command, context.project);
        case "message.send":
          return await this.send(command, context);
        case "turn.steer":
          return await this.steer(command);
        case "turn.cancel":
          return await this.cancel(command);
        case "approval.respond":
          return await this.respondApproval(command);
        case "question.respond":
          return await this.respondQuestion(command);
        case "conversation.reconcile":
          return await this.reconcile(command.conversationId, context.project);
        case "conversation.delete":
          return await this.delete(command.conversationId);
        case "bug.read":
          this.readBug(command.conversationId, context.project, command.payload.bugId);
          return { state: "acknowledged" };
      }
    } catch (error) {
      // Sent, but Codex went away before it answered: only a reconciliation can tell what happened.
      if (error instanceof ConnectionLost) return { state: "needs_reconciliation", error: TEXTS.agentLost };
      return { state: "rejected", error: error instanceof RpcError ? codexFailed(error.message) : errorText(error) };
    }
  }

  lookupBug(project: HostProject, bugId: string): Promise<BugLookupResult> {
    return fetchBug(this.options.bugs, project.id, bugId, this.options.fetch);
  }

  // Commands

  private async create(command: CommandOf<"conversation.create">, project: HostProject): Promise<CommandOutcome> {
    if (this.store.get(command.conversationId)) return { state: "acknowledged" };
    const socket = await this.ensureSocket();
    const started = await socket.request<ThreadStartResponse>("thread/start", {
      cwd: project.path,
      approvalPolicy: "on-request",
      // Commands that the sandbox refuses exist only as raw response items.
      experimentalRawEvents: true,
    });
    this.loaded.add(started.thread.id);
    this.store.set(command.conversationId, { threadId: started.thread.id, projectId: project.id, projectPath: project.path });
    this.liveFor(command.conversationId, started.thread.id, project);
    this.sink?.update(command.conversationId, { status: "idle" });
    return { state: "acknowledged" };
  }

  private async send(command: CommandOf<"message.send">, context: CommandContext): Promise<CommandOutcome> {
    const { text, mode, acknowledgeUncertain } = command.payload;
    const live = await this.ensureLive(command.conversationId, context.project);
    // The same request again (its reply was lost, or the host restarted before it answered).
    if (live.delivered.has(command.requestId)) return { state: "acknowledged" };
    // turn/start on a running thread would steer it instead of failing.
    if (live.turnId !== undefined || live.starting) return { state: "rejected", error: TEXTS.turnRunning };
    if (context.conversation?.status === "needs_reconciliation" && acknowledgeUncertain !== true) {
      return { state: "rejected", error: TEXTS.uncertain };
    }
    if (mode === "write" && !context.project.canWrite) return { state: "rejected", error: TEXTS.readOnlyProject };
    live.starting = true;
    let started: TurnStartResponse;
    try {
      const socket = await this.ensureSocket();
      // Analysis writes nothing, in any project: write escalations of this turn are declined.
      live.writes = mode === "write" && context.project.canWrite;
      live.snapshot?.discard();
      live.snapshot = await WorkTreeSnapshot.take(context.project.path);
      started = await socket.request<TurnStartResponse>("turn/start", {
        threadId: live.threadId,
        input: [{ type: "text", text, text_elements: [] }],
        clientUserMessageId: command.requestId,
        approvalPolicy: "on-request",
        sandboxPolicy: SANDBOX[mode],
      });
    } catch (error) {
      if (live.turnId === undefined) {
        live.snapshot?.discard();
        live.snapshot = undefined;
      }
      throw error;
    } finally {
      live.starting = false;
    }
    this.turnStarted(live, started.turn.id);
    const title = firstTaskTitle(context.conversation?.title, text);
    if (title !== undefined) this.sink?.update(command.conversationId, { title });
    return { state: "acknowledged" };
  }

  private async steer(command: CommandOf<"turn.steer">): Promise<CommandOutcome> {
    const live = this.lives.get(command.conversationId);
    if (live?.delivered.has(command.requestId)) return { state: "acknowledged" };
    if (!live || live.turnId !== command.payload.expectedTurnId) return { state: "rejected", error: TEXTS.staleTurn };
    const socket = await this.ensureSocket();
    try {
      await socket.request("turn/steer", {
        threadId: live.threadId,
        expectedTurnId: command.payload.expectedTurnId,
        clientUserMessageId: command.requestId,
        input: [{ type: "text", text: command.payload.text, text_elements: [] }],
      });
    } catch (error) {
      if (error instanceof RpcError && error.code === -32600) return { state: "rejected", error: TEXTS.staleTurn };
      throw error;
    }
    return { state: "acknowledged" };
  }

  private async cancel(command: CommandOf<"turn.cancel">): Promise<CommandOutcome> {
    const live = this.lives.get(command.conversationId);
    if (!live || live.turnId !== command.payload.expectedTurnId) return { state: "rejected", error: TEXTS.staleTurn };
    const socket = await this.ensureSocket();
    await socket.request("turn/interrupt", { threadId: live.threadId, turnId: live.turnId });
    // An interrupt ends the turn but leaves its commands running; this ends them.
    await socket.request("thread/backgroundTerminals/clean", { threadId: live.threadId });
    return { state: "acknowledged" };
  }

  private async respondApproval(command: CommandOf<"approval.respond">): Promise<CommandOutcome> {
    const { interactionId, decision } = command.payload;
    const found = await this.pendingFor(command.conversationId, interactionId);
    if (!found) return { state: "rejected", error: TEXTS.noInteraction };
    const [live, pending] = found;
    if (pending.kind !== "approval") return { state: "rejected", error: TEXTS.notApproval };
    if (decision === "accept" && !pending.canAccept) return { state: "rejected", error: TEXTS.cannotAccept };
    this.answer(live, pending, approvalAnswer(pending.request.method, decision, pending.request), decision);
    // Codex ends the turn itself on a cancelled command or file change; a permission answer has no
    // cancel, so the bridge stops the turn as the phone's "cancel" means.
    if (decision === "cancel" && pending.request.method === "item/permissions/requestApproval" && live.turnId !== undefined) {
      const socket = await this.ensureSocket();
      await socket.request("turn/interrupt", { threadId: live.threadId, turnId: live.turnId });
      await socket.request("thread/backgroundTerminals/clean", { threadId: live.threadId });
    }
    return { state: "acknowledged" };
  }

  private async respondQuestion(command: CommandOf<"question.respond">): Promise<CommandOutcome> {
    const { interactionId, answers } = command.payload;
    const found = await this.pendingFor(command.conversationId, interactionId);
    if (!found) return { state: "rejected", error: TEXTS.noInteraction };
    const [live, pending] = found;
    if (pending.kind !== "question") return { state: "rejected", error: TEXTS.notQuestion };
    const reply = Object.fromEntries(Object.entries(answers).map(([id, texts]) => [id, { answers: texts }]));
    this.answer(live, pending, { answers: reply });
    return { state: "acknowledged" };
  }

  private async reconcile(conversationId: string, project: HostProject): Promise<CommandOutcome> {
    const record = this.store.get(conversationId);
    if (!record) return { state: "rejected", error: TEXTS.noThread };
    const live = await this.ensureLive(conversationId, project);
    const socket = await this.ensureSocket();
    const read = await socket.request<ThreadReadResponse>("thread/read", { threadId: record.threadId, includeTurns: true });
    const last = read.thread.turns.at(-1);
    if (last?.status === "inProgress") {
      // The turn is still running here: nothing is uncertain any more, the bridge follows it again.
      this.turnStarted(live, last.id);
      this.record(live, "reconciliation", { text: reconciledText({ status: "inProgress", commands: 0, failedCommands: 0 }) });
      return { state: "acknowledged" };
    }
    if (last) this.replayItems(live, last);
    const commands = last?.items.filter((item) => item.type === "commandExecution") ?? [];
    const failedCommands = commands.filter((item) => item.type === "commandExecution" && item.status !== "completed").length;
    this.record(live, "reconciliation", {
      text: reconciledText(last && { status: last.status, commands: commands.length, failedCommands }),
      ...(last ? { turnId: last.id, turnStatus: last.status } : {}),
    });
    this.setStatus(live, "idle");
    return { state: "acknowledged" };
  }

  private async delete(conversationId: string): Promise<CommandOutcome> {
    const record = this.store.get(conversationId);
    if (!record) return { state: "acknowledged" };
    if (this.lives.get(conversationId)?.turnId !== undefined) return { state: "rejected", error: TEXTS.deleteBusy };
    const socket = await this.ensureSocket();
    try {
      await socket.request("thread/delete", { threadId: record.threadId });
    } catch (error) {
      // A delete whose reply was lost comes again: the session is gone already.
      if (!(error instanceof RpcError && /no rollout found/i.test(error.message))) throw error;
    }
    this.store.delete(conversationId);
    this.lives.delete(conversationId);
    this.loaded.delete(record.threadId);
    return { state: "acknowledged" };
  }

  private readBug(conversationId: string, project: HostProject, bugId: string): void {
    const event = (type: string, payload: JsonObject) => this.sink?.record(conversationId, { type, payload });
    event("bug.loading", { id: bugId });
    void this.lookupBug(project, bugId).then((result) => {
      if ("bug" in result) event("bug.detail", result.bug);
      else event("bug.error", { id: bugId, error: this.options.bugs === undefined ? TEXTS.bugNotConfigured : result.error });
    });
  }

  // The connection

  private async connect(): Promise<{ socket: JsonRpcSocket; reused: boolean }> {
    const generation = ++this.generation;
    const connection = await connectAppServer(
      { codexPath: this.options.codexPath, stateDir: this.options.stateDir, env: this.options.env, log: this.options.log },
      {
        notification: (message) => this.onNotification(message),
        serverRequest: (message) => this.onServerRequest(message),
        lost: () => {
          if (generation === this.generation) this.onLost();
        },
      },
    );
    if (this.closed) {
      // The host ended while Codex started: nothing may outlive it but a running turn.
      connection.socket.close();
      if (!this.turnRunning()) stopAppServer(this.options.stateDir);
      throw new Error(TEXTS.hostStopped);
    }
    this.socket = connection.socket;
    this.loaded.clear();
    return { socket: connection.socket, reused: connection.reused };
  }

  private async ensureSocket(): Promise<JsonRpcSocket> {
    if (this.socket) return this.socket;
    this.connecting ??= this.connect()
      .then(async ({ socket }) => {
        // Codex is back (or came up late): the phone learns the host is ready again.
        await this.reportSignIn(socket);
        return socket;
      })
      .finally(() => {
        this.connecting = undefined;
      });
    try {
      return await this.connecting;
    } catch (error) {
      throw new Error(agentUnavailable(errorText(error)));
    }
  }

  /** The live state of a conversation whose thread this connection has loaded. */
  private async ensureLive(conversationId: string, project: HostProject): Promise<Live> {
    const record = this.store.get(conversationId);
    if (!record) throw new Error(TEXTS.noThread);
    const live = this.liveFor(conversationId, record.threadId, project);
    if (!this.loaded.has(record.threadId)) await this.resume(live);
    return live;
  }

  private async resume(live: Live): Promise<Thread> {
    const socket = await this.ensureSocket();
    const resumed = await socket.request<ThreadResumeResponse>("thread/resume", { threadId: live.threadId });
    this.loaded.add(live.threadId);
    for (const turn of resumed.thread.turns) {
      for (const item of turn.items) if (item.type === "userMessage" && item.clientId) live.delivered.add(item.clientId);
    }
    return resumed.thread;
  }

  private liveFor(conversationId: string, threadId: string, project: HostProject): Live {
    let live = this.lives.get(conversationId);
    if (!live || live.threadId !== threadId) {
      live = {
        conversationId,
        threadId,
        project,
        messages: new Map(),
        tools: new Map(),
        changes: new Map(),
        rawCalls: new Map(),
        items: new Set(),
        diff: "",
        pending: new Map(),
        delivered: new Set(),
        ended: new Set(),
        writes: false,
        starting: false,
        output: new LiveOutput((itemId, tail) => this.outputTail(conversationId, itemId, tail)),
      };
      this.lives.set(conversationId, live);
    }
    return live;
  }

  /**
   * After a host restart: a turn that ran when the host went away either still runs in the
   * app-server it left behind (rejoined here) or was lost with that app-server (uncertain).
   */
  private async recoverTurns(reused: boolean): Promise<void> {
    for (const [conversationId, record] of this.store.entries()) {
      if (record.activeTurnId === undefined) continue;
      // Only the path matters here (to show file paths as the project sees them); commands bring the rest.
      const project: HostProject = { id: record.projectId, name: record.projectId, path: record.projectPath ?? "", canWrite: false };
      const live = this.liveFor(conversationId, record.threadId, project);
      live.turnId = record.activeTurnId;
      live.writes = record.activeTurnWrites === true;
      for (const [itemId, payload] of Object.entries(record.openTools ?? {})) live.tools.set(itemId, payload);
      if (!reused || !this.socket) {
        this.markUncertain(live, TEXTS.hostRestarted);
        continue;
      }
      try {
        const thread = await this.resume(live);
        const turn = thread.turns.find((candidate) => candidate.id === record.activeTurnId);
        if (thread.status.type === "active" && turn?.status === "inProgress") continue;
        // It ended while no host listened: what it did is in its items.
        if (turn) {
          this.replayItems(live, turn);
          this.finishTurn(live, turn.status);
        } else {
          this.markUncertain(live, TEXTS.hostRestarted);
        }
      } catch (error) {
        this.options.log?.(errorText(error));
        this.markUncertain(live, TEXTS.hostRestarted);
      }
    }
  }

  private onLost(): void {
    this.socket = undefined;
    this.loaded.clear();
    for (const live of this.lives.values()) live.output.clear();
    if (this.closed) return;
    this.options.log?.("Codex app-server went away");
    // Only the bridge knows this was a crash: a new app-server reports the turn as a plain interruption.
    for (const live of this.lives.values()) if (live.turnId !== undefined) this.markUncertain(live, TEXTS.agentLost);
  }

  // What the app-server reports

  private onNotification(message: ServerNotification): void {
    const params = message.params as { threadId?: string };
    const live = params.threadId === undefined ? undefined : this.liveOfThread(params.threadId);
    if (!live) return;
    switch (message.method) {
      case "turn/started":
        this.turnStarted(live, message.params.turn.id);
        break;
      case "thread/status/changed": {
        let status = activeStatus(message.params.status);
        // Codex also waits, for a moment, on a request the host declined itself: no wait for the user.
        // A request that becomes a card sets the waiting status itself.
        const kind = status === "waiting_approval" ? "approval" : status === "waiting_input" ? "question" : undefined;
        if (kind && ![...live.pending.values()].some((pending) => pending.kind === kind)) status = "running";
        if (status && live.turnId !== undefined) this.setStatus(live, status);
        break;
      }
      case "item/started":
        this.itemSeen(live, message.params.item, message.params.turnId, false);
        break;
      case "item/completed":
        this.itemSeen(live, message.params.item, message.params.turnId, true);
        break;
      case "item/agentMessage/delta": {
        const { itemId, delta, turnId } = message.params;
        live.messages.set(itemId, (live.messages.get(itemId) ?? "") + delta);
        this.record(live, "assistant.delta", { text: delta }, turnId, itemId);
        break;
      }
      case "turn/diff/updated":
        live.diff = message.params.diff;
        break;
      case "item/commandExecution/outputDelta":
        if (live.tools.has(message.params.itemId)) live.output.add(message.params.itemId, message.params.delta);
        break;
      case "rawResponseItem/completed":
        this.rawItem(live, message.params.item, message.params.turnId);
        break;
      case "serverRequest/resolved":
        // Resolved without an answer from the phone (an interrupt, a cancel): the card goes away.
        for (const pending of live.pending.values()) if (pending.rpcId === message.params.requestId) this.resolve(live, pending);
        break;
      case "error":
        if (!message.params.willRetry) this.record(live, "error", { error: codexFailed(message.params.error.message) }, message.params.turnId);
        break;
      case "turn/completed":
        if (live.turnId === message.params.turn.id) this.finishTurn(live, message.params.turn.status);
        live.ended.add(message.params.turn.id);
        break;
      default:
        break;
    }
  }

  private onServerRequest(request: ServerRequest): void {
    const params = request.params as { threadId?: string; turnId?: string; itemId?: string };
    const live = params.threadId === undefined ? undefined : this.liveOfThread(params.threadId);
    const changes = live && params.itemId !== undefined ? live.changes.get(params.itemId) : undefined;
    const asked = interactionRequest(request, changes);
    if (!live || !asked) {
      // Nothing the phone can answer (sign-in refreshes, attestation, tools this host does not offer).
      this.socket?.fail(request.id, -32601, `Kova host does not handle ${request.method}`);
      return;
    }
    const turnId = params.turnId ?? live.turnId;
    const interactionId = interactionIdOf(request);
    const escalation = live.writes ? undefined : writeEscalation(request);
    if (escalation) {
      this.declineWrite(live, request, interactionId, turnId, escalation);
      return;
    }
    live.pending.set(interactionId, { interactionId, kind: asked.kind, rpcId: request.id, request, canAccept: asked.canAccept, turnId });
    this.wake(live.conversationId);
    const open = this.store.get(live.conversationId)?.openInteractions ?? [];
    // Asked again after a host restart: the card is on the relay already.
    if (open.includes(interactionId)) {
      this.setStatus(live, asked.kind === "question" ? "waiting_input" : "waiting_approval");
      return;
    }
    this.store.update(live.conversationId, { openInteractions: [...open, interactionId] });
    const payload: JsonObject = {
      interactionId,
      method: asked.method,
      params: asked.params,
      canAccept: asked.canAccept,
      ...(asked.changes ? { changes: asked.changes } : {}),
    };
    this.record(live, "interaction.pending", payload, turnId, interactionId);
    this.setStatus(live, asked.kind === "question" ? "waiting_input" : "waiting_approval");
  }

  /**
   * A turn that must not write asked to: the host declines it itself and the conversation says why.
   * No card is shown, since the only answer the host can honour is no. A card already on the relay
   * (asked before a host restart) is taken away.
   */
  private declineWrite(live: Live, request: ServerRequest, interactionId: string, turnId: string | undefined, escalation: DeclinedWrite): void {
    this.socket?.respond(request.id, approvalAnswer(request.method, "decline", request));
    const open = this.store.get(live.conversationId)?.openInteractions ?? [];
    if (open.includes(interactionId)) {
      this.store.update(live.conversationId, { openInteractions: open.filter((id) => id !== interactionId) });
      this.record(live, "interaction.resolved", { interactionId, decision: "decline" }, turnId);
    }
    const why = live.project.canWrite ? "analysisMode" : "readOnlyProject";
    this.record(live, "error", { text: declinedWriteText(escalation, why), declined: escalation.kind }, turnId);
    this.wake(live.conversationId);
  }

  /** A running command's newest output, as a further state of its run; the final one carries it whole. */
  private outputTail(conversationId: string, itemId: string, tail: string): void {
    const live = this.lives.get(conversationId);
    const open = live?.tools.get(itemId);
    if (!live || !open) return;
    const item = (open.item ?? {}) as JsonObject;
    const payload: JsonObject = { ...open, item: { ...item, status: "inProgress", aggregatedOutput: tail, outputTail: true } };
    live.tools.set(itemId, payload);
    this.record(live, "tool.status", payload, live.turnId, itemId);
  }

  private itemSeen(live: Live, item: ThreadItem, turnId: string, completed: boolean): void {
    switch (item.type) {
      case "userMessage": {
        if (live.items.has(item.id)) return;
        live.items.add(item.id);
        if (item.clientId) live.delivered.add(item.clientId);
        const text = item.content.map((part) => (part.type === "text" ? part.text : "")).join("");
        this.record(live, "user.message", { text }, turnId, item.id);
        this.sink?.update(live.conversationId, { preview: preview(text) });
        return;
      }
      case "agentMessage":
        if (!completed) {
          live.messages.set(item.id, live.messages.get(item.id) ?? "");
          return;
        }
        live.messages.delete(item.id);
        this.record(live, "assistant.completed", { text: item.text }, turnId, item.id);
        if (item.text.trim() !== "") this.sink?.update(live.conversationId, { preview: preview(item.text) });
        return;
      case "fileChange":
        live.changes.set(item.id, approvalChanges(item.changes, live.project.path));
        break;
      default:
        break;
    }
    const payload = toolStatusPayload(item, live.project.path);
    if (!payload) return;
    live.items.add(item.id);
    if (completed) live.output.end(item.id);
    const wasOpen = live.tools.has(item.id);
    if (completed) live.tools.delete(item.id);
    else live.tools.set(item.id, payload);
    // Written when a run opens or closes, not on every update of it.
    if (wasOpen === completed) this.store.update(live.conversationId, { openTools: Object.fromEntries(live.tools) });
    this.record(live, "tool.status", payload, turnId, item.id);
  }

  private rawItem(live: Live, item: { type: string } & Record<string, unknown>, turnId: string): void {
    // Only shell calls are read here; other calls' outputs (a question's answers) never leave the bridge.
    if (item.type === "function_call" && item.name === "exec_command" && typeof item.call_id === "string") {
      live.rawCalls.set(item.call_id, typeof item.arguments === "string" ? item.arguments : "");
      return;
    }
    if (item.type !== "function_call_output" || typeof item.call_id !== "string") return;
    const call = live.rawCalls.get(item.call_id);
    live.rawCalls.delete(item.call_id);
    if (call === undefined || live.items.has(item.call_id)) return;
    const payload = refusedCommandPayload(call, typeof item.output === "string" ? item.output : JSON.stringify(item.output ?? ""));
    if (payload) this.record(live, "tool.status", payload, turnId, item.call_id);
  }

  /**
   * Records a finished turn's runs and replies again from Codex's record, for the part of it no
   * host heard. Under the same turn and item ids they replace what the phone has, in place.
   */
  private replayItems(live: Live, turn: Turn): void {
    for (const item of turn.items) {
      const payload = toolStatusPayload(item, live.project.path);
      if (payload) this.record(live, "tool.status", payload, turn.id, item.id);
      else if (item.type === "agentMessage") this.itemSeen(live, item, turn.id, true);
    }
  }

  // Turn bookkeeping

  private turnStarted(live: Live, turnId: string): void {
    if (live.ended.has(turnId)) return;
    if (live.turnId !== turnId) {
      live.turnId = turnId;
      live.diff = "";
      this.store.update(live.conversationId, { activeTurnId: turnId, activeTurnWrites: live.writes });
    }
    if (!isActive(live.status)) {
      this.setStatus(live, "running");
    }
  }

  /**
   * Ends a turn: whatever the agent left open is closed, so that no card or spinner stays behind.
   * Its changed files come before its end: in a git work tree what the work tree says changed
   * (shell commands' edits too), elsewhere Codex's own diff, which covers only its patches.
   */
  private finishTurn(live: Live, turnStatus: string): void {
    const turnId = live.turnId;
    this.closeOpenItems(live, turnId, turnStatus === "completed" ? "completed" : "interrupted");
    const patched = live.diff === "" ? undefined : filesChangedPayload(live.diff);
    live.diff = "";
    const snapshot = live.snapshot;
    live.snapshot = undefined;
    const end = (changes: JsonObject | undefined) => {
      if (changes) this.record(live, "files.changed", changes, turnId);
      if (live.turnId !== turnId) return;
      live.turnId = undefined;
      this.store.update(live.conversationId, { activeTurnId: undefined });
      this.setStatus(live, endedStatus(turnStatus));
    };
    if (!snapshot) {
      end(patched);
      return;
    }
    snapshot.changes().then(
      (changes) => end(changes ?? patched),
      (error: unknown) => {
        this.options.log?.(`git: ${errorText(error)}`);
        end(patched);
      },
    );
  }

  private markUncertain(live: Live, text: string): void {
    const turnId = live.turnId;
    live.snapshot?.discard();
    live.snapshot = undefined;
    this.closeOpenItems(live, turnId, "unknown");
    this.record(live, "request.needs_reconciliation", { text }, turnId);
    live.turnId = undefined;
    live.diff = "";
    this.store.update(live.conversationId, { activeTurnId: undefined });
    this.setStatus(live, "needs_reconciliation");
  }

  private closeOpenItems(live: Live, turnId: string | undefined, toolStatus: string): void {
    for (const pending of [...live.pending.values()]) this.resolve(live, pending);
    // Cards of a turn that ended while no host listened were never asked again: they go too.
    const unasked = this.store.get(live.conversationId)?.openInteractions ?? [];
    if (unasked.length > 0) this.store.update(live.conversationId, { openInteractions: [] });
    for (const interactionId of unasked) this.record(live, "interaction.resolved", { interactionId }, turnId);
    this.wake(live.conversationId);
    for (const [itemId, text] of live.messages) this.record(live, "assistant.completed", { text }, turnId, itemId);
    live.messages.clear();
    live.output.clear();
    for (const [itemId, payload] of live.tools) {
      const item = (payload.item ?? {}) as JsonObject;
      this.record(live, "tool.status", { ...payload, item: { ...item, status: toolStatus } }, turnId, itemId);
    }
    live.tools.clear();
    live.rawCalls.clear();
  }

  private answer(live: Live, pending: Pending, result: unknown, decision?: ApprovalDecision): void {
    this.socket?.respond(pending.rpcId, result);
    // The resolved event names the request only: an answer (a secret among them) stays out of the log.
    this.resolve(live, pending, decision);
    if (live.turnId !== undefined) this.setStatus(live, "running");
  }

  private resolve(live: Live, pending: Pending, decision?: ApprovalDecision): void {
    if (!live.pending.delete(pending.interactionId)) return;
    const open = this.store.get(live.conversationId)?.openInteractions ?? [];
    this.store.update(live.conversationId, { openInteractions: open.filter((id) => id !== pending.interactionId) });
    this.record(live, "interaction.resolved", { interactionId: pending.interactionId, ...(decision ? { decision } : {}) }, pending.turnId);
  }

  private setStatus(live: Live, status: ConversationStatus): void {
    if (live.status === status) return;
    live.status = status;
    const active = isActive(status);
    this.sink?.update(live.conversationId, { status, turnId: active ? live.turnId : undefined });
    this.record(live, "turn.state", { status }, live.turnId);
  }

  private record(live: Live, type: string, payload: JsonObject, turnId?: string, itemId?: string): void {
    const event: RecordedEvent = { type, payload };
    if (turnId !== undefined) event.turnId = turnId;
    if (itemId !== undefined) event.itemId = itemId;
    this.sink?.record(live.conversationId, event);
  }

  /**
   * The request a card answers. After a host restart the card is on the relay before Codex has
   * asked again (it does so once the thread is resumed), so an answer to it waits for that.
   */
  private async pendingFor(conversationId: string, interactionId: string): Promise<[Live, Pending] | undefined> {
    const deadline = Date.now() + REASK_WAIT_MS;
    for (;;) {
      const found = this.pendingOf(conversationId, interactionId);
      const record = this.store.get(conversationId);
      const awaited = record?.activeTurnId !== undefined && record.openInteractions?.includes(interactionId) === true;
      const left = deadline - Date.now();
      if (found || !awaited || this.closed || left <= 0) return found;
      await this.nextAsk(conversationId, left);
    }
  }

  private nextAsk(conversationId: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.awaitingAsk.get(conversationId) ?? new Set<() => void>();
      this.awaitingAsk.set(conversationId, waiters);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      waiters.add(done);
    });
  }

  private wake(conversationId: string): void {
    const waiters = this.awaitingAsk.get(conversationId);
    if (!waiters) return;
    this.awaitingAsk.delete(conversationId);
    for (const done of waiters) done();
  }

  private pendingOf(conversationId: string, interactionId: string): [Live, Pending] | undefined {
    const live = this.lives.get(conversationId);
    const pending = live?.pending.get(interactionId);
    return live && pending ? [live, pending] : undefined;
  }

  private liveOfThread(threadId: string): Live | undefined {
    for (const live of this.lives.values()) if (live.threadId === threadId) return live;
    return undefined;
  }
}

/**
 * Server request ids restart with every connection, and Codex asks a pending request again when a
 * restarted host resumes the thread: the id comes from what is asked, so the phone's card stays valid.
 */
function interactionIdOf(request: ServerRequest): string {
  const params = request.params as { threadId?: string; turnId?: string; itemId?: string; approvalId?: string | null };
  const key = [request.method, params.threadId, params.turnId, params.itemId, params.approvalId ?? ""].join("\n");
  return createHash("sha256").update(key).digest("hex").slice(0, 32);
}

function preview(text: string): string {
  const flat = Array.from(text.replace(/\s+/g, " ").trim());
  return flat.length > PREVIEW_LENGTH ? `${flat.slice(0, PREVIEW_LENGTH).join("")}…` : flat.join("");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
