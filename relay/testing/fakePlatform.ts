import { type Command, type Event, LiveAuthSchema, type LiveMessage } from "../../protocol";
import { cacheKey, CONNECTION_KEY, LAST_CONVERSATION_KEY, PENDING_COMMAND_KEY, visibilityKey } from "../storageKeys";
import type { Connection, RelayPlatform } from "../types";

import { FakeAppState } from "./FakeAppState";
import { FakeRelay, type FakeRelayOptions } from "./FakeRelay";
import { FakeSockets } from "./FakeSockets";
import { MemorySecureStore, MemoryStorage } from "./MemoryStorage";

export type FakePlatformOptions = FakeRelayOptions & {
  /** Saved as the stored connection; the relay's token follows it unless `token` is given. */
  connection?: Connection;
  /** Stored "lastConversation". */
  lastConversation?: string;
  /** Stored "pendingCommand". */
  pending?: Command;
  /** The stored hidden list of the connection's relay. */
  hidden?: string[];
  /** Stored event caches of the connection's relay, per conversation id. */
  cache?: Record<string, Event[]>;
  /** Further raw entries of the key-value store. */
  storage?: Record<string, string>;
  /**
   * "auto" (the default): sockets open at once, the relay answers a good auth
   * with "authenticated" and pushes "event", "result" and "conversation.deleted"
   * to authenticated sockets. "manual": the test opens and feeds each socket.
   */
  live?: "auto" | "manual";
};

export type FakePlatform = ReturnType<typeof createFakePlatform>;

export const DEFAULT_URL = "https://relay.test";

/** A counter-based UUID: valid version 4 form, lower case, predictable in tests. */
function uuidCounter(): () => string {
  let count = 0;
  return () => {
    count += 1;
    return `00000000-0000-4000-8000-${count.toString(16).padStart(12, "0")}`;
  };
}

function initialStorage(options: FakePlatformOptions): Record<string, string> {
  const entries: Record<string, string> = { ...options.storage };
  if (options.lastConversation !== undefined) entries[LAST_CONVERSATION_KEY] = options.lastConversation;
  if (options.pending !== undefined) entries[PENDING_COMMAND_KEY] = JSON.stringify(options.pending);
  const url = options.connection?.url ?? DEFAULT_URL;
  if (options.hidden !== undefined) entries[visibilityKey(url)] = JSON.stringify(options.hidden);
  for (const [id, events] of Object.entries(options.cache ?? {})) entries[cacheKey(url, id)] = JSON.stringify(events);
  return entries;
}

/**
 * Every platform facility in memory, with the fake relay behind `fetch`:
 *
 *   const { platform, relay, sockets, storage } = createFakePlatform({
 *     connection: { url: DEFAULT_URL, token: "t" },
 *     conversations: [conversation({ id: "c1" })],
 *   });
 *   const client = new RelayClient(platform);
 */
export function createFakePlatform(options: FakePlatformOptions = {}) {
  const relay = new FakeRelay({ ...options, token: options.token ?? options.connection?.token });
  const storage = new MemoryStorage(initialStorage(options));
  const secureStore = new MemorySecureStore(
    options.connection === undefined ? {} : { [CONNECTION_KEY]: JSON.stringify(options.connection) },
  );
  const sockets = new FakeSockets();
  const appState = new FakeAppState();

  if ((options.live ?? "auto") === "auto") {
    const authenticated = new Set<unknown>();
    sockets.onCreate = (handle) => {
      void Promise.resolve().then(() => handle.open());
    };
    sockets.onFrame = (handle, data) => {
      const frame = LiveAuthSchema.safeParse(JSON.parse(data));
      if (!frame.success) return;
      if (frame.data.token !== relay.token) {
        void Promise.resolve().then(() => handle.close());
        return;
      }
      authenticated.add(handle);
      void Promise.resolve().then(() => handle.message({ type: "authenticated" } satisfies LiveMessage));
    };
    relay.onLiveMessage = (message) => {
      for (const handle of sockets.live) if (authenticated.has(handle)) handle.message(message);
    };
  }

  const platform: RelayPlatform = {
    fetch: relay.fetch,
    WebSocket: sockets.WebSocket,
    storage,
    secureStore,
    randomUUID: uuidCounter(),
    appState,
  };
  return { platform, relay, sockets, storage, secureStore, appState };
}

export { conversation, DEFAULT_HOST, DEFAULT_TOKEN, type EventInput, FakeRelay } from "./FakeRelay";
