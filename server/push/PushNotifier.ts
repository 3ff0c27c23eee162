import { type ConversationChange, notificationFor } from "../../protocol";

import type { DeviceRecords } from "../RelayStore";
import type { PushMessage } from "./PushSender";

export type PushQueue = { send(messages: readonly PushMessage[]): void };

/**
 * Turns a conversation's status change into one push for every registered
 * phone. Called on the relay's event path: it only reads the device table and
 * queues, and a fault of its own never reaches the caller.
 */
export class PushNotifier {
  constructor(
    private readonly devices: DeviceRecords,
    private readonly queue: PushQueue,
  ) {}

  conversationChanged(conversationId: string, change: ConversationChange): void {
    try {
      const text = notificationFor(change);
      if (text === null) return;
      const messages = this.devices.list().map((device) => ({ to: device.pushToken, ...text, data: { conversationId } }));
      if (messages.length > 0) this.queue.send(messages);
    } catch {
      // A push is never worth failing a host's update for.
    }
  }
}
