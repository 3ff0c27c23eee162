export { RelayClient } from "./RelayClient";
export { normalize } from "./normalize";
export { networkMessage } from "./messages";
export { cacheKey, visibilityKey } from "./storageKeys";
export type { Connection, KeyValueStore, LiveSocket, RelayPlatform, RelayState, SecureStore } from "./types";
export { uuidFromBytes } from "./uuid";
