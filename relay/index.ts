export { RelayClient } from "./RelayClient";
export { normalize } from "./normalize";
export { networkMessage } from "./messages";
export { type ErrorCode, failureCode } from "./failures";
export { cacheKey, visibilityKey } from "./storageKeys";
export type { Connection, KeyValueStore, LiveSocket, RelayPlatform, RelayState, SecureStore, SentMessage } from "./types";
export { uuidFromBytes } from "./uuid";
export {
  DeviceNotifications,
  notificationMessages,
  type NotificationPermission,
  type NotificationPort,
  type NotificationState,
  type PageNotification,
  type PagePort,
  pageTitle,
  type PushFacts,
  type PushPort,
  pushTokenMessages,
  pushTokenProblem,
} from "./notifications";
