// Phones: SQLite key-value store (AsyncStorage's Android database caps at 6 MB, too small for long
// event caches), the system keychain/keystore, expo-crypto's UUID. The web build uses platform.web.ts.
import { randomUUID } from "expo-crypto";
import * as SecureStore from "expo-secure-store";
import Storage from "expo-sqlite/kv-store";
import { AppState } from "react-native";

import type { RelayPlatform } from "../relay";

export const platform: RelayPlatform = {
  fetch: (input, init) => fetch(input, init),
  WebSocket,
  storage: {
    getItem: (key) => Storage.getItem(key),
    setItem: (key, value) => Storage.setItem(key, value),
    // One exclusive transaction for all pairs.
    multiSet: (entries) => Storage.multiSet(entries),
    removeItem: (key) => Storage.removeItem(key),
    // One transaction for all keys.
    multiRemove: (keys) => Storage.multiRemove(keys),
    getAllKeys: () => Storage.getAllKeys(),
    // The store has no key ranges: the keys are listed, then read in one query.
    entriesWithPrefix: async (prefix) => {
      const keys = (await Storage.getAllKeys()).filter((key) => key.startsWith(prefix));
      const pairs = keys.length === 0 ? [] : await Storage.multiGet(keys);
      return pairs.filter((pair): pair is [string, string] => pair[1] !== null);
    },
  },
  secureStore: {
    // Keys must match /^[\w.-]+$/: "connection" does.
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
  },
  // Android's UUID is lower case already, iOS's is lowered by expo-crypto; lowering again costs nothing.
  randomUUID: () => randomUUID().toLowerCase(),
  appState: {
    addEventListener: (type, listener) => AppState.addEventListener(type, listener),
  },
};
