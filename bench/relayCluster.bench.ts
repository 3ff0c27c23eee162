// The relay for a team: one process on SQLite against one, two and four processes on one PostgreSQL
// database (a throwaway cluster on this machine, fsync on). Four Macs stream 5 000 events each as fast as the
// relays accept them, Mac i into process i mod N, while 100 live phones (spread over the processes)
// follow the streaming conversations and 20 phones poll the lists and a page every 100 ms.
// Figures: events accepted per second in all, poll p50/p99, and the CPU time per 1 000 events of
// the relay processes and, on PostgreSQL, of the database server's processes.
// Run with: npx tsx bench/relayCluster.bench.ts (ROUNDS=1 for a quick look; PROCESSES=1,2 to pick)
import { readFileSync, readdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";

import { openStore } from "../server/openStore";
import { startPostgresCluster, type PostgresCluster } from "../server/testing/postgresCluster";
import { startRelayProcess, type RelayProcess } from "../server/testing/relayProcess";

import { type Child, startChild } from "./load/childIo";

const ROOT = resolve(dirname(import.meta.filename), "..");
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const MACS = 4;
const EVENTS_PER_MAC = 5000;
const PHONES = 100;
const POLLERS = 20;
const PHONE = "bench-phone-token";
const HOST_FILE = join(import.meta.dirname, "load", "hostProcess.ts");
const PHONES_FILE = join(import.meta.dirname, "load", "phonesProcess.ts");
const STREAMS = Array.from({ length: MACS }, (_, index) => `c-stream-${index + 1}`);
const TICKS = 100; // clock ticks a second, as /proc counts them on Linux

type Setup = { label: string; store: "sqlite" | "postgres"; processes: number };

type Round = { rate: number; p50: number; p99: number; relayCpu: number; databaseCpu: number };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

function line(label: string, values: number[], unit: string, digits = 0): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `${label}: min ${(sorted[0] ?? 0).toFixed(digits)} / median ${median.toFixed(digits)} / max ${(sorted.at(-1) ?? 0).toFixed(digits)} ${unit}`;
}

/** CPU seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ") ?? [];
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The database server's processes: its postmaster and every backend it started. */
function databaseCpu(cluster: PostgresCluster | undefined): number {
  if (!cluster) return 0;
  const postmaster = Number(readFileSync(join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
  let total = cpuSeconds(postmaster);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(readFileSync(`/proc/${entry}/stat`, "utf8").split(") ")[1]?.split(" ")[1]);
      if (parent === postmaster) total += cpuSeconds(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return total;
}

async function seed(db: string): Promise<void> {
  const store = openStore(db);
  try {
    store.addToken("phone", "bench", PHONE);
    for (let mac = 1; mac <= MACS; mac++) {
      store.addToken("host", `mac-${mac}`, `bench-host-${mac}`);
      store.saveHost({ id: `mac-${mac}`, name: `Load Mac ${mac}`, ready: true, projects: [{ id: "kova", name: "Kova", canWrite: true }] });
      store.createConversation({ id: `c-stream-${mac}`, title: "stream", status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, `mac-${mac}`);
    }
  } finally {
    store.close();
  }
}

async function finish(children: Child[]): Promise<void> {
  for (const child of children) child.stop();
  await Promise.all(children.map((child) => child.ended));
}

async function round(setup: Setup, cluster: PostgresCluster | undefined, index: number): Promise<Round> {
  const dir = mkdtempSync(join(tmpdir(), "kova-cluster-bench-"));
  let db = join(dir, "relay.db");
  if (cluster) {
    const name = `bench_${process.pid}_${setup.processes}_${index}`;
    const { Client } = await import("pg");
    const admin = new Client({ connectionString: cluster.url("postgres") });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    db = cluster.url(name);
  }
  await seed(db);
  const relays: RelayProcess[] = [];
  for (let n = 0; n < setup.processes; n++) relays.push(await startRelayProcess(ROOT, db));
  const phones = relays.map((relay) =>
    startChild(PHONES_FILE, { url: relay.url, token: PHONE, mode: "sockets", sockets: PHONES / relays.length, pollers: POLLERS / relays.length, pollMs: 100, streaming: STREAMS[0], idle: STREAMS }),
  );
  await Promise.all(phones.map((child) => child.next("ready")));
  const hosts = STREAMS.map((conversationId, mac) =>
    startChild(HOST_FILE, { url: relays[mac % relays.length]?.url, token: `bench-host-${mac + 1}`, mode: "stream", conversationId, events: EVENTS_PER_MAC }),
  );
  await Promise.all(hosts.map((child) => child.next("ready")));
  const relayBefore = relays.reduce((sum, relay) => sum + cpuSeconds(relay.child.pid ?? 0), 0);
  const databaseBefore = databaseCpu(cluster);
  const start = performance.now();
  await Promise.all(hosts.map((child) => child.next("done")));
  const elapsed = performance.now() - start;
  const relayUsed = relays.reduce((sum, relay) => sum + cpuSeconds(relay.child.pid ?? 0), 0) - relayBefore;
  const databaseUsed = databaseCpu(cluster) - databaseBefore;
  const polls = await Promise.all(phones.map(async (child) => (child.stop(), child.next("polls"))));
  await finish([...phones, ...hosts]);
  for (const relay of relays) relay.child.kill("SIGTERM");
  await Promise.all(relays.map((relay) => new Promise((done) => (relay.child.exitCode !== null ? done(undefined) : relay.child.once("exit", done)))));
  rmSync(dir, { recursive: true, force: true });
  const latencies = polls.flatMap((reply) => reply.latencies as number[]);
  const events = MACS * EVENTS_PER_MAC;
  return {
    rate: (events / elapsed) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    relayCpu: (relayUsed * 1000) / (events / 1000),
    databaseCpu: (databaseUsed * 1000) / (events / 1000),
  };
}

async function main(): Promise<void> {
  const counts = (process.env.PROCESSES ?? "1,2,4").split(",").map(Number);
  const setups: Setup[] = [
    { label: "SQLite, 1 process", store: "sqlite", processes: 1 },
    ...counts.map((processes: number): Setup => ({ label: `PostgreSQL, ${processes} process${processes > 1 ? "es" : ""}`, store: "postgres", processes })),
  ];
  console.log(`${MACS} Macs stream ${EVENTS_PER_MAC} events each as fast as accepted; ${PHONES} live phones follow them, ${POLLERS} phones poll every 100 ms`);
  // fsync and synchronous commits on, as a team's database runs: each commit reaches the disk (the
  // SQLite store, in WAL mode with synchronous NORMAL, syncs at checkpoints only).
  const cluster = await startPostgresCluster({ durable: true });
  try {
    for (const setup of setups) {
      const rounds: Round[] = [];
      for (let index = 0; index < ROUNDS; index++) rounds.push(await round(setup, setup.store === "postgres" ? cluster : undefined, index));
      console.log(`  ${setup.label}`);
      console.log(`    ${line("accepted", rounds.map((r) => r.rate), "events/s")}`);
      console.log(`    ${line("poll p50", rounds.map((r) => r.p50), "ms", 1)}`);
      console.log(`    ${line("poll p99", rounds.map((r) => r.p99), "ms", 1)}`);
      console.log(`    ${line("relay CPU", rounds.map((r) => r.relayCpu), "ms per 1 000 events")}`);
      if (setup.store === "postgres") console.log(`    ${line("database CPU", rounds.map((r) => r.databaseCpu), "ms per 1 000 events")}`);
    }
  } finally {
    await cluster.stop();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
