import {
  type Conversation,
  type Event,
  type HostProjectInfo,
  type JsonObject,
  type RelayErrorCode,
  type RequestState,
} from "../../protocol";
import { fittingRows, pageOf } from "../eventPageBytes";
import { withoutAnswers } from "../HeldAnswers";
import { interactionKey } from "../interactionKey";
import type {
  EventPageBytes,
  HostRecord,
  NewEvent,
  PageLimits,
  RelayStore,
  StoredRequest,
  TokenInfo,
  TokenKind,
} from "../RelayStore";
import { storedEvent } from "../storedEvent";
import { requestOf, text } from "../storedRows";
import { hashToken } from "../tokens";
import { ValidTokens } from "../validTokens";

import { PostgresDevices } from "./PostgresDevices";
import { LIST_CHANGE_SHARDS, migratePostgres } from "./postgresMigrations";
import { PostgresError, type SqlRow, SyncPostgres, type SyncPostgresOptions } from "./SyncPostgres";

// PostgreSQL's SQLSTATE for a unique violation, as its own inserts report it.
const UNIQUE_VIOLATION = "23505";

function duplicate(what: string, key: string): PostgresError {
  return Object.assign(new PostgresError(`${what} ${key} 已存在`), { code: UNIQUE_VIOLATION });
}


function eventOf(json: unknown): Event {
  return JSON.parse(Buffer.from(json as Uint8Array).toString("utf8")) as Event;
}


/**
 * The relay's records on PostgreSQL, for several relay processes on one
 * database. Behaves as the SQLite `Store` does, call for call, on one
 * connection of its own (so a `transaction` is one BEGIN…COMMIT there).
 * Nothing another process could change is kept in memory, but for the valid
 * tokens, kept by the token version that every token write moves. Sequences
 * come from the conversation's row, taken with its lock; event rows hold the
 * event's JSON as served, so pages are joined from rows without parsing them.
 */
export class PostgresStore implements RelayStore {
  /** The store's connection (for tools and tests; the relay goes through the methods). */
  readonly sql: SyncPostgres;
  readonly devices: PostgresDevices;
  /** The row of `list_changes` this connection bumps: writers on other connections mostly bump others. */
  private readonly listShard: number;
  private depth = 0;
  /** The last sequence of each conversation whose row lock the open transaction holds. */
  private readonly lockedSequences = new Map<string, number>();
  /** Whether the open transaction changed the conversation list. */
  private listChanged = false;
  /**
   * The host of each conversation read so far: a conversation never changes host, and its id is
   * never given to another. Only a deletion can make an entry stale (another relay's: appends to a
   * conversation that is gone find no row and keep nothing). Cleared on a rollback.
   */
  private readonly hostOf = new Map<string, string>();
  /** The valid tokens by kind and digest, as of a token version. */
  private readonly validTokens = new ValidTokens(() => this.sql.query("SELECT name, kind, hash FROM tokens WHERE revoked_at IS NULL ORDER BY position").rows);

  constructor(connection: string, options: SyncPostgresOptions = {}) {
    this.sql = new SyncPostgres(connection, options);
    try {
      migratePostgres(this.sql);
      this.listShard = Number(this.sql.query("SELECT pg_backend_pid() AS pid").rows[0]?.pid) % LIST_CHANGE_SHARDS;
    } catch (error) {
      this.sql.close();
      throw error;
    }
    this.devices = new PostgresDevices(this.sql, (work) => this.transaction(work));
  }

  get isOpen(): boolean {
    return this.sql.isOpen;
  }

  get inTransaction(): boolean {
    return this.depth > 0;
  }

  close(): void {
    this.sql.close();
  }

