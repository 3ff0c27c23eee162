// Phones: SQLite key-value store (AsyncStorage's Android database caps at 6 MB, too small for long
// event caches), the system keychain/keystore, expo-crypto's UUID. The web build uses platform.web.ts.
import { randomUUID } from "expo-crypto";
import * as SecureStore from "expo-secure-store";
import Storage from "expo-sqlite/kv-store";
import { AppState } from "react-native";

import type { RelayPlatform } from "../relay";

import { sqliteKeyValueStore } from "./sqliteKeyValueStore";

export const platform: RelayPlatform = {
  fetch: (input, init) => fetch(input, init),
  WebSocket,
  storage: sqliteKeyValueStore(Storage),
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
