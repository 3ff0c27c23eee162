import { type Conversation, isActive, isWaiting, type JsonObject } from "../../protocol";
import { jsonReply, type Reply } from "../httpReply";
import type { DeviceRecords, RelayStore } from "../RelayStore";

import { deleteDevice, postDevice } from "./deviceRoutes";
import { PushNotifier } from "./PushNotifier";
import { PushSender, type PushSenderOptions } from "./PushSender";

/** How the relay reaches the push service; the device table is the relay's own. */
export type RelayPushOptions = Omit<PushSenderOptions, "onUnregistered">;

/**
 * The relay's pushes: the phones registered on its database, and a push to
 * each of them when a conversation's status changes. Everything here runs
 * after the change has committed and only queues; the sender does the rest on
 * its own time, so no event, page or command waits for the push service.
 */
export class RelayPushes {
  private readonly devices: DeviceRecords;
  private readonly sender: PushSender;
  private readonly notifier: PushNotifier;
  /** Conversations whose running turn the phone asked to stop: that stop is the user's own. */
  private readonly stopsAsked = new Set<string>();
  private stopping: Promise<void> | undefined;

  constructor(
    private readonly store: RelayStore,
    options: RelayPushOptions,
  ) {
    this.devices = store.devices;
    this.sender = new PushSender({ ...options, onUnregistered: (token) => this.forget(token) });
    this.notifier = new PushNotifier(this.devices, this.sender);
  }

  /** POST "/v1/devices" for the phone token `owner`. */
  register(owner: string, body: unknown): Reply {
    const reply = postDevice(this.devices, { tokenId: owner }, body);
    return jsonReply(reply.status, reply.body);
  }

  /** DELETE "/v1/devices/{id}" for the phone token `owner`. */
  unregister(owner: string, deviceId: string): Reply {
    const reply = deleteDevice(this.devices, { tokenId: owner }, deviceId);
    return jsonReply(reply.status, reply.body);
  }

  /** The phone sent "turn.cancel" for this conversation's turn. */
  stopAsked(conversationId: string): void {
    this.stopsAsked.add(conversationId);
  }

  /** A committed status change of a conversation. */
  statusChanged(conversationId: string, previousStatus: string, conversation: Conversation): void {
    const { status, title } = conversation;
    const stoppedByUser = status === "interrupted" && this.stopsAsked.has(conversationId);
    if (!isActive(status)) this.stopsAsked.delete(conversationId);
    let interaction: JsonObject | null = null;
    try {
      // Only the bodies of a wait name what the agent waits for.
      if (isWaiting(status)) interaction = this.store.openInteraction(conversationId);
    } catch {
      // Without the question the push still says what the agent waits for.
    }
    this.notifier.conversationChanged(conversationId, { title, previousStatus, status, interaction, stoppedByUser });
  }

  /** Phones of tokens that are no longer valid (revoked, or removed) get nothing more. */
  keepOwners(valid: ReadonlySet<string>): void {
    const owners = new Set(this.devices.list().map((device) => device.owner));
    for (const owner of owners) if (!valid.has(owner)) this.devices.removeOwner(owner);
  }

  /** Stops the sender: queued pushes are dropped, one in flight is cut off. */
  stop(): Promise<void> {
    this.stopping ??= this.sender.close();
    return this.stopping;
  }

  private forget(pushToken: string): void {
    // The service answers after the relay may have closed its database.
    if (!this.store.isOpen) return;
    try {
      this.devices.removePushToken(pushToken);
    } catch {
      // The token shows as unregistered again on its next push.
    }
  }
}
