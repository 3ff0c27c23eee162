import { type Command, CommandSchema } from "../protocol";

import { jsonReply, lowerCaseHeaders, rawReply, type Reply } from "../server/httpReply";
import { BodyTooLarge, type Relay, type RelayRequest } from "../server/Relay";
import { isApiPath, matchRoute, pathnameOf, type Route } from "../server/routes";
import { bearerToken } from "../server/tokens";

import { BoundedLog } from "./BoundedLog";

/** An authenticated request as the development relay logged it; the body parsed as JSON when it is JSON. */
export type ReceivedRequest = { method: string; path: string; body: unknown };

/** Which requests a fault applies to: a path prefix (query included) or a test of the request. */
export type RequestMatch = string | ((request: ReceivedRequest) => boolean);

export type FaultReply = { status: number; body?: unknown };

/** Lists served in place of the relay's own, as they are: nothing checks them. */
export type ServedLists = { hosts?: unknown[]; conversations?: unknown[] };

export type RefusedState = "rejected" | "needs_reconciliation";

type Hold = { match: RequestMatch; taken: boolean; released: Promise<void>; release: () => void };

type Body = { text: string; value: unknown; json: boolean };

// Logs keep the newest entries only, by count and by the bytes of their bodies: a development relay
// that runs for days, or takes thousands of large steers, must not grow with them.
const LOG_ENTRIES = 2000;
const LOG_BYTES = 8 * 1024 * 1024;

function matches(match: RequestMatch, request: ReceivedRequest): boolean {
  return typeof match === "string" ? request.path.startsWith(match) : match(request);
}

function parsedBody(text: string): Body {
  if (text.trim() === "") return { text, value: text || undefined, json: false };
  try {
    return { text, value: JSON.parse(text) as unknown, json: true };
  } catch {
    return { text, value: text, json: false };
  }
}

/**
 * What the development relay puts in front of the relay's `handle`: its
 * public files (the simulated Mac's screenshots), logs of the requests that
 * passed the token check, faults, held replies, lists served in place of the
 * relay's own, and commands refused at once. The relay itself
 * takes every request that none of these answers, as it would in real use.
 */
export class DevRequests {
  private readonly requests = new BoundedLog<ReceivedRequest>(LOG_ENTRIES, LOG_BYTES);
  private readonly commandLog = new BoundedLog<Command>(LOG_ENTRIES, LOG_BYTES);
  private readonly faults: { match: RequestMatch; reply: FaultReply }[] = [];
  private readonly holds: Hold[] = [];
  private readonly refusals: { state: RefusedState; error: string }[] = [];
  /** Lists that a misbehaving relay serves instead of its own; null serves the relay's. */
  servedLists: ServedLists | null = null;

  constructor(
    private readonly relay: Relay,
    /** Further public GET paths (no token), e.g. the simulated Mac's screenshots. */
    private readonly publicFile?: (pathname: string) => Reply | undefined,
  ) {}

  /** Authenticated requests handled, newest last, bounded. */
  get received(): ReceivedRequest[] {
    return this.requests.list();
  }

  /** Commands that passed the check, resends included, newest last, bounded. */
  get commands(): Command[] {
    return this.commandLog.list();
  }

  readonly handle = async (request: RelayRequest): Promise<Reply> => {
    const method = request.method.toUpperCase();
    if (method === "GET" && !isApiPath(request.path)) {
      const pathname = pathnameOf(request.path);
      const file = pathname === undefined ? undefined : this.publicFile?.(pathname);
      if (file) {
        // A public file takes no token and no body: its path is all there is to log.
        this.log({ method, path: request.path, body: undefined }, 0);
        return file;
      }
    }
    const match = matchRoute(method, request.path);
    const phone = this.relay.store.tokenName("phone", bearerToken(lowerCaseHeaders(request.headers).authorization));
    if (method === "OPTIONS" || !("route" in match) || phone === undefined) return this.relay.handle(request);
    let text = "";
    try {
      text = method === "POST" ? await request.readBody() : "";
    } catch (error) {
      if (!(error instanceof BodyTooLarge)) throw error;
      return this.relay.handle({ ...request, readBody: () => Promise.reject(error) });
    }
    const passOn: RelayRequest = { ...request, readBody: async () => text };
    const bytes = Buffer.byteLength(text, "utf8");
    if (bytes > this.relay.limits.bodyBytes) return this.relay.handle(passOn);
    const body = parsedBody(text);
    const received: ReceivedRequest = { method, path: request.path, body: body.value };
    this.log(received, bytes);
    const fault = this.takeFault(received);
    if (fault) return rawReply(fault.status, fault.body ?? { error: `请求失败 ${fault.status}` });
    const held = this.takeHold(received);
    const reply = this.answer(match.route, body, bytes) ?? (await this.relay.handle(passOn));
    if (held) await held;
    return reply;
  };

  /** Answers the next matching request with this reply instead of handling it. */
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

  /** The next new command is refused at once with this error, as the relay refuses what its records show wrong. */
  refuseNextCommand(error: string, state: RefusedState): void {
    this.refusals.push({ state, error });
  }

  /** Held replies go out, so that no caller waits on a relay that is gone. */
  releaseAll(): void {
    for (const hold of [...this.holds]) hold.release();
  }

  private log(request: ReceivedRequest, bytes: number): void {
    this.requests.add(request, request.path.length + bytes);
  }

  /** A reply of the development relay's own, or undefined when the relay answers. */
  private answer(route: Route, body: Body, bytes: number): Reply | undefined {
    const served = this.servedLists;
    if (route.name === "hosts" && served?.hosts) return jsonReply(200, { hosts: served.hosts });
    if (route.name === "conversations" && served?.conversations) return jsonReply(200, { conversations: served.conversations });
    if (route.name !== "commands" || !body.json) return undefined;
    const checked = CommandSchema.safeParse(body.value);
    if (!checked.success) return undefined;
    const command = checked.data;
    this.commandLog.add(command, bytes);
    // A resend after a lost reply is the same request: the relay answers what became of it.
    if (this.relay.request(command.requestId)) return undefined;
    const refusal = this.refusals.shift();
    return refusal && jsonReply(200, this.refuse(command, refusal.state, refusal.error));
  }

  /** The record is kept, so that a resend gets the same answer, and the refusal is told in the chat. */
  private refuse(command: Command, state: RefusedState, error: string) {
    const { store } = this.relay;
    const record = { requestId: command.requestId, state, error };
    store.addRequest({ ...record, hostId: command.hostId, conversationId: command.conversationId, command, delivered: false });
    if (command.type !== "conversation.create" && store.conversationHost(command.conversationId) === command.hostId) {
      const type = state === "rejected" ? "request.rejected" : "request.needs_reconciliation";
      this.relay.addEvent(command.conversationId, type, { requestId: command.requestId, command: command.type, error });
    }
    return record;
  }

  private takeFault(request: ReceivedRequest): FaultReply | undefined {
    const index = this.faults.findIndex((fault) => matches(fault.match, request));
    return index < 0 ? undefined : this.faults.splice(index, 1)[0]?.reply;
  }

  /** The hold that applies to this request, taken; its promise settles when the test releases it. */
  private takeHold(request: ReceivedRequest): Promise<void> | undefined {
    const hold = this.holds.find((candidate) => !candidate.taken && matches(candidate.match, request));
    if (!hold) return undefined;
    hold.taken = true;
    return hold.released;
  }
}
