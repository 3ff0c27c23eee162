import { dirname, resolve } from "node:path";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

export type SqlValue = string | number | boolean | null | Buffer;
export type SqlRow = Record<string, unknown>;
export type SqlResult = { rows: SqlRow[]; rowCount: number; command?: string };

/** An error from PostgreSQL, with its SQLSTATE `code` (e.g. "23505" for a unique violation, "53100" for a full disk). */
export class PostgresError extends Error {
  code?: string;
  detail?: string;
  constraint?: string;
}

export type SyncPostgresOptions = {
  /** How long one statement may run on the server (`statement_timeout`); the wait here is a little longer. */
  statementTimeoutMs?: number;
  /** How much longer than that a reply is waited for (the connection's start, the way back) before the connection is given up. */
  replyMarginMs?: number;
};

type Reply = SqlResult & { id: number; error?: { message: string; code?: string; detail?: string; constraint?: string } };

// Jest runs modules as CommonJS, without `import.meta`.
const HERE = typeof __dirname === "string" ? __dirname : dirname(import.meta.filename);
const WORKER = resolve(HERE, "syncPostgresWorker.mjs");
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
const REPLY_MARGIN_MS = 5_000;

type Thread = { worker: Worker; port: MessageChannel["port1"]; flag: Int32Array };

/**
 * One PostgreSQL connection, called synchronously: the `pg` driver runs on a
 * worker thread of its own and this thread waits on a shared flag until the
 * reply is in. The relay's store port is synchronous (one transaction at a
 * time per process), so this is the one connection a store needs. A database
 * that does not answer within the statement timeout gives an error, never a
 * hang; the thread that waited for it is given up, and the next call outside
 * a transaction starts another with a new connection.
 */
export class SyncPostgres {
  private thread?: Thread;
  private readonly statementTimeoutMs: number;
  private readonly waitMs: number;
  private nextId = 1;
  private open = true;
  private transactionOpen = false;

  constructor(
    private readonly connection: string,
    options: SyncPostgresOptions = {},
  ) {
    this.statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    this.waitMs = this.statementTimeoutMs + (options.replyMarginMs ?? REPLY_MARGIN_MS);
    this.thread = this.startThread();
  }

  get isOpen(): boolean {
    return this.open;
  }

  get inTransaction(): boolean {
    return this.transactionOpen;
  }

  /**
   * Runs one statement with `$1…` parameters. Outside a transaction a connection that was lost
   * is opened anew first (a restarted database); inside one it is not, since its writes went with it.
   */
  query(sql: string, params: readonly SqlValue[] = []): SqlResult {
    return this.call({ type: "query", sql, params, mayReconnect: !this.transactionOpen });
  }

  /** Runs a script of statements without parameters (a schema step). */
  exec(sql: string): void {
    this.call({ type: "script", sql, mayReconnect: !this.transactionOpen });
  }

  begin(): void {
    this.query("BEGIN");
    this.transactionOpen = true;
  }

  /** Commits; throws when PostgreSQL rolled the transaction back instead (a statement in it had failed). */
  commit(): void {
    try {
      const result = this.query("COMMIT");
      if (result.command === "ROLLBACK") throw new PostgresError("事务中有语句失败，数据库已撤销整个事务");
    } finally {
      this.transactionOpen = false;
    }
  }

  /** Rolls back; a failure here is not thrown, since the error that led to it is the one to tell. */
  rollback(): void {
    try {
      // Without a thread the connection is gone, and the transaction with it.
      if (this.thread) this.query("ROLLBACK");
    } catch {
      // A connection that is gone has rolled back by itself.
    } finally {
      this.transactionOpen = false;
    }
  }

  close(): void {
    if (!this.open) return;
    if (this.thread) {
      try {
        this.call({ type: "close" });
      } catch {
        // Closing a connection that is already gone leaves nothing to do.
      }
      this.stopThread();
    }
    this.open = false;
  }

  private startThread(): Thread {
    const signal = new SharedArrayBuffer(4);
    const channel = new MessageChannel();
    const worker = new Worker(WORKER, {
      workerData: { connection: this.connection, port: channel.port2, signal, statementTimeoutMs: this.statementTimeoutMs },
      transferList: [channel.port2],
    });
    // The thread waits for requests only: it keeps no process alive that has nothing else to do.
    worker.unref();
    channel.port1.unref();
    return { worker, port: channel.port1, flag: new Int32Array(signal) };
  }

  private stopThread(): void {
    if (!this.thread) return;
    this.thread.port.close();
    void this.thread.worker.terminate();
    this.thread = undefined;
  }

  private call(request: Record<string, unknown>): SqlResult {
    if (!this.open) throw new PostgresError("数据库连接已关闭");
    if (!this.thread) {
      // A transaction whose connection was given up cannot go on: the database has rolled it back.
      if (this.transactionOpen && request.type !== "close") throw new PostgresError("数据库连接已断开，事务未完成");
      this.thread = this.startThread();
    }
    const { port, flag } = this.thread;
    const id = this.nextId++;
    port.postMessage({ ...request, id });
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      // The flag is cleared before the port is read: a reply posted after the read sets it again.
      Atomics.store(flag, 0, 0);
      for (let reply = receive(port); reply !== undefined; reply = receive(port)) {
        if (reply.id !== id) continue;
        if (reply.error) throw Object.assign(new PostgresError(reply.error.message), reply.error);
        return { rows: reply.rows, rowCount: reply.rowCount, ...(reply.command === undefined ? {} : { command: reply.command }) };
      }
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(flag, 0, 0, left) === "timed-out") {
        this.stopThread();
        throw new PostgresError(`数据库在 ${(this.waitMs / 1000).toFixed(1)} 秒内没有回答，连接已断开`);
      }
    }
  }
}

function receive(port: MessageChannel["port1"]): Reply | undefined {
  return receiveMessageOnPort(port)?.message as Reply | undefined;
}
