// What a streamed reply costs the relay: a host core streams 1 000 text deltas of one reply
// (a few characters each, as a model emits them) into a relay server running in its own process
// on a database file, at 50 a second (a human-paced reply) and as fast as an agent can (a burst).
// Counted: the events the relay stored, the bytes of their JSON, and the bytes the relay process
// wrote to disk (/proc/<pid>/io write_bytes) from the first delta to the last acknowledgement.
// KOVA_BENCH_BASE=path also runs another checkout side by side (the code before a change, say): its
// host core against its own relay process, on a database file its own store made.
//
// Run: npx tsx bench/deltaStore.bench.ts
// KOVA_BENCH_RUNS=n rounds per figure; KOVA_BENCH_DELTAS=n deltas per round.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { HostOptions } from "../host/HostAgent";
import type { Event } from "../protocol";
import type { Store as ThisStore } from "../server/Store";
import { type RelayProcess, startRelayProcess } from "../server/testing/relayProcess";
import { SinkOnlyAgent } from "./SinkOnlyAgent";

const ROOT = join(import.meta.dirname, "..");
const PHONE = "bench-phone-token";
const HOST = "bench-host-token";
const RUNS = Number(process.env.KOVA_BENCH_RUNS ?? 3);
const DELTAS = Number(process.env.KOVA_BENCH_DELTAS ?? 1000);
const BASE = process.env.KOVA_BENCH_BASE;

type Core = { start(): Promise<void>; connected(): Promise<void>; close(): Promise<void>; readonly pending: number };
type CoreClass = new (options: HostOptions) => Core;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (n: number) => sorted[n] ?? 0;
  const fmt = (value: number) => (value >= 100 ? value.toFixed(0) : value.toFixed(2));
  return `${fmt(at(0))} / ${fmt(at(Math.floor(sorted.length / 2)))} / ${fmt(at(sorted.length - 1))}`;
}

function writtenBytes(pid: number): number {
  const found = /write_bytes: (\d+)/.exec(readFileSync(`/proc/${pid}/io`, "utf8"));
  return Number(found?.[1] ?? 0);
}

async function storedEvents(url: string, conversationId: string): Promise<Event[]> {
  const events: Event[] = [];
  for (;;) {
    const reply = await fetch(`${url}/v1/conversations/${conversationId}/events?after=${events.at(-1)?.sequence ?? 0}`, {
      headers: { Authorization: `Bearer ${PHONE}` },
    });
    const page = (await reply.json()) as { events: Event[]; hasMore: boolean };
    events.push(...page.events);
    if (!page.hasMore) return events;
  }
}

const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((wake) => setTimeout(wake, 5));
};

type Round = { events: number; jsonBytes: number; diskBytes: number };

async function round(HostCore: CoreClass, relay: RelayProcess, conversationId: string, perSecond: number): Promise<Round> {
  const agent = new SinkOnlyAgent();
  const core = new HostCore({ relayUrl: relay.url, token: HOST, name: "Bench Mac", projects: [{ id: "kova", name: "Kova", path: ROOT, canWrite: true }], agent });
  await core.start();
  await core.connected();
  const before = writtenBytes(relay.child.pid ?? 0);
  const gap = perSecond === Infinity ? 0 : 1000 / perSecond;
  const started = performance.now();
  for (let n = 0; n < DELTAS; n += 1) {
    agent.sink?.record(conversationId, { type: "assistant.delta", payload: { text: `词${n % 10}，` }, turnId: "t-bench", itemId: `reply-${conversationId}` });
    if (gap > 0) {
      const due = started + (n + 1) * gap;
      await new Promise((wake) => setTimeout(wake, Math.max(0, due - performance.now())));
    } else if (n % 50 === 49) await new Promise((wake) => setImmediate(wake));
  }
  agent.sink?.update(conversationId, { status: "idle", turnId: undefined });
  await until(() => core.pending === 0);
  const diskBytes = writtenBytes(relay.child.pid ?? 0) - before;
  await core.close();
  const events = (await storedEvents(relay.url, conversationId)).filter((event) => event.type === "assistant.delta");
  const text = events.map((event) => String(event.payload.text)).join("");
  if (text !== Array.from({ length: DELTAS }, (_, n) => `词${n % 10}，`).join("")) throw new Error("the stored text differs from the streamed text");
  return { events: events.length, jsonBytes: events.reduce((sum, event) => sum + Buffer.byteLength(JSON.stringify(event)), 0), diskBytes };
}

type Checkout = { name: string; HostCore: CoreClass; relay: RelayProcess; ids: string[] };

/** A database made by the checkout's own store, with conversations for every round, and its relay process. */
async function checkout(name: string, root: string, dir: string): Promise<Checkout> {
  const { Store } = (await import(join(root, "server/Store.ts"))) as { Store: typeof ThisStore };
  const HostCore = ((await import(join(root, "host/HostCore.ts"))) as { HostCore: CoreClass }).HostCore;
  const db = join(dir, `${name.replace(/\W+/g, "-")}.db`);
  const store = new Store(db);
  store.addToken("phone", "bench", PHONE);
  store.addToken("host", "mac-bench", HOST);
  const ids = Array.from({ length: RUNS * 2 }, (_, n) => `c-bench-${n + 1}`);
  for (const id of ids) store.createConversation({ id, title: "bench", status: "running", projectId: "kova", createdAt: 0, canWrite: true }, "mac-bench");
  store.close();
  return { name, HostCore, relay: await startRelayProcess(root, db), ids };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kova-delta-bench-"));
  const checkouts: Checkout[] = [];
  const rows: Record<string, Record<string, string>> = {};
  try {
    if (BASE !== undefined) checkouts.push(await checkout(`base (${BASE})`, BASE, dir));
    checkouts.push(await checkout("this checkout", ROOT, dir));
    let next = 0;
    for (const [rate, perSecond] of [["50/s", 50], ["burst", Infinity]] as const) {
      const results = new Map<string, Round[]>(checkouts.map(({ name }) => [name, []]));
      // Rounds go round the checkouts, so a busy moment of the machine falls on both alike.
      for (let r = 0; r < RUNS; r += 1) {
        for (const { name, HostCore, relay, ids } of checkouts) results.get(name)?.push(await round(HostCore, relay, ids[next] ?? "", perSecond));
        next += 1;
      }
      for (const [name, list] of results) {
        rows[`${name}, ${rate}`] = {
          "events stored": stats(list.map((result) => result.events)),
          "JSON bytes stored (KB)": stats(list.map((result) => result.jsonBytes / 1024)),
          "relay disk bytes written (MB)": stats(list.map((result) => result.diskBytes / 1e6)),
        };
      }
    }
  } finally {
    for (const { relay } of checkouts) relay.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`${DELTAS} streamed text deltas of one reply per round, ${RUNS} rounds; min / median / max.`);
  console.table(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
