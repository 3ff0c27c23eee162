import type { Event } from "../protocol";

import type { NewEvent } from "./RelayStore";

/** The record of an event as a store keeps and serves it, and the UTF-8 bytes of its JSON. */
export function storedEvent(conversationId: string, event: NewEvent, sequence: number, at: number): { record: Event; bytes: Buffer } {
  const record: Event = {
    version: 1,
    eventId: event.eventId,
    conversationId,
    type: event.type,
    ...(event.turnId === undefined ? {} : { turnId: event.turnId }),
    ...(event.itemId === undefined ? {} : { itemId: event.itemId }),
    sequence,
    createdAt: at,
    payload: event.payload,
  };
  return { record, bytes: Buffer.from(JSON.stringify(record), "utf8") };
}
