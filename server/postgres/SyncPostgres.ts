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
};

type Reply = SqlResult & { id: number; error?: { message: string; code?: string; detail?: string; constraint?: string } };

// Jest runs modules as CommonJS, without `import.meta`.
const HERE = typeof __dirname === "string" ? __dirname : dirname(import.meta.filename);
const WORKER = resolve(HERE, "syncPostgresWorker.mjs");
const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000;
// Beyond the statement's own limit: the connection's start, and the reply's way back.
const WAIT_MARGIN_MS = 5_000;

/**
 * One PostgreSQL connection, called synchronously: the `pg` driver runs on a
 * worker thread of its own and this thread waits on a shared flag until the
 * reply is in. The relay's store port is synchronous (one transaction at a
 * time per process), so this is the one connection a store needs. A database
 * that does not answer within the statement timeout gives an error, never a
 * hang; after a wait that ran out the connection is given up.
 */
export class SyncPostgres {
  private readonly worker: Worker;
  private readonly port: MessageChannel["port1"];
  private readonly flag: Int32Array;
  private readonly waitMs: number;
  private nextId = 1;
  private open = true;
  private transactionOpen = false;

  constructor(connection: string, options: SyncPostgresOptions = {}) {
    const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS;
    this.waitMs = statementTimeoutMs + WAIT_MARGIN_MS;
    const signal = new SharedArrayBuffer(4);
    this.flag = new Int32Array(signal);
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(WORKER, {
      workerData: { connection, port: channel.port2, signal, statementTimeoutMs },
      transferList: [channel.port2],
    });
    // The thread waits for requests only: it keeps no process alive that has nothing else to do.
    this.worker.unref();
    this.port.unref();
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
      if (this.open) this.query("ROLLBACK");
    } catch {
      // A connection that is gone has rolled back by itself.
    } finally {
      this.transactionOpen = false;
    }
  }

  close(): void {
    if (!this.open) return;
    try {
      this.call({ type: "close" });
    } catch {
      // Closing a connection that is already gone leaves nothing to do.
    }
    this.open = false;
    void this.worker.terminate();
  }

  private call(request: Record<string, unknown>): SqlResult {
    if (!this.open) throw new PostgresError("数据库连接已关闭");
    const id = this.nextId++;
    this.port.postMessage({ ...request, id });
    const deadline = Date.now() + this.waitMs;
    for (;;) {
      // The flag is cleared before the port is read: a reply posted after the read sets it again.
      Atomics.store(this.flag, 0, 0);
      for (let reply = this.receive(); reply !== undefined; reply = this.receive()) {
        if (reply.id !== id) continue;
        if (reply.error) throw Object.assign(new PostgresError(reply.error.message), reply.error);
        return { rows: reply.rows, rowCount: reply.rowCount, ...(reply.command === undefined ? {} : { command: reply.command }) };
      }
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.flag, 0, 0, left) === "timed-out") {
        this.open = false;
        void this.worker.terminate();
        throw new PostgresError(`数据库在 ${Math.round(this.waitMs / 1000)} 秒内没有回答，连接已断开`);
      }
    }
  }

  private receive(): Reply | undefined {
    return receiveMessageOnPort(this.port)?.message as Reply | undefined;
  }
}
