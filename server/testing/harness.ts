import { WebSocket } from "ws";

import type { Event } from "../../protocol";
import { RelayClient, type RelayPlatform } from "../../relay";
import { FakeAppState } from "../../relay/testing/FakeAppState";
import { MemorySecureStore, MemoryStorage } from "../../relay/testing/MemoryStorage";

/** A real relay client (the given fetch, the ws package's WebSocket) with stores in memory. */
export function phoneClient(fetchImpl: typeof fetch): { client: RelayClient; storage: MemoryStorage } {
  const storage = new MemoryStorage();
  const platform: RelayPlatform = {
    fetch: (input, init) => fetchImpl(input, init),
    WebSocket,
    storage,
    secureStore: new MemorySecureStore(),
    randomUUID: () => crypto.randomUUID(),
    appState: new FakeAppState(),
  };
  return { client: new RelayClient(platform), storage };
}

/** Polls until `check` holds; for conditions that no subscription reports. */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((wake) => setTimeout(wake, 10));
  }
}

export type RawHost = {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  closed: Promise<number>;
  send(frame: object): void;
  /** Resolves with the first frame of that type (and test) not taken yet. */
  next(type: string, test?: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
};

/** A host socket driven frame by frame, to send what a real host core would not. */
export function rawHost(relayUrl: string): Promise<RawHost> {
  const socket = new WebSocket(`${relayUrl.replace(/^http/, "ws")}/v1/host`);
  const frames: Record<string, unknown>[] = [];
  const taken = new Set<Record<string, unknown>>();
  let wake = () => {};
  socket.on("message", (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    wake();
  });
  const closed = new Promise<number>((done) => socket.on("close", (code) => done(code)));
  const next = async (type: string, test: (frame: Record<string, unknown>) => boolean = () => true) => {
    for (;;) {
      const found = frames.find((frame) => frame.type === type && !taken.has(frame) && test(frame));
      if (found) {
        taken.add(found);
        return found;
      }
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return new Promise((done, fail) => {
    socket.on("open", () => done({ socket, frames, closed, next, send: (frame) => socket.send(JSON.stringify(frame)) }));
    socket.on("error", fail);
  });
}

export function hello(token: string, instanceId = "raw-host-1"): object {
  return {
    type: "hello",
    version: 1,
    token,
    instanceId,
    name: "测试 Mac",
    ready: true,
    projects: [{ id: "kova", name: "Kova", canWrite: true }],
  };
}

export type PhoneReply = { status: number; body: Record<string, unknown> };

/** A JSON request of the phone's HTTP API, with the phone token; gives the status and the parsed body. */
export async function phoneRequest(
  fetchImpl: typeof fetch,
  baseUrl: string,
  token: string,
  method: string,
  path: string,
  body?: object,
): Promise<PhoneReply> {
  const reply = await fetchImpl(`${baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/** A conversation's whole log, page after page, as the phone's API serves it. */
export async function allEvents(fetchImpl: typeof fetch, url: string, token: string, conversationId: string): Promise<Event[]> {
  const events: Event[] = [];
  for (;;) {
    const reply = await fetchImpl(`${url}/v1/conversations/${conversationId}/events?after=${events.at(-1)?.sequence ?? 0}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const page = (await reply.json()) as { events: Event[]; hasMore: boolean };
    events.push(...page.events);
    if (!page.hasMore) return events;
  }
}
