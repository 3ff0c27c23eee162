import { randomUUID } from "node:crypto";

import type { Event } from "../protocol";

import { type NewEvent, Store } from "../server/Store";

/**
 * The relay's store, able to lose a sequence number on demand as a broken
 * relay would: the next event of a conversation named by `injectGap` comes one
 * number later than it should. The number it skips is taken by a filler event
 * that is removed in the same transaction, so that the store itself counts on.
 */
export class GapStore extends Store {
  private readonly gaps = new Set<string>();

  injectGap(conversationId: string): void {
    this.gaps.add(conversationId);
  }

  override appendEvent(conversationId: string, event: NewEvent, at = Date.now()): Event | undefined {
    if (!this.gaps.delete(conversationId)) return super.appendEvent(conversationId, event, at);
    return this.transaction(() => {
      const filler = super.appendEvent(conversationId, { eventId: `gap-${randomUUID()}`, type: "gap", payload: {} }, at);
      if (filler?.sequence !== undefined) {
        this.db.prepare("DELETE FROM events WHERE conversation_id = ? AND sequence = ?").run(conversationId, filler.sequence);
      }
      return super.appendEvent(conversationId, event, at);
    });
  }
}
