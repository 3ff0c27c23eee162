import type { Command, Conversation, Event, HostProjectInfo, JsonObject, RelayErrorCode, RequestRecord, RequestState } from "../protocol";

import type { Device } from "./push/DeviceStore";

export type TokenKind = "phone" | "host";

export type TokenInfo = { name: string; kind: TokenKind; createdAt: number; revoked: boolean };

export type HostRecord = {
  id: string;
  name: string;
  ready: boolean;
  projects: HostProjectInfo[];
  instanceId?: string;
};

export type StoredRequest = RequestRecord & {
  hostId: string;
  conversationId: string;
  /** As accepted, except a question's answers: they are never written (the relay holds them in memory, `HeldAnswers`). */
  command: Command;
  /** The host confirmed that it holds the command. */
  delivered: boolean;
};

export type NewEvent = { eventId: string; type: string; payload: JsonObject; turnId?: string; itemId?: string };

/** A page of events as the UTF-8 bytes of its JSON, joined from the stored rows without parsing them. */
export type EventPageBytes = { body: Buffer; count: number; hasMore: boolean };

export type PageLimits = { maxBytes: number; maxEvents: number };

/** The phones that get pushes. A push token belongs to one phone: registering it again moves its one record. */
export interface DeviceRecords {
  /** Registers a push token for the phone token `owner`; the same owner and token keep their id. */
  register(owner: string, pushToken: string, platform: string): Device;
  /** Removes one of the owner's devices; false when it has none of that id. */
  remove(owner: string, id: string): boolean;
  /** The push service no longer knows this token. */
  removePushToken(pushToken: string): void;
  /** A revoked phone token takes its devices with it. */
  removeOwner(owner: string): void;
  list(): Device[];
}

/**
 * The relay's records, on whichever database keeps them (node:sqlite on one
 * machine, PostgreSQL for several relay processes). Every write is committed
 * when the call (or the enclosing `transaction`) returns, so whatever the
 * relay tells a phone or a host after it survives a kill of the process.
 * Calls are synchronous: the relay runs one transaction at a time per process.
 */
export interface RelayStore {
  readonly isOpen: boolean;
  /** Whether a `transaction` is open: live messages about its writes wait for its commit. */
  readonly inTransaction: boolean;
  close(): void;
  /**
   * Runs `work` in one transaction; nested calls join the outer one. When it
   * fails (a full disk among the causes, or its commit) nothing of it stays.
   */
  transaction<T>(work: () => T): T;

  /** Changes whenever a token may have changed, by this relay or by another process (the token command line). */
  tokenVersion(): number;
  addToken(kind: TokenKind, name: string, token: string, at?: number): void;
  /** Drops a token record altogether (the development relay makes its tokens afresh at each start). */
  removeToken(name: string): void;
  tokens(): TokenInfo[];
  /** Revokes a token by name; false when there is no such token that is still valid. */
  revokeToken(name: string, at?: number): boolean;
  /** The name of the valid token of this kind that `presented` is, or undefined; a revocation counts from the next call. */
  tokenName(kind: TokenKind, presented: unknown): string | undefined;

  saveHost(host: HostRecord, at?: number): void;
  hosts(): HostRecord[];
  host(id: string): HostRecord | undefined;

  createConversation(conversation: Conversation, hostId: string): void;
  conversation(id: string): (Conversation & { hostId: string }) | undefined;
  /** The host that owns a conversation, without reading its record. */
  conversationHost(id: string): string | undefined;
  /** The conversations, most recently changed first. */
  conversations(): Conversation[];
  conversationsOf(hostId: string): Conversation[];
  /** Changes fields of a conversation; a field set to undefined is removed. */
  updateConversation(id: string, changes: Partial<Conversation>, at?: number): Conversation | undefined;
  deleteConversation(id: string): boolean;
  /** A tag that moves whenever the conversation list may have changed, wherever it was written. */
  conversationListTag(): string;

  /**
   * Appends an event with the next sequence of its conversation, without gap or
   * duplicate however many relays write. Undefined when the conversation is gone
   * or an event with this id is kept already: a host's resend changes nothing.
   */
  appendEvent(conversationId: string, event: NewEvent, at?: number): Event | undefined;
  /** The payload of the newest "interaction.pending" that no later "interaction.resolved" answers, or null. */
  openInteraction(conversationId: string): JsonObject | null;
  /** Events after `after`, oldest first, within the limits and at least one; undefined when the conversation is gone. */
  eventPage(conversationId: string, after: number, limits: PageLimits): EventPageBytes | undefined;
  /** The newest events before a sequence (before all for undefined), in sequence order; `hasMore`: older ones exist. */
  eventPageBefore(conversationId: string, before: number | undefined, limits: PageLimits): EventPageBytes | undefined;
  /** One event by its sequence. */
  eventAt(conversationId: string, sequence: number): Event | undefined;
  /** The whole log of a conversation (for tests and tools; pages are what the API serves). */
  events(conversationId: string): Event[];

  addRequest(request: StoredRequest, at?: number): void;
  request(requestId: string): StoredRequest | undefined;
  /** Settles a request that is still dispatching; false when it was settled already. */
  settleRequest(requestId: string, state: RequestState, refusal?: { error: string; code?: RelayErrorCode }): boolean;
  markDelivered(requestId: string): void;
  /** A host's commands whose outcome is still open, oldest first. */
  openRequests(hostId: string): StoredRequest[];

  readonly devices: DeviceRecords;
}
