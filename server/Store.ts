import { DatabaseSync, type StatementSync } from "node:sqlite";

import {
  type Conversation,
  type Event,
  type HostProjectInfo,
  type JsonObject,
  type RelayErrorCode,
  type RequestState,
} from "../protocol";

import { withoutAnswers } from "./HeldAnswers";
import { fittingRows, pageOf } from "./eventPageBytes";
import { DeviceStore } from "./push/DeviceStore";
import type { EventPageBytes, HostRecord, NewEvent, PageLimits, RelayStore, StoredRequest, TokenInfo, TokenKind } from "./RelayStore";
import { interactionKey } from "./interactionKey";
import { migrateSqlite } from "./migrations/migrateSqlite";
import { inSqliteTransaction } from "./sqliteTransaction";
import { storedEvent } from "./storedEvent";
import { hashToken } from "./tokens";
import { ValidTokens } from "./validTokens";
import { requestOf, text } from "./storedRows";

export type { EventPageBytes, HostRecord, NewEvent, PageLimits, StoredRequest, TokenInfo, TokenKind } from "./RelayStore";

/**
 * The page size of a file this store makes. Each commit of a streamed event writes a few whole
 * pages to the log (the event's leaf, its id's index leaf, now and then their neighbours): half
 * SQLite's default halves those bytes, and an event row of up to some 480 bytes still fits its
 * leaf. A file made before keeps the size it has.
 */
const NEW_FILE_PAGE_SIZE = 2048;


/**
 * The relay's records in SQLite (node:sqlite, WAL mode). Every write is
 * committed when the call returns, so whatever the relay tells a phone or a
 * host after it survives a kill of the process. Event rows hold the event's
 * JSON text as served, so pages are joined from rows without parsing them.
 */
export class Store implements RelayStore {
  readonly db: DatabaseSync;
  readonly devices: DeviceStore;
  private readonly statements = new Map<string, StatementSync>();
  /** Last sequence per conversation, as committed or written in the open transaction; cleared on a rollback. */
  private readonly lastSequences = new Map<string, number>();
  /** The host of each conversation read so far; a conversation never changes host. Cleared on a rollback. */
  private readonly hostOf = new Map<string, string>();
  /** The valid tokens by kind and digest, as of a data version; dropped by every token write here. */
  private readonly validTokens = new ValidTokens(() => this.statement("SELECT name, kind, hash FROM tokens WHERE revoked_at IS NULL ORDER BY rowid").all());
  /** Token writes through this connection, which SQLite's data version does not count. */
  private tokenWrites = 0;
  /** The data version as of this connection's last transaction. */
  private seenVersion = -1;

