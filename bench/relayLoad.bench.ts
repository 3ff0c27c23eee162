// The relay under load, with the relay alone in this process (the host and the phones each in a
// process of their own, on loopback):
// 1. A host streams as fast as the channel takes events while 0, 10, 100 or 1 000 live sockets
//    follow idle conversations and 20 phones poll: events accepted per second, poll p50/p99.
//    Goals: the p99 at 1 000 sockets within 3x of none; the rate at least half of none's.
// 2. A host streams 200 events/s while 1 or 100 real relay clients are connected (the first one
//    with the streaming conversation open): the relay's CPU time per 1 000 events. Goal: 100
//    phones within 2x of one.
// 3. One phone's socket that never reads while 1 MB events stream: the relay's RSS growth.
// 4. A 250 000-NUL command output: time from recording it until the events after it (in its own
//    and in another conversation) are stored with the Mac online, and how often the host connected
//    meanwhile; also with a relay whose payload limit is below the host's bound, so that the relay
//    refuses the frame.
// Run with: npx tsx bench/relayLoad.bench.ts (ROUNDS=1 for a quick look)
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { type RunningServer, startServer } from "../server/startServer";
import { Store } from "../server/Store";
import type { RelayLimits } from "../server/Relay";

import { type Child, startChild } from "./load/childIo";

const PHONE = "bench-phone-token";
const HOST = "bench-host-token";
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const IDLE = Array.from({ length: 20 }, (_, index) => `c-idle-${index}`);
const HOST_FILE = join(import.meta.dirname, "load", "hostProcess.ts");
const PHONES_FILE = join(import.meta.dirname, "load", "phonesProcess.ts");

type Figures = { min: number; median: number; max: number };

function stats(values: number[]): Figures {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? 0, median: sorted[Math.floor(sorted.length / 2)] ?? 0, max: sorted.at(-1) ?? 0 };
}

