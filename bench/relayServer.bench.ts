// What the relay server costs, end to end on loopback:
// 1. A host core appends 100 000 events of a realistic mix as fast as the host channel takes them
//    while a phone-like loop pulls them page by page; against the floor of the same rows inserted
//    into node:sqlite in batched transactions and read back with JSON.parse (goal: within 3x).
// 2. A fresh pull of a 20 000-event conversation from the server, against fetching the same events
//    as one JSON file and parsing it (goal: within 2x).
// (The memory of a relay holding a million events: relayMemory.bench.ts, in a process of its own.)
// Run with: npx tsx bench/relayServer.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";

import { HostCore } from "../host/HostCore";
import type { Event } from "../protocol";
import type { RelayStore } from "../server/RelayStore";
import { startServer } from "../server/startServer";
import { Store } from "../server/Store";

import { eventMix } from "./eventMix";
import { SinkOnlyAgent } from "./SinkOnlyAgent";

export const PHONE = "bench-phone-token";
const HOST = "bench-host-token";
const INGEST = 100_000;
const FRESH = 20_000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const FRESH_ROUNDS = 7;

function stats(values: number[]): { min: number; median: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted.at(-1) ?? 0 };
}

function line(label: string, values: number[], unit: string, digits = 0): string {
  const { min, median, max } = stats(values);
  return `${label}: min ${min.toFixed(digits)} / median ${median.toFixed(digits)} / max ${max.toFixed(digits)} ${unit}`;
}

function tempDir(): string {
  return mkdtempSync(join(tmpdir(), "kova-bench-"));
}

/** Pulls a conversation from `after` 0 to its end as the phone's sync does: page after page, each parsed. */
export async function pull(url: string, conversationId: string, until: number, acceptEncoding = "identity"): Promise<number> {
  let after = 0;
  let received = 0;
  for (;;) {
    const reply = await fetch(`${url}/v1/conversations/${conversationId}/events?after=${after}`, {
      headers: { Authorization: `Bearer ${PHONE}`, "Accept-Encoding": acceptEncoding },
    });
    const page = JSON.parse(await reply.text()) as { events: Event[]; hasMore: boolean };
    received += page.events.length;
    after = page.events.at(-1)?.sequence ?? after;
    if (after >= until) return received;
    // Caught up with what the relay has: wait a moment for the host's next frames, as a live signal would.
    if (!page.hasMore) await new Promise((wake) => setTimeout(wake, 2));
  }
}

/** The floor: the same rows into node:sqlite in transactions of 1000, then read back and parsed. */
function floorRun(events: readonly Event[], path: string): number {
  const db = new DatabaseSync(path);
  db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;");
  db.exec("CREATE TABLE events (conversation_id TEXT, sequence INTEGER, event_id TEXT UNIQUE, json TEXT, PRIMARY KEY (conversation_id, sequence)) WITHOUT ROWID");
  const insert = db.prepare("INSERT INTO events VALUES (?, ?, ?, ?)");
  const start = performance.now();
  for (let from = 0; from < events.length; from += 1000) {
    db.exec("BEGIN");
    for (const event of events.slice(from, from + 1000)) insert.run(event.conversationId, event.sequence ?? 0, event.eventId, JSON.stringify(event));
    db.exec("COMMIT");
  }
  let parsed = 0;
  for (const row of db.prepare("SELECT json FROM events ORDER BY sequence").iterate()) {
    JSON.parse(String(row.json));
    parsed += 1;
  }
  const elapsed = performance.now() - start;
  db.close();
  if (parsed !== events.length) throw new Error("floor lost rows");
  return elapsed;
}

