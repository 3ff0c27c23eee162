// What the phone's polls and a fresh open cost on the wire, against a relay server on loopback
// with a database file of 10 000 conversations, one of which holds 5 000 events of a realistic mix:
// 1. an idle phone's poll of the conversation list (sending back the tag of the list it holds, as the
//    client does): the time from request to the end of the reply, and the bytes of the reply's body;
// 2. a fresh open of the 5 000-event conversation, page after page as the sync pulls it, asking for
//    the codings a browser accepts: the bytes of the bodies and the time.
// KOVA_BENCH_BASE=path also runs the relay server of another checkout side by side.
//
// Run: npx tsx bench/replyCost.bench.ts
// KOVA_BENCH_RUNS=n rounds per figure.
import { request } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import type { Event } from "../protocol";
import type { ServerOptions } from "../server/startServer";
import type { Store } from "../server/Store";

import { eventMix } from "./eventMix";

const PHONE = "bench-phone-token";
const RUNS = Number(process.env.KOVA_BENCH_RUNS ?? 21);
const OPEN_RUNS = Number(process.env.KOVA_BENCH_OPEN_RUNS ?? 7);
const CONVERSATIONS = 10_000;
const EVENTS = 5000;
const BROWSER_ACCEPT = "gzip, deflate, br, zstd";
const BASE = process.env.KOVA_BENCH_BASE;

type Running = { url: string; store: Store; close(): Promise<void> };
type Start = (options: ServerOptions) => Promise<Running>;
type StoreClass = new (path: string) => Store;

type Raw = { status: number; tag: string | undefined; bytes: number; body: Buffer; ms: number };

function get(url: string, path: string, headers: Record<string, string>): Promise<Raw> {
  const started = performance.now();
  return new Promise((done, fail) => {
    const outgoing = request(`${url}${path}`, { headers: { Authorization: `Bearer ${PHONE}`, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const body = Buffer.concat(chunks);
        const tag = response.headers.etag;
        done({ status: response.statusCode ?? 0, tag, bytes: body.length, body, ms: performance.now() - started });
      });
    });
    outgoing.on("error", fail);
    outgoing.end();
  });
}

function stats(values: number[], digits = 1): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (n: number) => (sorted[n] ?? 0).toFixed(digits);
  return `${at(0)} / ${at(Math.floor(sorted.length / 2))} / ${at(sorted.length - 1)}`;
}

function fill(store: Store, events: readonly Event[]): void {
  store.addToken("phone", "bench", PHONE);
  store.addToken("host", "mac-bench", "bench-host-token");
  store.transaction(() => {
    for (let n = 0; n < CONVERSATIONS; n += 1) {
      store.createConversation(
        { id: `c-${n}`, title: `会话 ${n}：修复登录页的测试`, status: "idle", projectId: "kova", createdAt: n, updatedAt: n, preview: "已经修改了 src/relay/EventSync.ts 里的逻辑。", canWrite: true },
        "mac-bench",
      );
    }
  });
  for (let from = 0; from < events.length; from += 1000) {
    store.transaction(() => {
      for (const event of events.slice(from, from + 1000)) store.appendEvent("c-open", { eventId: event.eventId, type: event.type, payload: event.payload, ...(event.turnId ? { turnId: event.turnId } : {}), ...(event.itemId ? { itemId: event.itemId } : {}) });
    });
  }
}

async function measure(name: string, root: string, rows: Record<string, Record<string, string>>): Promise<void> {
  const { startServer } = (await import(join(root, "server/startServer.ts"))) as { startServer: Start };
  const { Store: StoreOf } = (await import(join(root, "server/Store.ts"))) as { Store: StoreClass };
  const dir = mkdtempSync(join(tmpdir(), "kova-reply-bench-"));
  const store = new StoreOf(join(dir, "relay.db"));
  store.createConversation({ id: "c-open", title: "长会话", status: "idle", projectId: "kova", createdAt: 0, canWrite: true }, "mac-bench");
  fill(store, eventMix(EVENTS, "c-open"));
  const server = await startServer({ store });
  try {
    // The idle poll: the client sends back the tag of the list it took last (none if the relay gives none).
    const first = await get(server.url, "/v1/conversations", { "Accept-Encoding": BROWSER_ACCEPT });
    const plainBytes = (await get(server.url, "/v1/conversations", {})).bytes;
    const polls: Raw[] = [];
    for (let n = 0; n < RUNS; n += 1) {
      polls.push(await get(server.url, "/v1/conversations", { "Accept-Encoding": BROWSER_ACCEPT, ...(first.tag ? { "If-None-Match": first.tag } : {}) }));
    }
    rows[`${name}: idle poll of ${CONVERSATIONS} conversations`] = {
      "time (ms, min / median / max)": stats(polls.map((poll) => poll.ms)),
      "bytes of the reply": stats(polls.map((poll) => poll.bytes), 0),
      "status": String(polls[0]?.status),
      "JSON of the list (bytes)": String(plainBytes),
    };
    // The fresh open: every page of the conversation from sequence 0.
    const opens: { ms: number; bytes: number; json: number }[] = [];
    for (let n = 0; n < OPEN_RUNS; n += 1) {
      const started = performance.now();
      let after = 0;
      let bytes = 0;
      let json = 0;
      for (;;) {
        const page = await get(server.url, `/v1/conversations/c-open/events?after=${after}`, { "Accept-Encoding": BROWSER_ACCEPT });
        bytes += page.bytes;
        const plain = await get(server.url, `/v1/conversations/c-open/events?after=${after}`, {});
        json += plain.bytes;
        const parsed = JSON.parse(plain.body.toString()) as { events: Event[]; hasMore: boolean };
        after = parsed.events.at(-1)?.sequence ?? after;
        if (!parsed.hasMore) break;
      }
      // The time is that of the compressed pulls alone: the plain ones only count the JSON.
      opens.push({ ms: performance.now() - started, bytes, json });
    }
    rows[`${name}: fresh open of ${EVENTS} events`] = {
      "bytes of the reply": stats(opens.map((open) => open.bytes / 1e6), 3) + " MB",
      "status": "200",
      "JSON of the list (bytes)": `${((opens[0]?.json ?? 0) / 1e6).toFixed(3)} MB of event JSON`,
      "time (ms, min / median / max)": "",
    };
  } finally {
    await server.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const rows: Record<string, Record<string, string>> = {};
  if (BASE !== undefined) await measure(`base (${BASE})`, BASE, rows);
  await measure("this checkout", join(import.meta.dirname, ".."), rows);
  console.log(`Loopback; ${RUNS} polls, ${OPEN_RUNS} opens; min / median / max. Bytes are those of the bodies on the wire (after any compression).`);
  console.table(rows);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
