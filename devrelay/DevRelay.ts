import {
  BugLookupParamsSchema,
  type Command,
  CommandSchema,
  type Conversation,
  type Event,
  type Host,
  isActive,
  type JsonObject,
  type Project,
  type RequestRecord,
  schemaMessage,
} from "../protocol";

import { bugDetail, bugNotFound } from "./bugFixtures";
import { ConversationStore, type EventIds } from "./ConversationStore";
import {
  CORS_HEADERS,
  type DevReply,
  type DevRequest,
  errorReply,
  jsonReply,
  lowerCaseHeaders,
  MAX_BODY_BYTES,
  preflightReply,
  rawReply,
} from "./httpReply";
import { type LiveConnection, LiveHub, type LivePeer } from "./LiveHub";
import { type ServedLists, type Signal, signalMessage } from "./hostileRelay";
import { isApiPath, isPublic, matchRoute, type Route } from "./routes";
import { screenshotPng } from "./screenshots";
import { seedConversations } from "./seedConversations";
import { SimulatedAgent } from "./SimulatedAgent";
import { bearerToken, tokensMatch } from "./token";

export type DevProject = Project & { canWrite?: boolean };

export type DevRelayOptions = {
  token: string;
  host?: { id?: string; name?: string; online?: boolean; ready?: boolean; projects?: DevProject[] };
  /** Start with a few sample conversations from the last days. */
  seed?: boolean;
  agentDelayMs?: number;
  dispatchMs?: number;
  lookupDelayMs?: number;
  /** Origin for screenshot addresses when a request names no Host. */
  origin?: string;
};

/** A request as the relay logged it; the body parsed as JSON when it is JSON. */
export type ReceivedRequest = { method: string; path: string; body: unknown };

/** Which requests a fault applies to: a path prefix (query included) or a test of the request. */
export type RequestMatch = string | ((request: ReceivedRequest) => boolean);

export type FaultReply = { status: number; body?: unknown };

export type ForcedOutcome = {
  /** The final state given to the command; "rejected" unless said otherwise. */
  state?: "rejected" | "needs_reconciliation";
  /** Answer "dispatching" first and fail at dispatch, as a Mac that refuses late would. */
  atDispatch?: boolean;
};

type Forced = { state: "rejected" | "needs_reconciliation"; error: string; atDispatch: boolean };

type Fault = { match: RequestMatch; reply: FaultReply };

type Hold = { match: RequestMatch; taken: boolean; released: Promise<void>; release: () => void };

export const PAGE_SIZE = 100;

type DevHost = Omit<Host, "projects"> & { projects: DevProject[] };

export const DEFAULT_HOST: Readonly<DevHost> = {
  id: "mac-dev",
  name: "开发 Mac · Full Access",
  online: true,
  ready: true,
  projects: [
    { id: "kova", name: "Kova", canWrite: true },
    { id: "zib-web", name: "ZIB Web", canWrite: true },
  ],
};

// Statuses in which a conversation must not be deleted: its session is busy or its last outcome unknown.
const UNDELETABLE = new Set(["creating", "running", "waiting_approval", "waiting_input", "needs_reconciliation"]);

const HOST_HEADER = /^[A-Za-z0-9.:[\]-]+$/;

function parseJson(text: string): { value: unknown } | undefined {
  if (text.trim() === "") return undefined;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return undefined;
  }
}

function matches(match: RequestMatch, request: ReceivedRequest): boolean {
  return typeof match === "string" ? request.path.startsWith(match) : match(request);
}

/**
 * The development relay: hosts, conversations with their event logs, request
 * records and bugs, with a simulated Mac and agent behind them. It knows no
 * transport: `handle` answers one HTTP request and `attachLive` serves one
 * live socket, so the same relay runs behind Node's http server and in-process
 * for tests. All timing runs on the global timers.
 */
export class DevRelay {
  readonly token: string;
  /** Log of every request handled, in order: method, path (with query) and parsed body. */
  readonly received: ReceivedRequest[] = [];
  /** Log of every command that passed the check, resends included. */
  readonly commands: Command[] = [];
  /** Pace of the simulated agent: milliseconds between two steps of a turn. */
  agentDelayMs: number;
  /** How long a command stays "dispatching" before the Mac takes it. */
  dispatchMs: number;
  /** How long the Mac takes to answer a bug lookup. */
  lookupDelayMs: number;

