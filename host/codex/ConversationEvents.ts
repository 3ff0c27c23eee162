/*
 * Hands conversation events, record changes and the host's readiness to a single attached sink. A
 * call made before attach reaches nobody and is not kept for later. Payloads pass through
 * unchanged, but setStatus also keeps state: it writes live.status, then sends the record change
 * ahead of the matching event.
 */
import { type ConversationStatus, isActive, type JsonObject } from "../../protocol";
import type { ConversationChanges, HostSink, RecordedEvent } from "../HostAgent";
import type { LiveConversation } from "./LiveConversation";

/** Everything the bridge tells the host about a conversation: its events and its record's changes. */
export class ConversationEvents {
  private sink?: HostSink;

  attach(sink: HostSink): void {
    this.sink = sink;
  }

  readiness(ready: boolean, notReadyReason?: string): void {
    if (ready) this.sink?.readiness(true);
    else this.sink?.readiness(false, notReadyReason);
  }

  record(live: LiveConversation, type: string, payload: JsonObject, turnId?: string, itemId?: string): void {
    const event: RecordedEvent = { type, payload };
    // Absent ids are left off the event rather than set to undefined.
    if (turnId !== undefined) event.turnId = turnId;
    if (itemId !== undefined) event.itemId = itemId;
    this.sink?.record(live.conversationId, event);
  }

  /** An event of a conversation the bridge need not follow (a bug read). */
  recordTo(conversationId: string, event: RecordedEvent): void {
    this.sink?.record(conversationId, event);
  }

  update(conversationId: string, changes: ConversationChanges): void {
    this.sink?.update(conversationId, changes);
  }

  setStatus(live: LiveConversation, status: ConversationStatus): void {
    // A repeated status sends neither an update nor an event.
    if (live.status === status) return;
    live.status = status;
    this.sink?.update(live.conversationId, { status, turnId: isActive(status) ? live.turnId : undefined });
    // The event names live.turnId even for an inactive status, where the update above sends
    // undefined.
    this.record(live, "turn.state", { status }, live.turnId);
  }
}
