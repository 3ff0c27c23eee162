// The relay process's memory while it holds ten conversations of 100 000 events each, in a process
// of its own so that nothing else's garbage counts: it should stay flat, since events live in the
// database and a page is read row range by row range.
// Run with: npx tsx bench/relayMemory.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

import { startServer } from "../server/startServer";
import { Store } from "../server/Store";

import { eventMix } from "./eventMix";
import { fill, PHONE, pull } from "./relayServer.bench";

const HELD_CONVERSATIONS = 10;
const HELD_EVENTS = 100_000;

// A collection before each reading, so that the figures show what is held, not what is garbage.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "kova-bench-"));
  const store = new Store(join(dir, "relay.db"));
  store.addToken("phone", "bench", PHONE);
  const server = await startServer({ store });
  // The sample log is made once, before the first reading, so that every reading holds it alike.
  const events = eventMix(HELD_EVENTS);
  collect();
  const empty = process.memoryUsage();
  const rows: string[] = [];
  for (let n = 0; n < HELD_CONVERSATIONS; n += 1) {
    fill(store, `c-held-${n}`, events);
    collect();
    const now = process.memoryUsage();
    rows.push(`  after ${n + 1} × ${HELD_EVENTS} events: heap ${megabytes(now.heapUsed)}, rss ${megabytes(now.rss)}`);
  }
  // Serving pages reads rows one page at a time: a full pull of one conversation leaves nothing behind.
  await pull(server.url, "c-held-0", HELD_EVENTS);
  collect();
  const served = process.memoryUsage();
  console.log(`Memory of the relay process holding ${HELD_CONVERSATIONS} conversations of ${HELD_EVENTS} events`);
  console.log(`  empty (the sample log of ${HELD_EVENTS} events in memory): heap ${megabytes(empty.heapUsed)}, rss ${megabytes(empty.rss)}`);
  for (const row of [rows[0], rows[4], rows.at(-1)]) if (row) console.log(row);
  console.log(`  after a full pull of one: heap ${megabytes(served.heapUsed)}, rss ${megabytes(served.rss)}`);
  await server.close();
  store.close();
  rmSync(dir, { recursive: true, force: true });
}


void main();
