// The development relay's logs of requests and commands under large steers: the heap they hold once
// full, and what one more request costs when they are at their cap. Logging must cost what the new
// request costs, not what the whole log holds.
// Run with: npx tsx bench/devRelayLogs.bench.ts
import { performance } from "node:perf_hooks";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import type { DevRelay } from "../devrelay/DevRelay";
import { AUTH, testRelay } from "../devrelay/testRelay";
import { replyText } from "../server/httpReply";

import { spreadText } from "./benchChats";

const FILLING_STEERS = 2000;
const TIMED_REQUESTS = 200;
// The largest text a steer may carry, in Chinese as the app's users write.
const STEER_TEXT = "继续修改登录页的表单校验，".repeat(2000).slice(0, 24_000);

setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

let steers = 0;

/** One steer of a conversation that does not exist: the relay refuses it, but both logs take it in. */
function steerBody(): string {
  steers += 1;
  return JSON.stringify({
    version: 1,
    type: "turn.steer",
    requestId: `bench-steer-${steers}`,
    hostId: "mac-dev",
    conversationId: "bench-none",
    payload: { text: STEER_TEXT, expectedTurnId: "t1" },
  });
}

async function send(relay: DevRelay, method: string, path: string, body = ""): Promise<void> {
  const reply = await relay.handle({ method, path, headers: { host: "relay.test", ...AUTH }, readBody: async () => body });
  if (reply.status !== 200) throw new Error(`${method} ${path} answered ${reply.status}: ${replyText(reply)}`);
}

async function timed(count: number, request: () => Promise<void>): Promise<number[]> {
  const times: number[] = [];
  for (let n = 0; n < count; n += 1) {
    const started = performance.now();
    await request();
    times.push(performance.now() - started);
  }
  return times;
}

async function main(): Promise<void> {
  const relay = await testRelay({});
  collect();
  const empty = process.memoryUsage().heapUsed;
  const filling = await timed(FILLING_STEERS, () => send(relay, "POST", "/v1/commands", steerBody()));
  collect();
  const full = process.memoryUsage().heapUsed;
  const steersAtCap = await timed(TIMED_REQUESTS, () => send(relay, "POST", "/v1/commands", steerBody()));
  const listsAtCap = await timed(TIMED_REQUESTS, () => send(relay, "GET", "/v1/hosts"));
  console.log(`Development relay logs after ${FILLING_STEERS} steers of ${STEER_TEXT.length} characters`);
  console.log(`  logged: ${relay.received.length} requests, ${relay.commands.length} commands`);
  console.log(`  heap held: ${megabytes(full - empty)} (heap ${megabytes(full)})`);
  console.log(`  ms per steer while filling (min / median / max): ${spreadText(filling, 2)}`);
  console.log(`  ms per steer at the cap (min / median / max): ${spreadText(steersAtCap, 2)}`);
  console.log(`  ms per GET /v1/hosts at the cap (min / median / max): ${spreadText(listsAtCap, 2)}`);
  relay.dispose();
}

void main();