  constructor(path: string) {
    this.db = new DatabaseSync(path);
    // First: switching a new file to WAL waits for another process opening it at the same time.
    this.db.exec("PRAGMA busy_timeout = 5000");
    // Takes effect only in a file with nothing in it yet, so it comes before WAL mode is set.
    this.db.exec(`PRAGMA page_size = ${NEW_FILE_PAGE_SIZE}`);
    this.db.exec("PRAGMA journal_mode = WAL");
    // In WAL mode NORMAL loses nothing when the process dies; only a power cut can undo the last commits.
    this.db.exec("PRAGMA synchronous = NORMAL");
    this.db.exec("PRAGMA foreign_keys = OFF");
    // Deleted rows (a deleted conversation, answers scrubbed from an older relay's rows) leave no copy in freed space.
    this.db.exec("PRAGMA secure_delete = ON");
    try {
      migrateSqlite(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.devices = new DeviceStore(this.db);
  }

  get isOpen(): boolean {
    return this.db.isOpen;
  }

  get inTransaction(): boolean {
    return this.db.isTransaction;
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  /**
   * Runs `work` in one transaction; nested calls join the outer one. When it
   * fails (a full disk among the causes, or its commit) nothing of it stays:
   * neither in the file nor in what is kept in memory beside it.
   */
  transaction<T>(work: () => T): T {
    if (this.db.isTransaction) return work();
    try {
      return inSqliteTransaction(this.db, () => {
        this.forgetOthersWrites();
        return work();
      });
    } catch (error) {
      this.lastSequences.clear();
      this.hostOf.clear();
      this.validTokens.forget();
      throw error;
    }
  }

  /** What is kept here beside the file is stale once another connection on it has committed (a deletion among it). */
  private forgetOthersWrites(): void {
    const version = this.dataVersion();
    if (version !== this.seenVersion) {
      this.lastSequences.clear();
      this.hostOf.clear();
    }
    this.seenVersion = version;
  }

  /** Changes whenever another connection (the token command line) committed to the file. */
  dataVersion(): number {
    return Number(this.statement("PRAGMA data_version").get()?.data_version ?? 0);
  }

  tokenVersion(): number {
    return this.dataVersion() + this.tokenWrites;
  }

  /**
   * Every write of this connection moves SQLite's count of changed rows, every write of another
   * process its data version: a list tag taken without reading the list.
   */
  conversationListTag(): string {
    const changes = Number(this.statement("SELECT total_changes() AS changes").get()?.changes ?? 0);
    return `${this.dataVersion()}-${changes}`;
  }

  // Tokens

  addToken(kind: TokenKind, name: string, token: string, at = Date.now()): void {
    this.validTokens.forget();
    this.tokenWrites += 1;
    this.statement("INSERT INTO tokens (name, kind, hash, created_at) VALUES (?, ?, ?, ?)").run(
      name,
      kind,
      hashToken(token),
      at,
    );
  }

  /** Drops a token record altogether (the development relay makes its tokens afresh at each start). */
  removeToken(name: string): void {
    this.validTokens.forget();
    this.tokenWrites += 1;
    this.statement("DELETE FROM tokens WHERE name = ?").run(name);
  }

  tokens(): TokenInfo[] {
    return this.statement("SELECT name, kind, created_at, revoked_at FROM tokens ORDER BY created_at, name")
      .all()
      .map((row) => ({
        name: text(row, "name"),
        kind: text(row, "kind") as TokenKind,
        createdAt: Number(row.created_at),
        revoked: row.revoked_at !== null,
      }));
  }

  /** Revokes a token by name; false when there is no such token that is still valid. */
  revokeToken(name: string, at = Date.now()): boolean {
    this.validTokens.forget();
    this.tokenWrites += 1;
    const result = this.statement("UPDATE tokens SET revoked_at = ? WHERE name = ? AND revoked_at IS NULL").run(at, name);
    return Number(result.changes) > 0;
  }

  /**
   * The name of the valid token of this kind that `presented` is, or undefined.
   * The presented token is hashed once and looked up by its SHA-256 digest
   * among the valid ones: what a lookup's time could tell is about a digest,
   * which says nothing of any token. The table of valid digests is read again
   * after any token write here and whenever another connection (the token
   * command line) has committed, so a revocation counts from the next request.
   */
  tokenName(kind: TokenKind, presented: unknown): string | undefined {
    return this.validTokens.name(kind, presented, this.dataVersion());
  }

  // Hosts

  saveHost(host: HostRecord, at = Date.now()): void {
    this.statement(
      `INSERT INTO hosts (id, name, ready, projects, instance_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, ready = excluded.ready, projects = excluded.projects,
         instance_id = excluded.instance_id`,
    ).run(host.id, host.name, host.ready ? 1 : 0, JSON.stringify(host.projects), host.instanceId ?? null, at);
  }

  hosts(): HostRecord[] {
    return this.statement("SELECT id, name, ready, projects, instance_id FROM hosts ORDER BY created_at, id")
      .all()
      .map((row) => ({
        id: text(row, "id"),
        name: text(row, "name"),
        ready: row.ready === 1,
        projects: JSON.parse(text(row, "projects")) as HostProjectInfo[],
        ...(typeof row.instance_id === "string" ? { instanceId: row.instance_id } : {}),
      }));
  }

  host(id: string): HostRecord | undefined {
    return this.hosts().find((host) => host.id === id);
  }

  // Conversations

  createConversation(conversation: Conversation, hostId: string): void {
    this.statement("INSERT INTO conversations (id, host_id, record, updated_at) VALUES (?, ?, ?, ?)").run(
      conversation.id,
      hostId,
      JSON.stringify(conversation),
      conversation.updatedAt ?? conversation.createdAt,
    );
  }

  conversation(id: string): (Conversation & { hostId: string }) | undefined {
    const row = this.statement("SELECT record, host_id FROM conversations WHERE id = ?").get(id);
    if (!row) return undefined;
    return { ...(JSON.parse(text(row, "record")) as Conversation), hostId: text(row, "host_id") };
  }

  /** The host that owns a conversation, without reading its record. */
  conversationHost(id: string): string | undefined {
    const known = this.hostOf.get(id);
    if (known !== undefined) return known;
    const row = this.statement("SELECT host_id FROM conversations WHERE id = ?").get(id);
    if (!row) return undefined;
    this.hostOf.set(id, text(row, "host_id"));
    return text(row, "host_id");
  }

  /** The conversations, most recently changed first. */
  conversations(): Conversation[] {
    return this.statement("SELECT record FROM conversations ORDER BY updated_at DESC, id")
      .all()
      .map((row) => JSON.parse(text(row, "record")) as Conversation);
  }

  /** Ids of a host's conversations in the given statuses. */
  conversationsOf(hostId: string): Conversation[] {
    return this.statement("SELECT record FROM conversations WHERE host_id = ?")
      .all(hostId)
      .map((row) => JSON.parse(text(row, "record")) as Conversation);
  }

  /** Changes fields of a conversation; a field set to undefined is removed. */
  updateConversation(id: string, changes: Partial<Conversation>, at = Date.now()): Conversation | undefined {
    return this.transaction(() => {
      const current = this.conversation(id);
      if (!current) return undefined;
      const { hostId: _hostId, ...record } = current;
      const next: Conversation = { ...record, ...changes, updatedAt: changes.updatedAt ?? at };
      for (const key of Object.keys(changes) as (keyof Conversation)[]) if (changes[key] === undefined) delete next[key];
      this.statement("UPDATE conversations SET record = ?, updated_at = ? WHERE id = ?").run(
        JSON.stringify(next),
        next.updatedAt ?? next.createdAt,
        id,
      );
      return next;
    });
  }

  deleteConversation(id: string): boolean {
    this.lastSequences.delete(id);
    this.hostOf.delete(id);
    return this.transaction(() => {
      this.statement("DELETE FROM events WHERE conversation_id = ?").run(id);
      this.statement("DELETE FROM open_interactions WHERE conversation_id = ?").run(id);
      return Number(this.statement("DELETE FROM conversations WHERE id = ?").run(id).changes) > 0;
    });
  }

  // Events

  /**
   * Appends an event with the next sequence of its conversation. Undefined when
   * the conversation is gone or an event with this id is kept already: a host's
   * resend changes nothing. `skip` leaves that many sequence numbers out.
   */
  appendEvent(conversationId: string, event: NewEvent, at = Date.now()): Event | undefined {
    return this.transaction(() => {
      if (this.conversationHost(conversationId) === undefined) return undefined;
      const last = this.lastSequences.get(conversationId) ?? this.maxSequence(conversationId);
      const sequence = last + 1;
      const { record, bytes } = storedEvent(conversationId, event, sequence, at);
      // An event id is unique within its conversation, so a resent event is a no-op; another
      // host's event of the same id belongs to another conversation and is kept.
      const inserted = this.statement(
        `INSERT INTO events (conversation_id, sequence, event_id, size, json) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (conversation_id, event_id) DO NOTHING`,
      ).run(conversationId, sequence, event.eventId, bytes.length, bytes);
      if (Number(inserted.changes) === 0) return undefined;
      this.lastSequences.set(conversationId, sequence);
      this.trackInteraction(record, sequence);
      return record;
    });
  }

  // "interaction.pending" and "interaction.resolved" keep a small table of what is still open, so that the
  // open question of a conversation is one indexed read however long its log is.
  private trackInteraction(event: Event, sequence: number): void {
    if (event.type !== "interaction.pending" && event.type !== "interaction.resolved") return;
    const key = interactionKey(event.payload);
    if (event.type === "interaction.resolved") {
      this.statement("DELETE FROM open_interactions WHERE conversation_id = ? AND interaction_key = ?").run(event.conversationId, key);
      return;
    }
    this.statement(
      `INSERT INTO open_interactions (conversation_id, interaction_key, sequence) VALUES (?, ?, ?)
       ON CONFLICT (conversation_id, interaction_key) DO UPDATE SET sequence = excluded.sequence`,
    ).run(event.conversationId, key, sequence);
  }

  /** The payload of the newest "interaction.pending" that no later "interaction.resolved" answers, or null. */
  openInteraction(conversationId: string): JsonObject | null {
    const row = this.statement(
      `SELECT e.json AS json FROM open_interactions o
       JOIN events e ON e.conversation_id = o.conversation_id AND e.sequence = o.sequence
       WHERE o.conversation_id = ? ORDER BY o.sequence DESC LIMIT 1`,
    ).get(conversationId);
    if (!(row?.json instanceof Uint8Array)) return null;
    return (JSON.parse(Buffer.from(row.json).toString("utf8")) as Event).payload;
  }

  private maxSequence(conversationId: string): number {
    const row = this.statement("SELECT max(sequence) AS last FROM events WHERE conversation_id = ?").get(conversationId);
    return Number(row?.last ?? 0);
  }

  /**
   * Events after `after`, in sequence order, as the bytes of an event page: up
   * to `maxEvents` events or `maxBytes`, whichever comes first (always at least
   * one event when there is one). The sizes, kept beside each row, are read
   * first; then SQLite joins just the rows that fit, as bytes, so a page
   * costs its own size in memory and no text is decoded on the way out.
   */
  eventPage(conversationId: string, after: number, limits: PageLimits): EventPageBytes | undefined {
    if (!this.statement("SELECT 1 AS found FROM conversations WHERE id = ?").get(conversationId)) return undefined;
    const sizes = this.statement(
      "SELECT sequence, size FROM events WHERE conversation_id = ? AND sequence > ? ORDER BY sequence LIMIT ?",
    ).all(conversationId, after, limits.maxEvents + 1);
    const count = fittingRows(sizes, limits);
    const last = count === 0 ? after : Number(sizes[count - 1]?.sequence);
    const joined =
      count === 0
        ? undefined
        : this.statement(
            `SELECT CAST(group_concat(json, ',' ORDER BY sequence) AS BLOB) AS joined FROM events
             WHERE conversation_id = ? AND sequence > ? AND sequence <= ?`,
          ).get(conversationId, after, last)?.joined;
    return pageOf(joined, count, count < sizes.length);
  }

  /**
   * The newest events before a sequence (the newest of all for `before` undefined), as many as the
   * limits allow and at least one, in sequence order as every page is; `hasMore` says that older
   * events exist. How a chat opens from its end and reads back. Undefined when the conversation is gone.
   */
  eventPageBefore(conversationId: string, before: number | undefined, limits: PageLimits): EventPageBytes | undefined {
    if (!this.statement("SELECT 1 AS found FROM conversations WHERE id = ?").get(conversationId)) return undefined;
    const end = before ?? Number.MAX_SAFE_INTEGER;
    const sizes = this.statement(
      "SELECT sequence, size FROM events WHERE conversation_id = ? AND sequence < ? ORDER BY sequence DESC LIMIT ?",
    ).all(conversationId, end, limits.maxEvents + 1);
    const count = fittingRows(sizes, limits);
    const first = count === 0 ? end : Number(sizes[count - 1]?.sequence);
    const joined =
      count === 0
        ? undefined
        : this.statement(
            `SELECT CAST(group_concat(json, ',' ORDER BY sequence) AS BLOB) AS joined FROM events
             WHERE conversation_id = ? AND sequence >= ? AND sequence < ?`,
          ).get(conversationId, first, end)?.joined;
    return pageOf(joined, count, count < sizes.length);
  }

  eventAt(conversationId: string, sequence: number): Event | undefined {
    const row = this.statement("SELECT json FROM events WHERE conversation_id = ? AND sequence = ?").get(conversationId, sequence);
    return row?.json instanceof Uint8Array ? (JSON.parse(Buffer.from(row.json).toString("utf8")) as Event) : undefined;
  }

  /** The whole log of a conversation (for tests and tools; pages are what the API serves). */
  events(conversationId: string): Event[] {
    return this.statement("SELECT json FROM events WHERE conversation_id = ? ORDER BY sequence")
      .all(conversationId)
      .map((row) => JSON.parse(Buffer.from(row.json as Uint8Array).toString("utf8")) as Event);
  }

  // Requests

  addRequest(request: StoredRequest, at = Date.now()): void {
    this.statement(
      `INSERT INTO requests (request_id, host_id, conversation_id, command, state, error, error_code, delivered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      request.requestId,
      request.hostId,
      request.conversationId,
      JSON.stringify(withoutAnswers(request.command)),
      request.state,
      request.error ?? null,
      request.code ?? null,
      request.delivered ? 1 : 0,
      at,
    );
  }

  request(requestId: string): StoredRequest | undefined {
    const row = this.statement("SELECT * FROM requests WHERE request_id = ?").get(requestId);
    return row && requestOf(row, row.delivered === 1);
  }

  /** Settles a request that is still dispatching; false when it was settled already. */
  settleRequest(requestId: string, state: RequestState, refusal?: { error: string; code?: RelayErrorCode }): boolean {
    const result = this.statement(
      `UPDATE requests SET state = ?, error = ?, error_code = ?, command = json_remove(command, '${ANSWERS_PATH}')
       WHERE request_id = ? AND state = 'dispatching'`,
    ).run(state, refusal?.error ?? null, refusal?.code ?? null, requestId);
    return Number(result.changes) > 0;
  }

  markDelivered(requestId: string): void {
    this.statement("UPDATE requests SET delivered = 1 WHERE request_id = ?").run(requestId);
  }

  /** A host's commands whose outcome is still open, oldest first. */
  openRequests(hostId: string): StoredRequest[] {
    return this.statement("SELECT * FROM requests WHERE host_id = ? AND state = 'dispatching' ORDER BY created_at, rowid")
      .all(hostId)
      .map((row) => requestOf(row, row.delivered === 1));
  }

  private statement(sql: string): StatementSync {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

// Answers are no longer written, but a relay before that kept them while the command was open:
// settling such a row drops them.
const ANSWERS_PATH = "$.payload.answers";