  /**
   * Runs `work` in one transaction; nested calls join the outer one. When it
   * fails (a full disk among the causes, or its commit) nothing of it stays:
   * neither in the database nor in what is kept in memory beside it.
   */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) return work();
    this.sql.begin();
    this.depth = 1;
    try {
      const result = work();
      // Last before the commit: while the row of the count is held, nothing else is waited for.
      if (this.listChanged) this.sql.query("UPDATE list_changes SET changes = changes + 1 WHERE shard = $1", [this.listShard]);
      this.sql.commit();
      return result;
    } catch (error) {
      this.sql.rollback();
      this.validTokens.forget();
      this.hostOf.clear();
      throw error;
    } finally {
      this.depth = 0;
      this.listChanged = false;
      this.lockedSequences.clear();
    }
  }

  tokenVersion(): number {
    return Number(this.sql.query("SELECT version FROM token_version").rows[0]?.version ?? 0);
  }

  /**
   * The sum of the list's change counts: every committed change of a conversation, by whichever
   * relay, adds one, and a rolled back one nothing. Sixty-four small rows, whatever the list holds.
   */
  conversationListTag(): string {
    return String(this.sql.query("SELECT sum(changes) AS changes FROM list_changes").rows[0]?.changes ?? 0);
  }

  // Tokens

  addToken(kind: TokenKind, name: string, token: string, at = Date.now()): void {
    const added = this.sql.query(
      "INSERT INTO tokens (name, kind, hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (name) DO NOTHING",
      [name, kind, hashToken(token), at],
    );
    if (added.rowCount === 0) throw duplicate("凭据", name);
  }

  removeToken(name: string): void {
    this.sql.query("DELETE FROM tokens WHERE name = $1", [name]);
  }

  tokens(): TokenInfo[] {
    return this.sql.query('SELECT name, kind, created_at, revoked_at FROM tokens ORDER BY created_at, name COLLATE "C"').rows.map((row) => ({
      name: text(row, "name"),
      kind: text(row, "kind") as TokenKind,
      createdAt: Number(row.created_at),
      revoked: row.revoked_at !== null,
    }));
  }

  revokeToken(name: string, at = Date.now()): boolean {
    return this.sql.query("UPDATE tokens SET revoked_at = $1 WHERE name = $2 AND revoked_at IS NULL", [at, name]).rowCount > 0;
  }

  /**
   * The name of the valid token of this kind that `presented` is, or undefined.
   * The presented token is hashed once and looked up by its SHA-256 digest
   * among the valid ones. The table is read again whenever the token version
   * moved (read first, so a table read after it is never older than its key),
   * so a revocation by any process counts from the next request.
   */
  tokenName(kind: TokenKind, presented: unknown): string | undefined {
    return this.validTokens.name(kind, presented, this.tokenVersion());
  }

  // Hosts

  saveHost(host: HostRecord, at = Date.now()): void {
    this.sql.query(
      `INSERT INTO hosts (id, name, ready, projects, instance_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, ready = excluded.ready, projects = excluded.projects,
         instance_id = excluded.instance_id`,
      [host.id, host.name, host.ready, JSON.stringify(host.projects), host.instanceId ?? null, at],
    );
  }

  hosts(): HostRecord[] {
    return this.sql.query('SELECT id, name, ready, projects, instance_id FROM hosts ORDER BY created_at, id COLLATE "C"').rows.map(hostOf);
  }

  host(id: string): HostRecord | undefined {
    const row = this.sql.query("SELECT id, name, ready, projects, instance_id FROM hosts WHERE id = $1", [id]).rows[0];
    return row && hostOf(row);
  }

  // Conversations

  createConversation(conversation: Conversation, hostId: string): void {
    this.transaction(() => {
      const added = this.sql.query(
        "INSERT INTO conversations (id, host_id, record, updated_at) VALUES ($1, $2, $3, $4) ON CONFLICT (id) DO NOTHING",
        [conversation.id, hostId, JSON.stringify(conversation), conversation.updatedAt ?? conversation.createdAt],
      );
      if (added.rowCount === 0) throw duplicate("对话", conversation.id);
      this.listChanged = true;
    });
  }

  conversation(id: string): (Conversation & { hostId: string }) | undefined {
    const row = this.sql.query("SELECT record, host_id FROM conversations WHERE id = $1", [id]).rows[0];
    if (!row) return undefined;
    return { ...(JSON.parse(text(row, "record")) as Conversation), hostId: text(row, "host_id") };
  }

  /** The host that owns a conversation, without reading its record. */
  conversationHost(id: string): string | undefined {
    const known = this.hostOf.get(id);
    if (known !== undefined) return known;
    const row = this.sql.query("SELECT host_id FROM conversations WHERE id = $1", [id]).rows[0];
    if (row === undefined) return undefined;
    this.hostOf.set(id, text(row, "host_id"));
    return text(row, "host_id");
  }

  conversations(): Conversation[] {
    return this.sql
      .query('SELECT record FROM conversations ORDER BY updated_at DESC, id COLLATE "C"')
      .rows.map((row) => JSON.parse(text(row, "record")) as Conversation);
  }

  conversationsOf(hostId: string): Conversation[] {
    return this.sql
      .query("SELECT record FROM conversations WHERE host_id = $1", [hostId])
      .rows.map((row) => JSON.parse(text(row, "record")) as Conversation);
  }

  /** Changes fields of a conversation; a field set to undefined is removed. The row is locked while it is read. */
  updateConversation(id: string, changes: Partial<Conversation>, at = Date.now()): Conversation | undefined {
    return this.transaction(() => {
      const row = this.sql.query("SELECT record FROM conversations WHERE id = $1 FOR UPDATE", [id]).rows[0];
      if (!row) return undefined;
      const record = JSON.parse(text(row, "record")) as Conversation;
      const next: Conversation = { ...record, ...changes, updatedAt: changes.updatedAt ?? at };
      for (const key of Object.keys(changes) as (keyof Conversation)[]) if (changes[key] === undefined) delete next[key];
      this.sql.query("UPDATE conversations SET record = $1, updated_at = $2 WHERE id = $3", [
        JSON.stringify(next),
        next.updatedAt ?? next.createdAt,
        id,
      ]);
      this.listChanged = true;
      return next;
    });
  }

  deleteConversation(id: string): boolean {
    return this.transaction(() => {
      this.sql.query("DELETE FROM events WHERE conversation_id = $1", [id]);
      this.sql.query("DELETE FROM open_interactions WHERE conversation_id = $1", [id]);
      const deleted = this.sql.query("DELETE FROM conversations WHERE id = $1", [id]).rowCount > 0;
      this.lockedSequences.delete(id);
      this.hostOf.delete(id);
      if (deleted) this.listChanged = true;
      return deleted;
    });
  }

  // Events

  /**
   * Appends an event with the next sequence of its conversation. The
   * conversation's row is locked first (until the transaction ends), so
   * relays appending at once take turns and each sees the last sequence the
   * one before it committed: no gap, no duplicate. Undefined when the
   * conversation is gone or an event with this id is kept already.
   */
  appendEvent(conversationId: string, event: NewEvent, at = Date.now()): Event | undefined {
    return this.transaction(() => {
      const last = this.lockedSequences.get(conversationId) ?? this.lockLastSequence(conversationId);
      if (last === undefined) return undefined;
      const sequence = last + 1;
      const { record, bytes } = storedEvent(conversationId, event, sequence, at);
      // An event id is unique within its conversation, so a resent event is a no-op and takes no sequence.
      const inserted = this.sql.query(
        `WITH added AS (
           INSERT INTO events (conversation_id, sequence, event_id, size, json) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (conversation_id, event_id) DO NOTHING RETURNING sequence
         )
         UPDATE conversations SET last_sequence = added.sequence FROM added WHERE conversations.id = $1`,
        [conversationId, sequence, event.eventId, bytes.length, bytes],
      );
      if (inserted.rowCount === 0) return undefined;
      this.lockedSequences.set(conversationId, sequence);
      this.trackInteraction(record, sequence);
      return record;
    });
  }

  /** The conversation's last sequence, its row locked until the transaction ends; undefined when it is gone. */
  private lockLastSequence(conversationId: string): number | undefined {
    const row = this.sql.query("SELECT last_sequence FROM conversations WHERE id = $1 FOR UPDATE", [conversationId]).rows[0];
    if (row === undefined) return undefined;
    const last = Number(row.last_sequence);
    this.lockedSequences.set(conversationId, last);
    return last;
  }

  private trackInteraction(event: Event, sequence: number): void {
    if (event.type !== "interaction.pending" && event.type !== "interaction.resolved") return;
    const key = interactionKey(event.payload);
    if (event.type === "interaction.resolved") {
      this.sql.query("DELETE FROM open_interactions WHERE conversation_id = $1 AND interaction_key = $2", [event.conversationId, key]);
      return;
    }
    this.sql.query(
      `INSERT INTO open_interactions (conversation_id, interaction_key, sequence) VALUES ($1, $2, $3)
       ON CONFLICT (conversation_id, interaction_key) DO UPDATE SET sequence = excluded.sequence`,
      [event.conversationId, key, sequence],
    );
  }

  openInteraction(conversationId: string): JsonObject | null {
    const row = this.sql.query(
      `SELECT e.json AS json FROM open_interactions o
       JOIN events e ON e.conversation_id = o.conversation_id AND e.sequence = o.sequence
       WHERE o.conversation_id = $1 ORDER BY o.sequence DESC LIMIT 1`,
      [conversationId],
    ).rows[0];
    return row?.json instanceof Uint8Array ? eventOf(row.json).payload : null;
  }

  /**
   * Events after `after` as the bytes of an event page, within the limits and
   * at least one: the sizes kept beside the rows are read first, then
   * PostgreSQL joins just the rows that fit, so a page costs its own size.
   */
  eventPage(conversationId: string, after: number, limits: PageLimits): EventPageBytes | undefined {
    if (!this.conversationExists(conversationId)) return undefined;
    const sizes = this.sql.query(
      "SELECT sequence, size FROM events WHERE conversation_id = $1 AND sequence > $2 ORDER BY sequence LIMIT $3",
      [conversationId, after, limits.maxEvents + 1],
    ).rows;
    const count = fittingRows(sizes, limits);
    const last = count === 0 ? after : Number(sizes[count - 1]?.sequence);
    const joined =
      count === 0
        ? undefined
        : this.sql.query(
            `SELECT string_agg(json, ','::bytea ORDER BY sequence) AS joined FROM events
             WHERE conversation_id = $1 AND sequence > $2 AND sequence <= $3`,
            [conversationId, after, last],
          ).rows[0]?.joined;
    return pageOf(joined, count, count < sizes.length);
  }

  /** The newest events before a sequence (before all for undefined), in sequence order; `hasMore`: older ones exist. */
  eventPageBefore(conversationId: string, before: number | undefined, limits: PageLimits): EventPageBytes | undefined {
    if (!this.conversationExists(conversationId)) return undefined;
    const end = before ?? Number.MAX_SAFE_INTEGER;
    const sizes = this.sql.query(
      "SELECT sequence, size FROM events WHERE conversation_id = $1 AND sequence < $2 ORDER BY sequence DESC LIMIT $3",
      [conversationId, end, limits.maxEvents + 1],
    ).rows;
    const count = fittingRows(sizes, limits);
    const first = count === 0 ? end : Number(sizes[count - 1]?.sequence);
    const joined =
      count === 0
        ? undefined
        : this.sql.query(
            `SELECT string_agg(json, ','::bytea ORDER BY sequence) AS joined FROM events
             WHERE conversation_id = $1 AND sequence >= $2 AND sequence < $3`,
            [conversationId, first, end],
          ).rows[0]?.joined;
    return pageOf(joined, count, count < sizes.length);
  }

  eventAt(conversationId: string, sequence: number): Event | undefined {
    const row = this.sql.query("SELECT json FROM events WHERE conversation_id = $1 AND sequence = $2", [conversationId, sequence]).rows[0];
    return row?.json instanceof Uint8Array ? eventOf(row.json) : undefined;
  }

  events(conversationId: string): Event[] {
    return this.sql
      .query("SELECT json FROM events WHERE conversation_id = $1 ORDER BY sequence", [conversationId])
      .rows.map((row) => eventOf(row.json));
  }

  private conversationExists(id: string): boolean {
    return this.sql.query("SELECT 1 FROM conversations WHERE id = $1", [id]).rowCount > 0;
  }

  // Requests

  /**
   * Keeps a request under its id. A known id is refused (the relay reads it first; two relays that
   * both missed it meet at the primary key, and the second is told so without its transaction failing).
   */
  addRequest(request: StoredRequest, at = Date.now()): void {
    const added = this.sql.query(
      `INSERT INTO requests (request_id, host_id, conversation_id, command, state, error, error_code, delivered, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (request_id) DO NOTHING`,
      [
        request.requestId,
        request.hostId,
        request.conversationId,
        JSON.stringify(withoutAnswers(request.command)),
        request.state,
        request.error ?? null,
        request.code ?? null,
        request.delivered,
        at,
      ],
    );
    if (added.rowCount === 0) throw duplicate("请求", request.requestId);
  }

  request(requestId: string): StoredRequest | undefined {
    const row = this.sql.query("SELECT * FROM requests WHERE request_id = $1", [requestId]).rows[0];
    return row && requestOf(row, row.delivered === true);
  }

  /** Settles a request that is still dispatching; false when it was settled already. Answers were never written here. */
  settleRequest(requestId: string, state: RequestState, refusal?: { error: string; code?: RelayErrorCode }): boolean {
    return (
      this.sql.query("UPDATE requests SET state = $1, error = $2, error_code = $3 WHERE request_id = $4 AND state = 'dispatching'", [
        state,
        refusal?.error ?? null,
        refusal?.code ?? null,
        requestId,
      ]).rowCount > 0
    );
  }

  markDelivered(requestId: string): void {
    this.sql.query("UPDATE requests SET delivered = true WHERE request_id = $1", [requestId]);
  }

  openRequests(hostId: string): StoredRequest[] {
    return this.sql
      .query("SELECT * FROM requests WHERE host_id = $1 AND state = 'dispatching' ORDER BY created_at, position", [hostId])
      .rows.map((row) => requestOf(row, row.delivered === true));
  }
}

function hostOf(row: SqlRow): HostRecord {
  return {
    id: text(row, "id"),
    name: text(row, "name"),
    ready: row.ready === true,
    projects: JSON.parse(text(row, "projects")) as HostProjectInfo[],
    ...(typeof row.instance_id === "string" ? { instanceId: row.instance_id } : {}),
  };
}
