// Shared by the relay's jest tests: a fast relay, typed calls and a recording live peer.
import { type Command, type Event, EventSchema, type LiveMessage, LiveMessageSchema, type RequestRecord } from "../protocol";

import { replyText } from "../server/httpReply";
import type { LiveConnection } from "../server/LiveHub";
import { Relay, type RelayLimits } from "../server/Relay";

import { attachSimulatedMac } from "./attachSimulatedMac";
import type { DevRelay } from "./DevRelay";
import { DevRequests } from "./DevRequests";
import { GapStore } from "./GapStore";
import { inProcessHostSocket } from "./inProcess";
import { screenshotReply } from "./screenshotReply";
import type { DevRelayOptions } from "./server";

export const TOKEN = "test-token-0123456789";

export const AUTH = { authorization: `Bearer ${TOKEN}` };

export const ORIGIN = "http://relay.test";

/**
 * The relay on an in-memory database with the simulated Mac connected in the
 * same process: fast pacing, and nothing but microtasks between them, so that
 * fake timers drive everything.
 */
export async function testRelay(options: DevRelayOptions & { limits?: Partial<RelayLimits> } = {}): Promise<DevRelay> {
  const store = new GapStore(":memory:");
  const relay = new Relay({
    store,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  const settings = { agentDelayMs: 10, dispatchMs: 5, lookupDelayMs: 0, ...options };
  const openSocket = inProcessHostSocket(relay);
  const requests = new DevRequests(relay, screenshotReply);
  const mac = await attachSimulatedMac(relay, { relayUrl: ORIGIN, origin: ORIGIN, token: TOKEN, settings, openSocket, requests, store });
  return mac.relay;
}

export type Answer<T> = { status: number; headers: Record<string, string>; body: T };

/** One request with the token; `body` is sent as JSON unless it is already text. */
export async function call<T = Record<string, unknown>>(
  relay: DevRelay,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = AUTH,
): Promise<Answer<T>> {
  const text = body === undefined ? "" : typeof body === "string" ? body : JSON.stringify(body);
  const reply = await relay.handle({
    method,
    path,
    headers: { host: "relay.test", ...headers },
    readBody: async () => text,
  });
  const raw = replyText(reply);
  return { status: reply.status, headers: reply.headers, body: (raw === "" ? undefined : JSON.parse(raw)) as T };
}

let requests = 0;

export function makeCommand<T extends Command["type"]>(
  type: T,
  payload: Extract<Command, { type: T }>["payload"],
  conversationId: string,
  requestId = `req-${++requests}`,
): Command {
  return { version: 1, type, requestId, hostId: "mac-dev", conversationId, payload } as Command;
}

export async function post(relay: DevRelay, command: Command): Promise<RequestRecord> {
  const answer = await call<RequestRecord>(relay, "POST", "/v1/commands", command);
  if (answer.status !== 200) throw new Error(`POST /v1/commands answered ${answer.status}`);
  return answer.body;
}

let conversations = 0;

/** Creates a conversation in project "kova" and waits until it is idle. */
export async function createConversation(relay: DevRelay, canSettle = true): Promise<string> {
  const id = `conv-${++conversations}`;
  await post(relay, makeCommand("conversation.create", { projectId: "kova", title: "新会话" }, id));
  if (canSettle) await jest.advanceTimersByTimeAsync(relay.dispatchMs);
  return id;
}

export function status(relay: DevRelay, conversationId: string): string | undefined {
  return relay.conversations().find((conversation) => conversation.id === conversationId)?.status;
}

export function types(events: readonly Event[]): string[] {
  return events.map((event) => event.type);
}

/** Every event of the conversation is a valid record and the sequences run 1, 2, 3 … */
export function expectWellFormedLog(relay: DevRelay, conversationId: string): void {
  const events = relay.events(conversationId);
  for (const event of events) expect(EventSchema.safeParse(event)).toMatchObject({ success: true });
  expect(events.map((event) => event.sequence)).toEqual(events.map((_, index) => index + 1));
}

function readLive(text: string): LiveMessage {
  const checked = LiveMessageSchema.safeParse(JSON.parse(text));
  return checked.success ? checked.data : { type: "error", error: `not a live message: ${text}` };
}

export type LiveSpy = {
  messages: LiveMessage[];
  closes: { code?: number; reason?: string }[];
  connection: LiveConnection;
};

/**
 * A live socket that records what the relay sends; its first frame authenticates unless given
 * another one, or none (null). Each frame is read by the live channel's schema: one of another
 * shape is recorded as an "error" message that quotes it, so a comparison shows it.
 */
export function liveSpy(relay: DevRelay, auth: unknown = { type: "auth", role: "mobile", token: TOKEN }): LiveSpy {
  const spy: Omit<LiveSpy, "connection"> = { messages: [], closes: [] };
  const connection = relay.relay.attachLive({
    send: (text) => spy.messages.push(readLive(text)),
    close: (code, reason) => spy.closes.push({ code, reason }),
  });
  if (auth !== null) connection.receive(typeof auth === "string" ? auth : JSON.stringify(auth));
  return { ...spy, connection };
}

/** Changes the simulated Mac and lets the host channel carry the change (fake timers). */
export async function changeHost(relay: DevRelay, changes: Parameters<DevRelay["setHost"]>[0]): Promise<void> {
  const done = relay.setHost(changes);
  await jest.advanceTimersByTimeAsync(50);
  await done;
}
