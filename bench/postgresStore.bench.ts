// The relay's store on PostgreSQL beside SQLite, one relay process each, on this machine:
// 1. A host core appends 20 000 events of a realistic mix through the relay while a phone-like loop
//    pulls them page by page (relayServer.bench.ts's ingest, shorter).
// 2. A fresh pull of a 20 000-event conversation.
// 3. The store alone: appendEvent in transactions of 20 events (a host frame's batch), no HTTP.
// PostgreSQL runs as a throwaway server with its own flushing on (fsync, synchronous commits), as a
// real one would; SQLite in WAL mode with synchronous=NORMAL, as the relay opens it.
// (Several relay processes on one database: the cluster benchmark.)
// Run with: npx tsx bench/postgresStore.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import pg from "pg";

import type { Event } from "../protocol";
import { openStore } from "../server/openStore";
import type { RelayStore } from "../server/RelayStore";
import { startServer } from "../server/startServer";
import { type PostgresCluster, startPostgresCluster } from "../server/testing/postgresCluster";

import { eventMix } from "./eventMix";
import { fill, ingestInto, PHONE, pull } from "./relayServer.bench";

const EVENTS = 20_000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const BATCH = 20;

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted.at(-1) ?? 0 };
}

function line(label: string, values: number[], unit: string): string {
  const { min, median, max } = stats(values);
  return `${label}: min ${min.toFixed(0)} / median ${median.toFixed(0)} / max ${max.toFixed(0)} ${unit}`;
}

type Kind = { name: string; database(): Promise<string> };

function sqliteKind(dir: string): Kind {
  let files = 0;
  return { name: "SQLite", database: async () => join(dir, `relay-${(files += 1)}.db`) };
}

function postgresKind(cluster: PostgresCluster): Kind {
  let databases = 0;
  return {
    name: "PostgreSQL",
    database: async () => {
      const name = `bench_${(databases += 1)}`;
      const client = new pg.Client({ connectionString: cluster.url() });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`);
      await client.end();
      return cluster.url(name);
    },
  };
}

async function freshRun(store: RelayStore, events: readonly Event[]): Promise<number> {
  store.addToken("phone", "bench", PHONE);
  fill(store, "c-fresh", events);
  const server = await startServer({ store });
  const start = performance.now();
  if ((await pull(server.url, "c-fresh", events.length)) !== events.length) throw new Error("short pull");
  const elapsed = performance.now() - start;
  await server.close();
  return elapsed;
}

function appendRun(store: RelayStore, events: readonly Event[]): number {
  store.createConversation({ id: "c-append", title: "bench", status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, "mac-bench");
  const start = performance.now();
  for (let from = 0; from < events.length; from += BATCH) {
    store.transaction(() => {
      for (const event of events.slice(from, from + BATCH)) store.appendEvent("c-append", { eventId: event.eventId, type: event.type, payload: event.payload });
    });
  }
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kova-bench-"));
  const started = performance.now();
  const cluster = await startPostgresCluster({ durable: true });
  console.log(`PostgreSQL server started in ${(performance.now() - started).toFixed(0)} ms`);
  const events = eventMix(EVENTS);
  const rate = (ms: number) => (EVENTS / ms) * 1000;
  try {
    for (const kind of [sqliteKind(dir), postgresKind(cluster)]) {
      const figures: Record<string, number[]> = { ingest: [], fresh: [], append: [] };
      for (let round = 0; round < ROUNDS; round += 1) {
        for (const [figure, run] of [
          ["ingest", (store: RelayStore) => ingestInto(store, events, dir)],
          ["fresh", (store: RelayStore) => freshRun(store, events)],
          ["append", async (store: RelayStore) => appendRun(store, events)],
        ] as const) {
          const store = openStore(await kind.database());
          try {
            figures[figure]?.push(await run(store));
          } finally {
            store.close();
          }
        }
      }
      console.log(`${kind.name}, one relay process, ${EVENTS} events`);
      console.log(`  ${line("host appends while a phone pulls", (figures.ingest ?? []).map(rate), "events/s")}`);
      console.log(`  ${line("fresh pull", figures.fresh ?? [], "ms")}`);
      console.log(`  ${line(`store alone, transactions of ${BATCH}`, (figures.append ?? []).map(rate), "events/s")}`);
    }
  } finally {
    await cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