function line(label: string, values: number[], unit: string, digits = 0): string {
  const { min, median, max } = stats(values);
  return `${label}: min ${min.toFixed(digits)} / median ${median.toFixed(digits)} / max ${max.toFixed(digits)} ${unit}`;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

type Relay = { server: RunningServer; store: Store; dir: string; stop(): Promise<void> };

async function relay(limits: Partial<RelayLimits> = {}): Promise<Relay> {
  const dir = mkdtempSync(join(tmpdir(), "kova-load-"));
  const store = new Store(join(dir, "relay.db"));
  store.addToken("phone", "bench", PHONE);
  store.addToken("host", "mac-bench", HOST);
  store.saveHost({ id: "mac-bench", name: "Load Mac", ready: true, projects: [{ id: "kova", name: "Kova", canWrite: true }] });
  for (const id of ["c-stream", "c-wedge", "c-other", ...IDLE]) {
    store.createConversation({ id, title: id, status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, "mac-bench");
  }
  const server = await startServer({ store, relay: { limits } });
  return {
    server,
    store,
    dir,
    stop: async () => {
      await server.close();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function lastSequence(store: Store, conversationId: string): number {
  const row = store.db.prepare("SELECT max(sequence) AS last FROM events WHERE conversation_id = ?").get(conversationId);
  return Number(row?.last ?? 0);
}

async function finish(children: Child[]): Promise<void> {
  for (const child of children) child.stop();
  await Promise.all(children.map((child) => child.ended));
}

const STREAM_EVENTS = 20_000;
const STREAM_DEADLINE_MS = 60_000;

async function fanOutRound(sockets: number): Promise<{ rate: number; p50: number; p99: number; failures: number }> {
  const { server, store, stop } = await relay();
  const phones = startChild(PHONES_FILE, { url: server.url, token: PHONE, mode: "sockets", sockets, pollers: 20, pollMs: 100, streaming: "c-stream", idle: IDLE });
  await phones.next("ready");
  const host = startChild(HOST_FILE, { url: server.url, token: HOST, mode: "stream", conversationId: "c-stream", events: STREAM_EVENTS });
  await host.next("ready");
  const start = performance.now();
  const done = await Promise.race([host.next("done"), new Promise<undefined>((wake) => setTimeout(() => wake(undefined), STREAM_DEADLINE_MS))]);
  const elapsed = done ? Number(done.ms) : performance.now() - start;
  const accepted = done ? STREAM_EVENTS : lastSequence(store, "c-stream");
  phones.stop();
  const polls = await phones.next("polls");
  await finish([phones, host]);
  await stop();
  const latencies = polls.latencies as number[];
  return { rate: (accepted / elapsed) * 1000, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures: Number(polls.failures) };
}

async function fanOut(): Promise<void> {
  console.log(`Host streams ${STREAM_EVENTS} events as fast as accepted (at most ${STREAM_DEADLINE_MS / 1000} s) while 20 phones poll every 100 ms`);
  const rows: Record<number, { rate: number[]; p50: number[]; p99: number[] }> = {};
  for (const sockets of (process.env.SOCKETS ?? "0,10,100,1000").split(",").map(Number)) {
    const row = { rate: [] as number[], p50: [] as number[], p99: [] as number[] };
    let failures = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await fanOutRound(sockets);
      row.rate.push(result.rate);
      row.p50.push(result.p50);
      row.p99.push(result.p99);
      failures += result.failures;
    }
    rows[sockets] = row;
    console.log(`  ${sockets} live sockets`);
    console.log(`    ${line("accepted", row.rate, "events/s")}`);
    console.log(`    ${line("poll p50", row.p50, "ms", 1)}`);
    console.log(`    ${line("poll p99", row.p99, "ms", 1)}${failures > 0 ? `  (${failures} polls failed)` : ""}`);
  }
  const none = rows[0];
  const most = rows[1000];
  if (!none || !most) return;
  const p99Ratio = stats(most.p99).median / stats(none.p99).median;
  const rateRatio = stats(most.rate).median / stats(none.rate).median;
  console.log(`  poll p99 at 1 000 sockets / none: ${p99Ratio.toFixed(2)}x (goal: within 3x) ${p99Ratio <= 3 ? "ok" : "MISSED"}`);
  console.log(`  accepted at 1 000 sockets / none: ${rateRatio.toFixed(2)} (goal: at least 0.5) ${rateRatio >= 0.5 ? "ok" : "MISSED"}`);
}

const PACED_EVENTS = 2000;
const PACED_RATE = 200;

async function pacedRound(clients: number): Promise<number> {
  const { server, stop } = await relay();
  const phones = startChild(PHONES_FILE, { url: server.url, token: PHONE, mode: "clients", clients, streaming: "c-stream", idle: IDLE });
  await phones.next("ready");
  const host = startChild(HOST_FILE, { url: server.url, token: HOST, mode: "stream", conversationId: "c-stream", events: PACED_EVENTS, rate: PACED_RATE });
  await host.next("ready");
  const cpu = process.cpuUsage();
  await host.next("done");
  const used = process.cpuUsage(cpu);
  await finish([phones, host]);
  await stop();
  return (used.user + used.system) / 1000 / (PACED_EVENTS / 1000);
}

async function paced(): Promise<void> {
  console.log(`Host streams ${PACED_EVENTS} events at ${PACED_RATE}/s to real relay clients (one with that conversation open)`);
  const one: number[] = [];
  const hundred: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    one.push(await pacedRound(1));
    hundred.push(await pacedRound(100));
  }
  console.log(`  ${line("relay CPU per 1 000 events, 1 phone", one, "ms")}`);
  console.log(`  ${line("relay CPU per 1 000 events, 100 phones", hundred, "ms")}`);
  const ratio = stats(hundred).median / stats(one).median;
  console.log(`  100 phones / 1: ${ratio.toFixed(2)}x (goal: within 2x) ${ratio <= 2 ? "ok" : "MISSED"}`);
}

/** A live socket that authenticates and then never reads again. */
async function stalledReader(url: string): Promise<{ closed: Promise<void> }> {
  const { port } = new URL(url);
  const socket = connect(Number(port), "127.0.0.1");
  await new Promise<void>((done) => socket.once("connect", () => done()));
  socket.write(`GET /v1/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  await new Promise<void>((done) => socket.once("data", () => done()));
  const auth = Buffer.from(JSON.stringify({ type: "auth", role: "mobile", token: PHONE }));
  const mask = Buffer.from([1, 2, 3, 4]);
  const header = Buffer.from([0x81, 0x80 | auth.length]);
  socket.write(Buffer.concat([header, mask, Buffer.from(auth.map((byte, index) => byte ^ (mask[index % 4] ?? 0)))]));
  socket.pause();
  const closed = new Promise<void>((done) => socket.once("close", () => done()));
  socket.on("error", () => {});
  return { closed };
}

const STALL_EVENTS = 200;

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function memory(): number {
  collect();
  collect();
  return process.memoryUsage().rss;
}

/** The relay's RSS growth (after collecting garbage) over 200 events of 0.9 MB, with or without a socket that never reads. */
async function stalledRound(withReader: boolean): Promise<{ growth: number; closed: boolean }> {
  const { server, stop } = await relay();
  const reader = withReader ? await stalledReader(server.url) : undefined;
  if (reader) while (server.relay.liveSocketCount() < 1) await new Promise((wake) => setTimeout(wake, 5));
  let closed = false;
  void reader?.closed.then(() => (closed = true));
  const before = memory();
  const big = "x".repeat(900 * 1024);
  for (let index = 0; index < STALL_EVENTS; index += 1) {
    server.relay.addEvent(`c-idle-${index % 4}`, "tool.status", { item: { type: "commandExecution", status: "completed", aggregatedOutput: `${index}${big}` } });
    await new Promise((wake) => setImmediate(wake));
  }
  await new Promise((wake) => setTimeout(wake, 200));
  const growth = (memory() - before) / 1e6;
  const result = { growth, closed: closed || (withReader && server.relay.liveSocketCount() === 0) };
  await stop();
  return result;
}

async function stalled(): Promise<void> {
  const alone: number[] = [];
  const growth: number[] = [];
  let closed = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    alone.push((await stalledRound(false)).growth);
    const result = await stalledRound(true);
    growth.push(result.growth);
    if (result.closed) closed += 1;
  }
  console.log(`${STALL_EVENTS} events of 0.9 MB in 4 conversations`);
  console.log(`  ${line("relay RSS growth, no live socket", alone, "MB", 1)}`);
  console.log(`  ${line("relay RSS growth, one live socket that never reads", growth, "MB", 1)}; closed by the relay in ${closed} of ${ROUNDS} runs`);
}

async function wedgeRound(limits: Partial<RelayLimits>): Promise<{ ms?: number; connects: number }> {
  const { server, store, stop } = await relay(limits);
  let connects = 0;
  const attach = server.relay.attachHost.bind(server.relay);
  server.relay.attachHost = (peer) => {
    connects += 1;
    return attach(peer);
  };
  const host = startChild(HOST_FILE, { url: server.url, token: HOST, mode: "wedge", conversationId: "c-wedge" });
  // The host records the output as soon as it is welcomed, and says "ready" just before.
  await host.next("ready");
  const start = performance.now();
  let ms: number | undefined;
  while (performance.now() - start < 10_000) {
    if (lastSequence(store, "c-other") >= 1 && server.relay.isOnline("mac-bench")) {
      ms = performance.now() - start;
      break;
    }
    await new Promise((wake) => setTimeout(wake, 5));
  }
  await finish([host]);
  await stop();
  return { ...(ms === undefined ? {} : { ms }), connects };
}

async function wedge(): Promise<void> {
  for (const [label, limits] of [
    ["relay limit 1 MB", {}],
    ["relay limit 200 KB (the relay refuses the frame)", { payloadBytes: 200 * 1024 }],
  ] as const) {
    const times: number[] = [];
    const connects: number[] = [];
    let stuck = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const result = await wedgeRound(limits);
      if (result.ms === undefined) stuck += 1;
      else times.push(result.ms);
      connects.push(result.connects);
    }
    console.log(`A 250 000-NUL command output, ${label}`);
    console.log(`  ${times.length > 0 ? line("from the output to the events after it stored, Mac online", times, "ms") : "the later events were never stored"}${stuck > 0 ? ` (${stuck} of ${ROUNDS} runs stuck after 10 s)` : ""}`);
    console.log(`  ${line("host connections in the run", connects, "")}`);
  }
}

async function main(): Promise<void> {
  const only = process.env.ONLY?.split(",");
  if (!only || only.includes("wedge")) await wedge();
  if (!only || only.includes("stalled")) await stalled();
  if (!only || only.includes("paced")) await paced();
  if (!only || only.includes("fanout")) await fanOut();
  process.exit(0);
}

void main();
