// Phones for the load benchmarks, in a process of their own so that their work
// does not count as the relay's. Modes:
// - "sockets": `sockets` live sockets that authenticate, say which (idle) conversation they
//   have open, and read what comes; `pollers` phones that poll the lists and their
//   conversation's page every `pollMs`, each poll timed.
// - "clients": `clients` real relay clients, the first with the streaming conversation
//   open, the others each with an idle one.
import { WebSocket } from "ws";

import { RelayClient, type RelayPlatform } from "../../relay";
import { FakeAppState } from "../../relay/testing/FakeAppState";
import { MemorySecureStore, MemoryStorage } from "../../relay/testing/MemoryStorage";

import { say, stopped } from "./childIo";

type Options = {
  url: string;
  token: string;
  mode: "sockets" | "clients";
  sockets?: number;
  pollers?: number;
  pollMs?: number;
  clients?: number;
  streaming: string;
  idle: string[];
};

const pause = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

async function openSocket(options: Options, follow: string): Promise<WebSocket> {
  const socket = new WebSocket(`${options.url.replace(/^http/, "ws")}/v1/live`);
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  const authenticated = new Promise<void>((done) => socket.once("message", () => done()));
  socket.send(JSON.stringify({ type: "auth", role: "mobile", token: options.token }));
  await authenticated;
  socket.send(JSON.stringify({ type: "follow", conversationId: follow }));
  socket.on("message", () => {});
  socket.on("error", () => {});
  return socket;
}

async function get(options: Options, path: string): Promise<unknown> {
  const reply = await fetch(`${options.url}${path}`, { headers: { Authorization: `Bearer ${options.token}` } });
  return JSON.parse(await reply.text()) as unknown;
}

async function sockets(options: Options): Promise<void> {
  const opened: WebSocket[] = [];
  for (let index = 0; index < (options.sockets ?? 0); index += 50) {
    const batch = Array.from({ length: Math.min(50, (options.sockets ?? 0) - index) }, (_, offset) => openSocket(options, options.idle[(index + offset) % options.idle.length] ?? ""));
    opened.push(...(await Promise.all(batch)));
  }
  say({ type: "ready" });
  let running = true;
  const latencies: number[] = [];
  let failures = 0;
  const poller = async (index: number) => {
    const id = options.idle[index % options.idle.length] ?? "";
    let after = 0;
    while (running) {
      const start = performance.now();
      try {
        await Promise.all([get(options, "/v1/hosts"), get(options, "/v1/conversations")]);
        const page = (await get(options, `/v1/conversations/${id}/events?after=${after}`)) as { events: { sequence: number }[] };
        after = page.events.at(-1)?.sequence ?? after;
        latencies.push(performance.now() - start);
      } catch {
        failures += 1;
      }
      await pause(options.pollMs ?? 100);
    }
  };
  const polling = Array.from({ length: options.pollers ?? 0 }, (_, index) => poller(index));
  await stopped();
  running = false;
  await Promise.all(polling);
  say({ type: "polls", latencies, failures, open: opened.filter((socket) => socket.readyState === WebSocket.OPEN).length });
  for (const socket of opened) socket.terminate();
  process.exit(0);
}

async function clients(options: Options): Promise<void> {
  const made: RelayClient[] = [];
  for (let index = 0; index < (options.clients ?? 0); index += 1) {
    const platform: RelayPlatform = {
      fetch: (input, init) => fetch(input, init),
      WebSocket: WebSocket as unknown as RelayPlatform["WebSocket"],
      storage: new MemoryStorage(),
      secureStore: new MemorySecureStore(),
      randomUUID: () => crypto.randomUUID(),
      appState: new FakeAppState(),
    };
    const client = new RelayClient(platform);
    await client.connect(options.url, options.token);
    client.setSelected(index === 0 ? options.streaming : (options.idle[index % options.idle.length] ?? null));
    made.push(client);
  }
  // Every client has pulled its conversation once: its channel is up and its first sync done.
  while (made.some((client) => client.getSnapshot().conversations.length === 0 || client.isSyncing())) await pause(20);
  say({ type: "ready" });
  await stopped();
  for (const client of made) client.close();
  process.exit(0);
}

const options = JSON.parse(process.argv[2] ?? "{}") as Options;
void (options.mode === "sockets" ? sockets(options) : clients(options));
