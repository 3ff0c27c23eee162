// What pulling a long conversation costs the client: a real RelayClient (real
// fetch, in-memory storage that counts what is written) that holds the first event
// catches up on the 20 000 in pages of 200 from a loopback server, then writes its
// cache (a chat that holds nothing opens from the relay's newest page instead); compared with
// the same pages fetched and JSON-parsed by a bare loop in the same run. Also
// the steady-state poll that brings nothing new but still writes the cache.
//
// The server is a few lines of node:http with the pages prepared up front: the
// development relay pages by 100 and filters the whole log for every page,
// which would time the relay rather than the client.
// Run with: npx tsx bench/sync.bench.ts
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { performance } from "node:perf_hooks";

import { type Event, EventSchema } from "../protocol";
import { cacheKey, RelayClient, type RelayPlatform, type RelayState } from "../relay";
import { CONNECTION_KEY } from "../relay/storageKeys";
import { seedCache } from "../relay/testing/eventCache";
import { FakeAppState } from "../relay/testing/FakeAppState";
import { FakeSockets } from "../relay/testing/FakeSockets";
import { MemorySecureStore, MemoryStorage } from "../relay/testing/MemoryStorage";

import { eventMix } from "./eventMix";

const EVENTS = 20_000;
const PAGE = 200;
const ROUNDS = 7;
const POLLS = 7;
const GOAL = 2;
const TOKEN = "bench-token";
const CONVERSATION = "c-bench";

/** Counts what the client writes and the time it spends inside the port's writes. */
class MeteredStorage extends MemoryStorage {
  writes: { key: string; value: string }[] = [];
  writeMs = 0;

  override async setItem(key: string, value: string): Promise<void> {
    const start = performance.now();
    this.writes.push({ key, value });
    await super.setItem(key, value);
    this.writeMs += performance.now() - start;
  }

  override async multiSet(entries: [string, string][]): Promise<void> {
    const start = performance.now();
    for (const [key, value] of entries) this.writes.push({ key, value });
    await super.multiSet(entries);
    this.writeMs += performance.now() - start;
  }

  /** UTF-8 bytes, as a phone's SQLite store keeps them. Counted after the timed run. */
  bytesWritten(): number {
    return this.writes.reduce((sum, write) => sum + Buffer.byteLength(write.key) + Buffer.byteLength(write.value), 0);
  }

  reset(): void {
    this.writes = [];
    this.writeMs = 0;
  }
}

function pages(events: readonly Event[]): Map<number, string> {
  const byCursor = new Map<number, string>();
  // The client holds the first event: its pulls start after sequence 1.
  for (let after = 1; after <= events.length; after += PAGE) {
    const slice = events.slice(after, after + PAGE);
    byCursor.set(after, JSON.stringify({ events: slice, hasMore: after + PAGE < events.length }));
  }
  // The poll that finds nothing new asks after the last sequence.
  byCursor.set(events.length, JSON.stringify({ events: [], hasMore: false }));
  return byCursor;
}

