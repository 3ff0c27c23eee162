export { DeviceNotifications, notificationMessages } from "./DeviceNotifications";
export { pageTitle } from "./PageNotifier";
export type {
  NotificationPermission,
  NotificationPort,
  NotificationState,
  PageNotification,
  PagePort,
  PushPort,
} from "./types";
export { type PushFacts, pushTokenMessages, pushTokenProblem } from "./pushTokenProblem";
