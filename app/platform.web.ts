// The web build: IndexedDB for the key-value store (localStorage holds about 5 MB, too small for long
// event caches), a stand-in for the secure store (expo-secure-store has none on the web), and UUIDs from
// crypto.getRandomValues (crypto.randomUUID is missing on plain-http LAN pages).
import { createStore, del, delMany, get, keys, promisifyRequest, set, setMany, type UseStore } from "idb-keyval";
import { AppState } from "react-native";

import { type KeyValueStore, type RelayPlatform, type SecureStore, uuidFromBytes } from "../relay";

// Opened on first use: opening at import would fail where no IndexedDB exists (server rendering).
function lazyStore(database: string): () => UseStore {
  let store: UseStore | undefined;
  return () => (store ??= createStore(database, "keyval"));
}

/** One read-only transaction over the keys from `prefix` up to the last string that starts with it. */
function entriesWithPrefix(prefix: string, store: UseStore): Promise<[string, string][]> {
  return store("readonly", async (objects) => {
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const [found, values] = await Promise.all([promisifyRequest(objects.getAllKeys(range)), promisifyRequest(objects.getAll(range))]);
    const pairs: [string, string][] = [];
    for (const [index, key] of found.entries()) {
      const value: unknown = values[index];
      if (typeof key === "string" && key.startsWith(prefix) && typeof value === "string") pairs.push([key, value]);
    }
    return pairs;
  });
}

async function readText(key: string, store: UseStore): Promise<string | null> {
  const value: unknown = await get(key, store);
  return typeof value === "string" ? value : null;
}

function indexedDbStorage(database: string): KeyValueStore {
  const store = lazyStore(database);
  return {
    getItem: (key) => readText(key, store()),
    setItem: (key, value) => set(key, value, store()),
    // One IndexedDB transaction for all pairs.
    multiSet: (entries) => setMany(entries, store()),
    removeItem: (key) => del(key, store()),
    multiRemove: (list) => delMany(list, store()),
    getAllKeys: async () => (await keys(store())).map(String),
    entriesWithPrefix: (prefix) => entriesWithPrefix(prefix, store()),
  };
}

// A browser has no secure store: the connection (with its token) sits in its own IndexedDB
// database, readable by anyone with access to this browser profile.
function connectionStore(): SecureStore {
  const { getItem, setItem } = indexedDbStorage("kova-connection");
  return { getItem, setItem };
}

export const platform: RelayPlatform = {
  fetch: (input, init) => fetch(input, init),
  WebSocket,
  storage: indexedDbStorage("kova-storage"),
  secureStore: connectionStore(),
  randomUUID: () => uuidFromBytes(crypto.getRandomValues(new Uint8Array(16))),
  appState: {
    // react-native-web reports "active"/"background" from visibilitychange.
    addEventListener: (type, listener) => AppState.addEventListener(type, listener),
  },
};