async function ingestRun(events: readonly Event[]): Promise<number> {
  const dir = tempDir();
  const store = new Store(join(dir, "relay.db"));
  try {
    return await ingestInto(store, events, dir);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A host core hands `events` to a relay on `store` while a phone-like loop pulls them page by page;
 * the milliseconds until the phone holds them all and the host has every acknowledgement.
 */
export async function ingestInto(store: RelayStore, events: readonly Event[], projectDir: string): Promise<number> {
  store.addToken("phone", "bench", PHONE);
  store.addToken("host", "mac-bench", HOST);
  const server = await startServer({ store });
  const agent = new SinkOnlyAgent();
  const core = new HostCore({
    relayUrl: server.url,
    token: HOST,
    name: "Bench Mac",
    projects: [{ id: "kova", name: "Kova", path: projectDir, canWrite: true }],
    agent,
  });
  await core.start();
  await core.connected();
  store.createConversation({ id: "c-bench", title: "bench", status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, "mac-bench");
  const start = performance.now();
  const pulling = pull(server.url, "c-bench", events.length);
  // Handed over in slices, so the phone's pulls interleave with the host's frames.
  for (let from = 0; from < events.length; from += 500) {
    for (const event of events.slice(from, from + 500)) {
      // Every event its own: the host core would join an item's streamed deltas, and this measures the relay taking 100 000.
      const itemId = event.type === "assistant.delta" ? `${event.itemId ?? "reply"}-${event.eventId}` : event.itemId;
      agent.sink?.record("c-bench", { type: event.type, payload: event.payload, ...(event.turnId ? { turnId: event.turnId } : {}), ...(itemId ? { itemId } : {}) });
    }
    await new Promise((wake) => setImmediate(wake));
  }
  const received = await pulling;
  while (core.pending > 0) await new Promise((wake) => setTimeout(wake, 2));
  const elapsed = performance.now() - start;
  if (received !== events.length) throw new Error(`the phone got ${received} of ${events.length}`);
  await core.close();
  await server.close();
  return elapsed;
}

export function fill(store: RelayStore, conversationId: string, events: readonly Event[]): void {
  store.createConversation({ id: conversationId, title: "bench", status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, "mac-bench");
  for (let from = 0; from < events.length; from += 2000) {
    store.transaction(() => {
      for (const event of events.slice(from, from + 2000)) {
        store.appendEvent(conversationId, { eventId: `${conversationId}-${event.eventId}`, type: event.type, payload: event.payload });
      }
    });
  }
}

async function freshSync(): Promise<void> {
  const events = eventMix(FRESH);
  const dir = tempDir();
  const store = new Store(join(dir, "relay.db"));
  store.addToken("phone", "bench", PHONE);
  fill(store, "c-fresh", events);
  const server = await startServer({ store });
  const file = JSON.stringify(store.events("c-fresh"));
  const plain = createServer((_, response) => {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(file);
  });
  await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
  const fileUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/events.json`;

  const relayTimes: number[] = [];
  const compressedTimes: number[] = [];
  const fileTimes: number[] = [];
  for (let round = 0; round < FRESH_ROUNDS; round += 1) {
    let start = performance.now();
    if ((await pull(server.url, "c-fresh", FRESH)) !== FRESH) throw new Error("short pull");
    relayTimes.push(performance.now() - start);
    start = performance.now();
    if ((await pull(server.url, "c-fresh", FRESH, "gzip, deflate, br")) !== FRESH) throw new Error("short pull");
    compressedTimes.push(performance.now() - start);
    start = performance.now();
    const parsed = JSON.parse(await (await fetch(fileUrl)).text()) as unknown[];
    if (parsed.length !== FRESH) throw new Error("short file");
    fileTimes.push(performance.now() - start);
  }
  const pages = Math.ceil(FRESH / 1000);
  console.log(`Fresh sync of ${FRESH} events (${(Buffer.byteLength(file) / 1e6).toFixed(1)} MB, about ${pages} pages)`);
  console.log(`  ${line("from the relay", relayTimes, "ms")}`);
  // What a browser asks for: the bytes that a phone network saves cost time on loopback.
  console.log(`  ${line("from the relay, compressed (brotli), no goal", compressedTimes, "ms")}`);
  console.log(`  ${line("one JSON file", fileTimes, "ms")}`);
  const ratio = stats(relayTimes).median / stats(fileTimes).median;
  console.log(`  ratio ${ratio.toFixed(2)}x (goal: within 2x) ${ratio <= 2 ? "ok" : "MISSED"}`);
  plain.close();
  await server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}

async function ingest(): Promise<void> {
  const events = eventMix(INGEST);
  const floors: number[] = [];
  const runs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const dir = tempDir();
    floors.push(floorRun(events, join(dir, "floor.db")));
    rmSync(dir, { recursive: true, force: true });
    runs.push(await ingestRun(events));
  }
  const rate = (ms: number) => (INGEST / ms) * 1000;
  console.log(`Host appends ${INGEST} events while a phone pulls them (${(Buffer.byteLength(JSON.stringify(events)) / 1e6).toFixed(0)} MB)`);
  console.log(`  ${line("end to end", runs.map(rate), "events/s")}`);
  console.log(`  ${line("node:sqlite floor", floors.map(rate), "events/s")}`);
  const ratio = stats(runs).median / stats(floors).median;
  console.log(`  ratio ${ratio.toFixed(2)}x (goal: within 3x) ${ratio <= 3 ? "ok" : "MISSED"}`);
}

async function main(): Promise<void> {
  await ingest();
  await freshSync();
}

if (process.argv[1]?.endsWith("relayServer.bench.ts")) void main();
