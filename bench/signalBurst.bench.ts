// What a flood of live signals costs the client: a real RelayClient on the development relay
// (on a loopback port, seeded with sample conversations) gets 1 000 "host" signals in one burst; measured
// are the list requests it sends and the time until the last of them has been answered and
// applied.
// Run with: npx tsx bench/signalBurst.bench.ts
import { performance } from "node:perf_hooks";

import { WebSocket } from "ws";

import { startDevRelay } from "../devrelay/server";
import { RelayClient, type RelayPlatform } from "../relay";
import { FakeAppState } from "../relay/testing/FakeAppState";
import { MemorySecureStore, MemoryStorage } from "../relay/testing/MemoryStorage";

const SIGNALS = 1000;
const ROUNDS = 7;
const TOKEN = "bench-token-0123456789";

function settled(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function round(): Promise<{ ms: number; requests: number }> {
  const server = await startDevRelay({ port: 0, token: TOKEN, relay: { seed: true } });
  const { relay, url } = server;
  let inFlight = 0;
  const counted = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    inFlight += 1;
    try {
      return await fetch(input, init);
    } finally {
      inFlight -= 1;
    }
  }) as typeof fetch;
  const platform: RelayPlatform = {
    fetch: counted,
    WebSocket: WebSocket as unknown as RelayPlatform["WebSocket"],
    storage: new MemoryStorage(),
    secureStore: new MemorySecureStore(),
    randomUUID: () => crypto.randomUUID(),
    appState: new FakeAppState(),
  };
  const client = new RelayClient(platform);
  await client.connect(url, TOKEN);
  while (client.getSnapshot().conversations.length === 0 || inFlight > 0) await settled();
  const lists = () => relay.received.filter((request) => request.path === "/v1/conversations").length;
  const before = lists();
  const start = performance.now();
  relay.burstSignals(SIGNALS, "host");
  // The frames cross a real socket: wait until the first refresh has gone out, then until all are answered.
  while (lists() === before) await settled();
  do await settled();
  while (inFlight > 0);
  const ms = performance.now() - start;
  const requests = lists() - before;
  client.close();
  await server.close();
  return { ms, requests };
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return `min ${sorted[0]?.toFixed(1)} / median ${median.toFixed(1)} / max ${sorted.at(-1)?.toFixed(1)}`;
}

async function main(): Promise<void> {
  const results: { ms: number; requests: number }[] = [];
  for (let run = 0; run < ROUNDS; run += 1) results.push(await round());
  console.log(`${SIGNALS} "host" signals in one burst, ${ROUNDS} rounds`);
  console.log(`  time until the lists are applied (ms): ${summary(results.map((result) => result.ms))}`);
  console.log(`  list requests sent: ${summary(results.map((result) => result.requests))}`);
}

void main();
