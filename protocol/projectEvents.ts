import { type Event } from "./events";
import { type JsonObject } from "./json";

/** One entry of the chat timeline built from a conversation's events. */
export type TimelineItem = {
  key: string;
  /** "assistant" for an assistant message, else the type of the event that made the item. */
  type: string;
  text?: string;
  payload: JsonObject;
  turnId?: string;
  itemId?: string;
};

/** Stands in for a missing turnId or itemId in item keys, the same for every missing id. */
export const MISSING_ID = "none";

const NOTICE_TYPES: ReadonlySet<string> = new Set([
  "user.message",
  "tool.status",
  "interaction.pending",
  "error",
  "request.rejected",
  "request.needs_reconciliation",
  "reconciliation",
]);

function idsKey(event: Event): string {
  return `${event.turnId ?? MISSING_ID}:${event.itemId ?? MISSING_ID}`;
}

function makeItem(key: string, type: string, text: string | undefined, payload: JsonObject, event: Event): TimelineItem {
  const item: TimelineItem = { key, type, payload };
  if (text !== undefined) item.text = text;
  if (event.turnId !== undefined) item.turnId = event.turnId;
  if (event.itemId !== undefined) item.itemId = event.itemId;
  return item;
}

// The relay always sends text here; anything else counts as no text rather
// than breaking the whole timeline.
function textOf(payload: JsonObject): string {
  const text = payload.text;
  return typeof text === "string" ? text : "";
}

function noticeText(payload: JsonObject): string | undefined {
  const { text, error } = payload;
  if (typeof text === "string") return text;
  return typeof error === "string" ? error : undefined;
}

/**
 * Turns the held events of one conversation (in sequence order) into the
 * timeline: streamed assistant pieces merge into one message, successive
 * states of one tool run into one item. Items stay where their key first
 * appeared. Never mutates the events.
 */
export function projectEvents(events: readonly Event[]): TimelineItem[] {
  // A Map keeps first-insertion order even when a key's value is replaced.
  const items = new Map<string, TimelineItem>();
  const seen = new Set<string>();

  for (const event of events) {
    if (seen.has(event.eventId)) continue;
    seen.add(event.eventId);

    const { type, payload } = event;
    if (type === "assistant.delta") {
      const key = idsKey(event);
      const before = items.get(key)?.text ?? "";
      items.set(key, makeItem(key, "assistant", before + textOf(payload), {}, event));
    } else if (type === "assistant.completed") {
      const key = idsKey(event);
      items.set(key, makeItem(key, "assistant", textOf(payload), {}, event));
    } else if (type === "interaction.resolved") {
      const interactionId = payload.interactionId;
      for (const [key, item] of items) {
        if (item.payload.interactionId === interactionId) {
          items.set(key, { ...item, payload: { ...item.payload, resolved: true } });
        }
      }
    } else if (NOTICE_TYPES.has(type)) {
      const key = type === "tool.status" ? `tool:${idsKey(event)}` : event.eventId;
      items.set(key, makeItem(key, type, noticeText(payload), { ...payload }, event));
    }
  }

  return Array.from(items.values());
}
