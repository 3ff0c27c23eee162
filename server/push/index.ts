export { type Device, DeviceStore } from "./DeviceStore";
export { deleteDevice, type PhoneIdentity, postDevice, type RouteReply } from "./deviceRoutes";
export { PushNotifier, type PushQueue } from "./PushNotifier";
export { type Backoff, type PushMessage, PushSender, type PushSenderOptions } from "./PushSender";
export { type RelayPushOptions, RelayPushes } from "./RelayPushes";
