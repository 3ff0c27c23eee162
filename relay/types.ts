import type { BugDetail, Command, Conversation, Event, Host, RequestRecord } from "../protocol";

import type { ErrorCode } from "./failures";

/** The relay's normalised origin and the trimmed phone access token. Never changed once made. */
export type Connection = { url: string; token: string };

// Handlers are declared through a method so that both the browser's WebSocket
// and the `ws` package's (whose events carry more than `data`) fit the port.
type Handler<E> = { bivarianceHack(event: E): void }["bivarianceHack"];

/** The part of a standard WebSocket that the live channel uses. */
export type LiveSocket = {
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<unknown> | null;
  send(data: string): void;
  close(): void;
};

/** Key-value store of texts, shaped like the community async-storage module. */
export type KeyValueStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Sets every pair in one transaction: after a failure or a crash, all or none are set. */
  multiSet(entries: [string, string][]): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: string[]): Promise<void>;
  getAllKeys(): Promise<readonly string[]>;
  /** Every pair whose key starts with `prefix`, in any order; a key written meanwhile may be missing. */
  entriesWithPrefix(prefix: string): Promise<[string, string][]>;
};

export type SecureStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

export type AppStatePort = {
  addEventListener(type: "change", listener: (state: string) => void): { remove(): void };
};

/** Every facility the client touches; tests pass fakes, the app the real modules. */
export type RelayPlatform = {
  fetch: typeof fetch;
  WebSocket: new (url: string) => LiveSocket;
  storage: KeyValueStore;
  secureStore: SecureStore;
  /** A version 4 UUID in lower case. */
  randomUUID(): string;
  appState: AppStatePort;
};

/** A message that the relay accepted, until the Mac has taken it or its refusal has been dealt with. */
export type SentMessage = {
  requestId: string;
  conversationId: string;
  text: string;
  /** The conversation's last held sequence when it was sent: its own "user.message" comes after. */
  after: number;
  /** "waiting": the Mac has not taken it; "taken": it has; "refused": refused with nothing done. */
  state: "waiting" | "taken" | "refused";
  /** Why it was refused. */
  reason?: string;
};

export type RelayState = {
  connection: Connection | null;
  hosts: Host[];
  conversations: Conversation[];
  selected: string | null;
  events: Event[];
  error: string;
  /** What `error` is, for code that acts on it ("" when it has no code); the text is only for the user. */
  errorCode: ErrorCode;
  pending: Command | null;
  /** Why the pending command was not accepted; shown with it until it is sent again or dropped. */
  pendingReason: string;
  sending: boolean;
  /** Messages accepted by the relay whose outcome the chat still shows, oldest first. */
  sentMessages: SentMessage[];
  /** A message that stays until the user closes it (a pending command dropped with its conversation). */
  notice: string;
  hiddenIds: string[];
  visibilityReady: boolean;
  /** The selected conversation when the list holds it. */
  conversation: Conversation | null;
  /** The selected conversation is listed and its status is one of ACTIVE_STATUSES. */
  active: boolean;
};

export type BaseState = Omit<RelayState, "conversation" | "active">;

export type RequestOptions = { method?: "GET" | "POST" | "DELETE"; body?: string; headers?: unknown };

/** One relay request; the connection defaults to the current one. */
export type Api = (path: string, options?: RequestOptions, connection?: Connection, timeout?: number) => Promise<unknown>;

export type { BugDetail, ErrorCode, RequestRecord };
