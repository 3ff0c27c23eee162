import { randomUUID } from "node:crypto";

import { Client } from "pg";

import { type PeerEnvelope, PeerEnvelopeSchema, type PeerMessage } from "../../protocol";

import type { PeerListener, RelayPeers } from "./RelayPeers";

const CHANNEL = "kova_relay";
/** NOTIFY takes at most 8000 bytes; a longer message waits in a table and the notification names its row. */
const NOTIFY_BYTES = 7000;
/** Rows of long messages are kept this long for processes that read them late, then removed by the leader. */
const KEEP_LONG_MS = 5 * 60_000;
/** The session lock that makes one process the leader; it goes with that process's connection. */
const LEADER_LOCK = 0x6b6f766c; // "kovl"; the schema steps take another key

type Wire = { from: string; message?: PeerMessage; row?: number };

export type PostgresPeersOptions = { url: string; retryMs?: number; onError?: (error: unknown) => void };

/**
 * The other relay processes on one PostgreSQL database, through its own
 * LISTEN/NOTIFY: one connection listens, publishes (in order) and holds the
 * leader's advisory lock while this process leads. Should the connection
 * break, the process stops leading and connects again.
 */
export class PostgresPeers implements RelayPeers {
  readonly processId = randomUUID();
  readonly shared = true;
  private client?: Client;
  private listener?: PeerListener;
  private isLeading = false;
  private closed = false;
  /** Publishing and reading long messages in order, one at a time. */
  private queue: Promise<unknown> = Promise.resolve();
  private inbound: Promise<unknown> = Promise.resolve();
  private readonly retry: ReturnType<typeof setInterval>;

  private constructor(private readonly options: PostgresPeersOptions) {
    this.retry = setInterval(() => void this.tick(), options.retryMs ?? 1000);
    this.retry.unref?.();
  }

  /** Connects and listens before it resolves, so nothing published after it is missed. */
  static async connect(options: PostgresPeersOptions): Promise<PostgresPeers> {
    const peers = new PostgresPeers(options);
    await peers.open();
    return peers;
  }

  get leading(): boolean {
    return this.isLeading;
  }

  listen(listener: PeerListener): void {
    this.listener = listener;
    if (this.isLeading) listener.leading();
  }

  publish(message: PeerMessage): void {
    const envelope: PeerEnvelope = { from: this.processId, message };
    const text = JSON.stringify(envelope);
    this.queue = this.queue
      .then(async () => {
        const client = this.client;
        if (!client) return;
        if (Buffer.byteLength(text, "utf8") <= NOTIFY_BYTES) {
          await client.query("SELECT pg_notify($1, $2)", [CHANNEL, text]);
          return;
        }
        const { rows } = await client.query<{ id: string }>("INSERT INTO relay_messages (body) VALUES ($1) RETURNING id", [text]);
        await client.query("SELECT pg_notify($1, $2)", [CHANNEL, JSON.stringify({ from: this.processId, row: Number(rows[0]?.id) } satisfies Wire)]);
      })
      .catch((error: unknown) => this.failed(error));
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.retry);
    await this.queue;
    const client = this.client;
    this.client = undefined;
    this.isLeading = false;
    await client?.end().catch(() => undefined);
  }

  private async open(): Promise<void> {
    const client = new Client({ connectionString: this.options.url, application_name: "kova-relay-peers" });
    client.on("error", (error) => this.failed(error));
    client.on("notification", (notice) => {
      if (notice.channel === CHANNEL && notice.payload !== undefined) this.notified(notice.payload);
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    this.client = client;
    await this.tryToLead();
  }

  private async tick(): Promise<void> {
    if (this.closed) return;
    try {
      if (!this.client) await this.open();
      else if (!this.isLeading) await this.tryToLead();
      else await this.client.query("DELETE FROM relay_messages WHERE created_at < now() - $1::interval", [`${KEEP_LONG_MS} milliseconds`]);
    } catch (error) {
      this.failed(error);
    }
  }

  private async tryToLead(): Promise<void> {
    const { rows } = await (this.client as Client).query<{ locked: boolean }>("SELECT pg_try_advisory_lock($1) AS locked", [LEADER_LOCK]);
    if (rows[0]?.locked !== true) return;
    this.isLeading = true;
    this.listener?.leading();
  }

  private notified(payload: string): void {
    let wire: Wire;
    try {
      wire = JSON.parse(payload) as Wire;
    } catch {
      return;
    }
    if (wire.from === this.processId) return;
    // Kept in order: a long message is read from its row before the next notification is handled.
    this.inbound = this.inbound.then(async () => {
      let value: unknown = wire;
      if (wire.row !== undefined) {
        const { rows } = await (this.client as Client).query<{ body: string }>("SELECT body FROM relay_messages WHERE id = $1", [wire.row]);
        value = rows[0] === undefined ? undefined : (JSON.parse(rows[0].body) as unknown);
      }
      const checked = PeerEnvelopeSchema.safeParse(value);
      if (!checked.success) return;
      try {
        this.listener?.message(checked.data.from, checked.data.message);
      } catch (error) {
        // The relay's own fault with one message: the connection is fine.
        this.options.onError?.(error);
      }
    }).catch((error: unknown) => this.failed(error));
  }

  private failed(error: unknown): void {
    this.options.onError?.(error);
    const client = this.client;
    if (!client || this.closed) return;
    // A broken connection took the leader's lock with it; the next tick connects again.
    this.client = undefined;
    this.isLeading = false;
    void client.end().catch(() => undefined);
  }
}
