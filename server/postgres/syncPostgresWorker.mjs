// The worker thread behind SyncPostgres: it owns one PostgreSQL connection and runs each request
// the main thread posts on its port, one at a time, then wakes the main thread, which waits on the
// shared flag. Plain JavaScript, so that it loads in a worker under jest, tsx and node alike.
import { Buffer } from "node:buffer";
import { workerData } from "node:worker_threads";

import pg from "pg";

const { connection, port, signal, statementTimeoutMs } = workerData;
const flag = new Int32Array(signal);

// Whole numbers come back as numbers: sequences, sizes and times stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

let client;
let failed;
// Statements with parameters run as named prepared statements: parsed and planned once per connection.
const names = new Map();

function nameOf(sql) {
  let name = names.get(sql);
  if (name === undefined) {
    name = `kova_${names.size + 1}`;
    names.set(sql, name);
  }
  return name;
}

function connect() {
  const next = new pg.Client({
    connectionString: connection,
    statement_timeout: statementTimeoutMs,
    query_timeout: statementTimeoutMs + 1000,
    connectionTimeoutMillis: statementTimeoutMs,
    keepAlive: true,
  });
  // A connection lost between requests is told to the next request, not thrown on this thread.
  next.on("error", (error) => {
    if (client === next) failed = error;
  });
  next.on("end", () => {
    if (client === next) failed ??= new Error("数据库连接已断开");
  });
  failed = undefined;
  client = next;
  return next.connect();
}

function errorOf(error) {
  const { message, code, detail, constraint, severity, where } = error ?? {};
  return { message: String(message ?? error), code, detail, constraint, severity, where };
}

function valueOf(value) {
  return value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

async function run(request) {
  if (request.type === "close") {
    await client?.end().catch(() => {});
    client = undefined;
    return { rows: [], rowCount: 0 };
  }
  // Outside a transaction a connection that broke is opened again (a restarted database); inside
  // one it is not: what the transaction wrote is gone, and the error says so.
  if (client === undefined || (failed !== undefined && request.mayReconnect)) {
    await client?.end().catch(() => {});
    try {
      await connect();
    } catch (error) {
      client = undefined;
      throw error;
    }
  }
  if (failed !== undefined) throw failed;
  if (request.type === "script") {
    await client.query(request.sql);
    return { rows: [], rowCount: 0 };
  }
  const values = (request.params ?? []).map(valueOf);
  const result = await client.query({ text: request.sql, values, ...(values.length > 0 ? { name: nameOf(request.sql) } : {}) });
  return { rows: result.rows, rowCount: result.rowCount ?? 0, command: result.command };
}

port.on("message", (request) => {
  run(request).then(
    (result) => port.postMessage({ id: request.id, ...result }),
    (error) => port.postMessage({ id: request.id, error: errorOf(error) }),
  ).finally(() => {
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  });
});