  private host: DevHost;
  private readonly origin: string;
  private readonly store: ConversationStore;
  private readonly agent: SimulatedAgent;
  private readonly live: LiveHub;
  private readonly requests = new Map<string, RequestRecord>();
  private readonly faults: Fault[] = [];
  private readonly holds: Hold[] = [];
  private readonly forced: Forced[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private servedLists: ServedLists | null = null;

  constructor(options: DevRelayOptions) {
    this.token = options.token;
    this.agentDelayMs = options.agentDelayMs ?? 350;
    this.dispatchMs = options.dispatchMs ?? 200;
    this.lookupDelayMs = options.lookupDelayMs ?? 300;
    this.origin = options.origin ?? "http://127.0.0.1:8787";
    const projects = options.host?.projects ?? DEFAULT_HOST.projects;
    this.host = { ...DEFAULT_HOST, ...options.host, projects: projects.map((project) => ({ ...project })) };
    this.live = new LiveHub((token) => tokensMatch(token, this.token));
    this.store = new ConversationStore({
      event: (event) => this.live.broadcast({ type: "event", event }),
      deleted: (conversationId) => this.live.broadcast({ type: "conversation.deleted", conversationId }),
    });
    this.agent = new SimulatedAgent({
      conversation: (id) => this.store.get(id),
      record: (id, type, payload, ids) => this.store.append(id, type, payload, ids),
      update: (id, changes) => this.store.update(id, changes),
      projectName: (id) => this.project(id)?.name ?? id,
      pace: () => this.agentDelayMs,
    });
    if (options.seed) seedConversations(this.store, Date.now(), this.origin, (id) => this.canWrite(id));
  }

  /** Answers one HTTP request. */
  async handle(request: DevRequest): Promise<DevReply> {
    const method = request.method.toUpperCase();
    const parsed = parseJson(request.body);
    const body = parsed ? parsed.value : request.body || undefined;
    const received: ReceivedRequest = { method, path: request.path, body };
    this.received.push(received);
    if (method === "OPTIONS") return preflightReply();
    const faultIndex = this.faults.findIndex((fault) => matches(fault.match, received));
    const fault = faultIndex < 0 ? undefined : this.faults.splice(faultIndex, 1)[0];
    if (fault) return rawReply(fault.reply.status, fault.reply.body ?? { error: `请求失败 ${fault.reply.status}` });
    const hold = this.holds.find((candidate) => !candidate.taken && matches(candidate.match, received));
    if (hold) hold.taken = true;
    const reply = await this.answer(method, request, lowerCaseHeaders(request.headers), parsed);
    if (hold) await hold.released;
    return reply;
  }

  /** Serves one live socket; the transport reports its frames and its close. */
  attachLive(peer: LivePeer): LiveConnection {
    return this.live.attach(peer);
  }

  /** Stops every timer and closes every live socket: the relay is done. */
  dispose(): void {
    this.agent.dispose();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // Held replies go out, so that no caller waits on a relay that is gone.
    for (const hold of [...this.holds]) hold.release();
    this.live.closeAll();
  }

  /** Answers the next matching request with this reply instead of handling it (a string body goes out as raw text). */
  failNext(match: RequestMatch, reply: FaultReply): void {
    this.faults.push({ match, reply });
  }

  /** Handles the next matching request but holds its reply until the returned function is called. */
  holdNext(match: RequestMatch): () => void {
    const hold: Hold = { match, taken: false, released: Promise.resolve(), release: () => {} };
    hold.released = new Promise<void>((resolve) => {
      hold.release = () => {
        const index = this.holds.indexOf(hold);
        if (index >= 0) this.holds.splice(index, 1);
        resolve();
      };
    });
    this.holds.push(hold);
    return () => hold.release();
  }

  /** The next new command ends "rejected" (or as `outcome.state` says) with this error, and is not executed. */
  rejectNextCommand(error = "Mac 拒绝执行该命令", outcome: ForcedOutcome = {}): void {
    this.forced.push({ state: outcome.state ?? "rejected", error, atDispatch: outcome.atDispatch ?? false });
  }

  /** Closes every live socket from the relay's side. */
  dropLiveSockets(): void {
    this.live.closeAll();
  }

  /** The next event of the conversation skips one sequence number, as a broken relay would. */
  injectGap(conversationId: string): void {
    this.store.injectGap(conversationId);
  }

  /** Changes the Mac; taking it offline leaves its running turns unconfirmed. */
  setHost(changes: { online?: boolean; ready?: boolean; name?: string; projects?: DevProject[] }): void {
    const wasOnline = this.host.online;
    this.host = { ...this.host, ...changes };
    if (wasOnline && !this.host.online) this.agent.hostLost();
    this.live.broadcast({ type: "host", host: this.publicHost() });
  }

  /** Serves these lists as they are in place of the relay's own (one or both); null serves its own again. */
  serveLists(lists: ServedLists | null): void {
    this.servedLists = lists;
  }

  /** Sends `count` frames of one signal to every authenticated socket at once, as a flooding relay would. */
  burstSignals(count: number, signal: Signal = "host"): void {
    const message = signalMessage(signal);
    for (let sent = 0; sent < count; sent += 1) this.live.broadcast(message);
  }

  /** Appends an event to a conversation's log, as if the Mac had recorded it. */
  addEvent(conversationId: string, type: string, payload: JsonObject = {}, ids: EventIds = {}): Event {
    const event = this.store.append(conversationId, type, payload, ids);
    if (!event) throw new Error(`no conversation ${conversationId}`);
    return event;
  }

  /** The listed conversations, as GET /v1/conversations gives them. */
  conversations(): Conversation[] {
    return this.store.list();
  }

  /** The whole event log of a conversation. */
  events(conversationId: string): Event[] {
    return this.store.page(conversationId, 0, Number.MAX_SAFE_INTEGER)?.events ?? [];
  }

  /** The record of a request, if the relay has one. */
  request(requestId: string): RequestRecord | undefined {
    const record = this.requests.get(requestId);
    return record && { ...record };
  }

  private async answer(
    method: string,
    request: DevRequest,
    headers: Record<string, string>,
    parsed: { value: unknown } | undefined,
  ): Promise<DevReply> {
    if (Buffer.byteLength(request.body, "utf8") > MAX_BODY_BYTES) return errorReply(413, "请求内容过大");
    const match = matchRoute(method, request.path);
    if ("route" in match && isPublic(match.route)) return this.route(match.route, headers, parsed);
    const needsToken = "route" in match || isApiPath(request.path);
    if (needsToken && !tokensMatch(bearerToken(headers.authorization), this.token)) {
      return errorReply(401, "手机访问凭据无效");
    }
    if ("status" in match) {
      return errorReply(match.status, match.status === 405 ? "不支持该请求方法" : "未找到该接口");
    }
    if (method === "POST" && !parsed) return errorReply(400, "请求内容不是有效的 JSON");
    return this.route(match.route, headers, parsed);
  }

  private async route(
    route: Route,
    headers: Record<string, string>,
    parsed: { value: unknown } | undefined,
  ): Promise<DevReply> {
    switch (route.name) {
      case "hosts":
        return jsonReply(200, { hosts: this.servedLists?.hosts ?? [this.publicHost()] });
      case "conversations":
        return jsonReply(200, { conversations: this.servedLists?.conversations ?? this.store.list() });
      case "events":
        return this.eventPage(route.conversationId, route.after);
      case "commands":
        return this.postCommand(parsed?.value, this.originOf(headers));
      case "request": {
        const record = this.requests.get(route.requestId);
        return record ? jsonReply(200, record) : errorReply(404, "未找到该请求");
      }
      case "bugLookup":
        return this.lookupBug(parsed?.value, this.originOf(headers));
      case "image": {
        const png = screenshotPng(route.image);
        if (!png) return errorReply(404, "未找到该图片");
        const headers = { ...CORS_HEADERS, "Content-Type": "image/png", "Cache-Control": "max-age=3600" };
        return { status: 200, headers, body: png };
      }
    }
  }

  private eventPage(conversationId: string, after: string | null): DevReply {
    if (after !== null && !/^\d+$/.test(after)) return errorReply(400, "after 须为非负整数");
    const page = this.store.page(conversationId, Number(after ?? 0), PAGE_SIZE);
    return page ? jsonReply(200, page) : errorReply(404, "会话不存在");
  }

  private async lookupBug(value: unknown, origin: string): Promise<DevReply> {
    const params = BugLookupParamsSchema.safeParse(value);
    if (!params.success) return errorReply(400, schemaMessage(params.error));
    if (!this.project(params.data.projectId)) return errorReply(404, "项目不存在");
    if (!this.host.online) return errorReply(503, "Mac 离线，无法查询 Bug");
    if (this.lookupDelayMs > 0) await new Promise<void>((resolve) => this.later(this.lookupDelayMs, resolve));
    const detail = bugDetail(params.data.bugId, origin);
    return detail ? jsonReply(200, detail) : errorReply(404, bugNotFound(params.data.bugId));
  }

  /** Screenshot addresses point back at the relay under the name the client used for it. */
  private originOf(headers: Record<string, string>): string {
    const host = headers.host;
    if (host === undefined || !HOST_HEADER.test(host)) return this.origin;
    return `${headers["x-forwarded-proto"] === "https" ? "https" : "http"}://${host}`;
  }

  private postCommand(value: unknown, origin: string): DevReply {
    const checked = CommandSchema.safeParse(value);
    if (!checked.success) return errorReply(400, schemaMessage(checked.error));
    const command = checked.data;
    this.commands.push(command);
    // A resend after a lost reply is the same request: answer what became of it.
    const known = this.requests.get(command.requestId);
    if (known) return jsonReply(200, known);
    const forced = this.forced.shift();
    if (forced && !forced.atDispatch) return jsonReply(200, this.settle(command.requestId, forced.state, forced.error));
    const refusal = this.refusal(command, "post");
    if (refusal !== undefined) return jsonReply(200, this.settle(command.requestId, "rejected", refusal));
    if (command.type === "conversation.create") this.createConversation(command);
    const record: RequestRecord = { requestId: command.requestId, state: "dispatching" };
    this.requests.set(command.requestId, record);
    this.later(this.dispatchMs, () => this.dispatch(command, origin, forced));
    return jsonReply(200, record);
  }

  private dispatch(command: Command, origin: string, forced: Forced | undefined): void {
    if (forced) {
      this.failAtDispatch(command, forced.state, forced.error);
      return;
    }
    const refusal = this.refusal(command, "dispatch");
    if (refusal !== undefined) {
      this.failAtDispatch(command, "rejected", refusal);
      return;
    }
    // The effect comes first, so a client that refreshes on the result already sees it.
    this.execute(command, origin);
    this.settle(command.requestId, "acknowledged");
  }

  /** A late failure is also told in the conversation, since the chat does not wait for results. */
  private failAtDispatch(command: Command, state: "rejected" | "needs_reconciliation", error: string): void {
    const conversation = this.store.get(command.conversationId);
    if (conversation) {
      const type = state === "rejected" ? "request.rejected" : "request.needs_reconciliation";
      this.store.append(command.conversationId, type, { requestId: command.requestId, command: command.type, error });
      if (state === "needs_reconciliation") {
        this.store.update(command.conversationId, { status: "needs_reconciliation", turnId: undefined });
        this.store.append(command.conversationId, "turn.state", { status: "needs_reconciliation" });
      } else if (command.type === "conversation.create") {
        this.store.update(command.conversationId, { status: "failed" });
      }
    }
    this.settle(command.requestId, state, error);
  }

  private settle(requestId: string, state: RequestRecord["state"], error?: string): RequestRecord {
    const record: RequestRecord = { requestId, state, ...(error === undefined ? {} : { error }) };
    this.requests.set(requestId, record);
    this.live.broadcast({ type: "result", record });
    return record;
  }

  private createConversation(command: Extract<Command, { type: "conversation.create" }>): void {
    const now = Date.now();
    this.store.create({
      id: command.conversationId,
      title: command.payload.title,
      status: "creating",
      projectId: command.payload.projectId,
      preview: "",
      createdAt: now,
      updatedAt: now,
      canWrite: this.canWrite(command.payload.projectId) ?? false,
    });
    const { title, projectId } = command.payload;
    this.store.append(command.conversationId, "conversation.created", { title, projectId });
  }

  /** Why the relay or the Mac refuses a command, or undefined when it may run. */
  private refusal(command: Command, stage: "post" | "dispatch"): string | undefined {
    if (command.hostId !== this.host.id) return `未知的 Mac：${command.hostId}`;
    if (!this.host.online) return "Mac 离线";
    if (!this.host.ready) return "Mac 尚未就绪";
    const conversation = this.store.get(command.conversationId);
    if (command.type === "conversation.create") {
      if (stage === "dispatch") return undefined;
      if (conversation) return "会话已存在";
      return this.project(command.payload.projectId) ? undefined : "项目不存在";
    }
    if (!conversation) return "会话不存在";
    const { status } = conversation;
    switch (command.type) {
      case "message.send":
        if (status === "creating") return "会话正在创建，请稍候";
        if (isActive(status)) return "任务正在进行，请补充或停止当前任务";
        if (status === "needs_reconciliation" && command.payload.acknowledgeUncertain !== true) {
          return "上次任务的结果尚未核对，请先核对记录";
        }
        if (command.payload.mode === "write" && !conversation.canWrite) return "此会话不允许修复模式";
        return undefined;
      case "turn.steer":
      case "turn.cancel":
        if (!isActive(status)) return "当前没有进行中的任务";
        return command.payload.expectedTurnId === conversation.turnId ? undefined : "任务已变化，请刷新后重试";
      case "approval.respond":
      case "question.respond": {
        const open = this.agent.openInteraction(command.conversationId);
        if (open?.interactionId !== command.payload.interactionId) return "该请求已处理或已失效";
        const kind = command.type === "approval.respond" ? "approval" : "question";
        if (open.kind !== kind) return "回答的类型与请求不符";
        const accepting = command.type === "approval.respond" && command.payload.decision === "accept";
        return accepting && !open.canAccept ? "该请求不能允许，只能拒绝或取消" : undefined;
      }
      case "conversation.reconcile":
        return status === "needs_reconciliation" ? undefined : "该会话无需核对";
      case "conversation.delete":
        if (!UNDELETABLE.has(status)) return undefined;
        if (status === "creating") return "会话正在创建，暂不能删除";
        return status === "needs_reconciliation" ? "请先核对记录，再删除会话" : "任务正在进行，暂不能删除";
      case "bug.read":
        return undefined;
    }
  }

  private execute(command: Command, origin: string): void {
    const id = command.conversationId;
    switch (command.type) {
      case "conversation.create":
        this.store.update(id, { status: "idle" });
        return;
      case "message.send":
        this.agent.startTurn(id, command.payload.text, command.payload.mode, origin);
        return;
      case "turn.steer":
        this.agent.steer(id, command.payload.text);
        return;
      case "turn.cancel":
        this.agent.cancel(id);
        return;
      case "approval.respond":
        this.agent.respond(id, { kind: "approval", decision: command.payload.decision });
        return;
      case "question.respond":
        this.agent.respond(id, { kind: "question", answers: command.payload.answers });
        return;
      case "conversation.reconcile":
        this.agent.reconcile(id);
        return;
      case "conversation.delete":
        this.store.delete(id);
        return;
      case "bug.read":
        this.agent.readBug(id, command.payload.bugId, origin);
        return;
    }
  }

  private project(projectId: string): DevProject | undefined {
    return this.host.projects.find((project) => project.id === projectId);
  }

  /** Whether a project takes repair mode; undefined for a project the Mac lacks. */
  private canWrite(projectId: string): boolean | undefined {
    const project = this.project(projectId);
    return project && (project.canWrite ?? true);
  }

  private publicHost(): Host {
    const { id, name, online, ready, projects } = this.host;
    return { id, name, online, ready, projects: projects.map((project) => ({ id: project.id, name: project.name })) };
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}