async function serve(byCursor: Map<number, string>): Promise<{ url: string; server: Server }> {
  const lists = {
    "/v1/hosts": JSON.stringify({ hosts: [{ id: "h1", name: "Mac", online: true, ready: true, projects: [] }] }),
    "/v1/conversations": JSON.stringify({
      conversations: [{ id: CONVERSATION, title: "长会话", status: "idle", projectId: "p1", createdAt: 1, updatedAt: 2 }],
    }),
  };
  const eventsPath = `/v1/conversations/${CONVERSATION}/events`;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://bench");
    const body =
      url.pathname === eventsPath ? byCursor.get(Number(url.searchParams.get("after"))) : lists[url.pathname as keyof typeof lists];
    response.writeHead(body === undefined ? 404 : 200, { "Content-Type": "application/json" });
    response.end(body ?? JSON.stringify({ error: "not here" }));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** The floor: the same pages fetched one after another and parsed, nothing else. */
async function bareFetch(url: string): Promise<number> {
  const start = performance.now();
  let count = 0;
  for (let after = 1, more = true; more; after += PAGE) {
    const response = await fetch(`${url}/v1/conversations/${CONVERSATION}/events?after=${after}`, {
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${TOKEN}` },
    });
    const page = JSON.parse(await response.text()) as { events: unknown[]; hasMore: boolean };
    count += page.events.length;
    more = page.hasMore;
  }
  if (count !== EVENTS - 1) throw new Error(`bare fetch read ${count} events`);
  return performance.now() - start;
}

/** Resolves when the client's state satisfies the test (at once when it does already). */
function until(client: RelayClient, test: (state: RelayState) => boolean): Promise<void> {
  return new Promise((done) => {
    const check = () => {
      if (!test(client.getSnapshot())) return;
      unsubscribe();
      done();
    };
    const unsubscribe = client.subscribe(check);
    check();
  });
}

const turn = () => new Promise<void>((wake) => setImmediate(wake));

/**
 * Resolves with the snapshot once the sync that `trigger` starts has ended: a
 * pull that brings nothing changes no state, so the client is asked each turn.
 */
async function syncEnded(client: RelayClient, trigger: () => void): Promise<RelayState> {
  trigger();
  while (client.isSyncing()) await turn();
  return client.getSnapshot();
}

type Session = { client: RelayClient; storage: MeteredStorage; appState: FakeAppState; url: string };

/** A client restored onto the bench relay, with no selection and no cache yet. */
async function startClient(url: string): Promise<Session> {
  const storage = new MeteredStorage();
  const appState = new FakeAppState();
  const platform: RelayPlatform = {
    fetch: (input, init) => fetch(input, init),
    // The live socket never opens: syncs come only from what the bench triggers.
    WebSocket: new FakeSockets().WebSocket,
    storage,
    secureStore: new MemorySecureStore({ [CONNECTION_KEY]: JSON.stringify({ url, token: TOKEN }) }),
    randomUUID: () => "00000000-0000-4000-8000-000000000000",
    appState,
  };
  const client = new RelayClient(platform);
  await until(client, (state) => state.connection !== null && state.visibilityReady);
  return { client, storage, appState, url };
}

/** Selecting the conversation reads its cache (the first event) and pulls the rest of the log. */
async function fullSync(session: Session, first: Event): Promise<number> {
  seedCache(session.storage, session.url, CONVERSATION, [first]);
  session.storage.reset();
  const start = performance.now();
  // The selection reads the cache first: its sync starts a few turns later.
  session.client.setSelected(CONVERSATION);
  await until(session.client, (state) => state.events.length === EVENTS);
  const state = await syncEnded(session.client, () => {});
  const ms = performance.now() - start;
  if (state.events.length !== EVENTS || state.error !== "") throw new Error(`sync ended with ${state.events.length} events, "${state.error}"`);
  return ms;
}

/** The app's return to the foreground: the same step as the 2-second poll (lists and sync). */
async function poll(session: Session): Promise<number> {
  while (session.client.isSyncing()) await turn();
  session.storage.reset();
  const start = performance.now();
  const state = await syncEnded(session.client, () => session.appState.set("active"));
  const ms = performance.now() - start;
  if (state.events.length !== EVENTS || state.error !== "") throw new Error(`poll ended with "${state.error}"`);
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function timeAlone(run: () => void): number {
  run();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The sync's own loop over the records, without the schema: sequence test, de-duplication, append. */
function gapCheck(records: readonly Event[]): void {
  const seen = new Set<string>();
  const working: Event[] = [];
  // The pull starts after the event held.
  let cursor = (records[0]?.sequence ?? 1) - 1;
  for (const event of records) {
    const sequence = event.sequence ?? 0;
    if (sequence !== cursor + 1) throw new Error("gap");
    cursor = sequence;
    if (seen.has(event.eventId)) continue;
    working.push(event);
    seen.add(event.eventId);
  }
}

async function main(): Promise<void> {
  const events = eventMix(EVENTS, CONVERSATION);
  const byCursor = pages(events);
  const { url, server } = await serve(byCursor);

  const bareMs: number[] = [];
  const syncMs: number[] = [];
  const storageMs: number[] = [];
  let cacheBytes = 0;
  let last: Session | null = null;
  // One warm-up round each, then alternating rounds so that drift hits both alike.
  for (let round = 0; round <= ROUNDS; round += 1) {
    const bareRound = await bareFetch(url);
    last?.client.close();
    last = await startClient(url);
    const syncRound = await fullSync(last, events[0] as Event);
    if (round === 0) continue;
    bareMs.push(bareRound);
    syncMs.push(syncRound);
    storageMs.push(last.storage.writeMs);
    cacheBytes = last.storage.writes
      .filter((write) => write.key.startsWith(cacheKey(url, CONVERSATION)))
      .reduce((sum, write) => sum + Buffer.byteLength(write.value), 0);
  }

  const pollMs: number[] = [];
  let pollBytes = 0;
  if (last === null) throw new Error("no session");
  await poll(last);
  for (let round = 0; round < POLLS; round += 1) {
    pollMs.push(await poll(last));
    pollBytes = last.storage.bytesWritten();
  }
  const pollWrites = last.storage.writes.map((write) => write.key);
  last.client.close();
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));

  // The parts of the sync timed alone over the same records, as the client meets them.
  const records = [...byCursor.values()].flatMap((text) => (JSON.parse(text) as { events: unknown[] }).events);
  const schemaMs = timeAlone(() => {
    for (const record of records) EventSchema.safeParse(record);
  });
  const validated = records.map((record) => EventSchema.parse(record));
  const gapMs = timeAlone(() => gapCheck(validated));
  const stringifyMs = timeAlone(() => JSON.stringify(validated));

  const sync = median(syncMs);
  const bare = median(bareMs);
  const share = (ms: number) => `${((ms / sync) * 100).toFixed(1)} %`;
  const rest = sync - schemaMs - gapMs - stringifyMs - median(storageMs);

  console.log(`${EVENTS} events in pages of ${PAGE} (${byCursor.size} requests, ${(cacheBytes / 1e6).toFixed(1)} MB of cache), median of ${ROUNDS} rounds.`);
  console.table([
    { step: "bare fetch + JSON.parse", ms: Number(bare.toFixed(1)), "events/s": Math.round((EVENTS / bare) * 1000) },
    { step: "RelayClient sync + cache write", ms: Number(sync.toFixed(1)), "events/s": Math.round((EVENTS / sync) * 1000) },
  ]);
  console.table([
    { part: "validation (EventSchema, timed alone)", ms: Number(schemaMs.toFixed(1)), share: share(schemaMs) },
    { part: "gap check and de-duplication (timed alone)", ms: Number(gapMs.toFixed(1)), share: share(gapMs) },
    { part: "cache text (JSON.stringify, timed alone)", ms: Number(stringifyMs.toFixed(1)), share: share(stringifyMs) },
    { part: "storage port writes", ms: Number(median(storageMs).toFixed(1)), share: share(median(storageMs)) },
    { part: `the rest: requests, JSON.parse (bare ${bare.toFixed(0)} ms), state updates`, ms: Number(rest.toFixed(1)), share: share(rest) },
  ]);
  const ratio = sync / bare;
  console.log(`Sync against bare fetch: ${ratio.toFixed(2)}x (goal at most ${GOAL}x).`);
  console.log(
    `Steady-state poll with nothing new: ${median(pollMs).toFixed(1)} ms (median of ${POLLS}), ${(pollBytes / 1e6).toFixed(2)} MB written (${pollWrites.join(", ")}).`,
  );
  if (ratio > GOAL) {
    console.log("Goal missed: the sync costs more than twice the bare fetch.");
    process.exitCode = 1;
  }
}

// tsx runs this file as CommonJS, where a top-level await is refused.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
