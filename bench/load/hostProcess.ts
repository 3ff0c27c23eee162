// A Mac host for the load benchmarks, in a process of its own so that its work
// does not count as the relay's. Modes:
// - "stream": records `events` events of the usual mix into one conversation, as fast as the
//   channel takes them or at `rate` per second, and says "done" once the relay has acknowledged all.
// - "wedge": records one command output of 250 000 NUL characters and then a short event.
import { HostCore } from "../../host/HostCore";

import { eventMix } from "../eventMix";

import { say, stopped } from "./childIo";
import { SinkOnlyAgent } from "../SinkOnlyAgent";

type Options = { url: string; token: string; mode: "stream" | "wedge"; conversationId: string; events?: number; rate?: number };

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? "{}") as Options;
  const agent = new SinkOnlyAgent();
  const core = new HostCore({ relayUrl: options.url, token: options.token, name: "Load Mac", projects: [{ id: "kova", name: "Kova", path: "/tmp", canWrite: true }], agent });
  await core.start();
  await core.connected();
  say({ type: "ready" });
  const sink = agent.sink!;
  const id = options.conversationId;
  if (options.mode === "wedge") {
    sink.record(id, { type: "tool.status", payload: { item: { type: "commandExecution", status: "completed", aggregatedOutput: "\u0000".repeat(250_000) } }, turnId: "t1", itemId: "i1" });
    sink.record(id, { type: "assistant.completed", payload: { text: "输出之后" }, turnId: "t1", itemId: "i2" });
    sink.record("c-other", { type: "assistant.completed", payload: { text: "另一个会话" } });
    await stopped();
    await core.close();
    process.exit(0);
  }
  const events = eventMix(options.events ?? 10_000);
  const start = performance.now();
  const record = (from: number, to: number) => {
    for (const event of events.slice(from, to)) {
      sink.record(id, { type: event.type, payload: event.payload, ...(event.turnId ? { turnId: event.turnId } : {}), ...(event.itemId ? { itemId: event.itemId } : {}) });
    }
  };
  if (options.rate) {
    const perTick = Math.max(1, Math.round(options.rate / 100));
    for (let from = 0; from < events.length; from += perTick) {
      record(from, from + perTick);
      const due = start + ((from + perTick) / options.rate) * 1000;
      await pause(Math.max(0, due - performance.now()));
    }
  } else {
    for (let from = 0; from < events.length; from += 500) {
      record(from, from + 500);
      await new Promise((wake) => setImmediate(wake));
    }
  }
  while (core.pending > 0) await pause(2);
  say({ type: "done", ms: performance.now() - start, events: events.length });
  await stopped();
  await core.close();
  process.exit(0);
}

void main();
