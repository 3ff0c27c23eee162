import { type Event } from "./events";
import { extendsList } from "./extendsList";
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
 * Which items carry which `interactionId`, so that a resolution reaches its
 * items without visiting the whole timeline. An item is listed under the id of
 * its current payload (an absent id is `undefined`, a key like any other: two
 * absent ids count as equal); a replacement under the same key moves it.
 */
class InteractionIndex {
  private readonly keys = new Map<unknown, Set<string>>();

  replace(key: string, before: TimelineItem | undefined, after: TimelineItem): void {
    if (before !== undefined) this.keys.get(before.payload.interactionId)?.delete(key);
    const id = after.payload.interactionId;
    const listed = this.keys.get(id);
    if (listed === undefined) this.keys.set(id, new Set([key]));
    else listed.add(key);
  }

  /**
   * Hands out the keys listed under an id once: the caller marks them resolved,
   * and marking them again would change nothing, until a replacement lists a
   * key anew. That keeps repeated resolutions of one id linear too.
   */
  take(id: unknown): Iterable<string> {
    // The items compare ids with ===, under which NaN matches nothing; a Map would match it.
    if (Number.isNaN(id)) return [];
    const listed = this.keys.get(id);
    if (listed === undefined) return [];
    this.keys.delete(id);
    return listed;
  }
}

/**
 * The timeline of a list of events, kept up to date as the list grows: given the list
 * it saw last with events appended, it applies only those, and every item that they
 * do not touch stays the same object, so rows can skip redrawing by identity. Any
 * other list starts it again. Streamed assistant pieces merge into one message,
 * successive states of one tool run into one item, and items stay where their key
 * first appeared. Never mutates the events.
 */
export class TimelineProjection {
  private source: readonly Event[] = [];
  private items: TimelineItem[] = [];
  private positions = new Map<string, number>();
  private index = new InteractionIndex();
  private seen = new Set<string>();
  /** Whether `items` is the array last handed out, which must not change any more. */
  private shared = false;

  /** The timeline of `events`; the same array as last time when nothing changed. */
  project(events: readonly Event[]): TimelineItem[] {
    if (events === this.source) return this.items;
    const start = extendsList(this.source, events) ? this.source.length : 0;
    if (start === 0) this.reset();
    this.source = events;
    for (let at = start; at < events.length; at += 1) this.apply(events[at] as Event);
    this.shared = true;
    return this.items;
  }

  private reset(): void {
    this.items = [];
    this.positions = new Map();
    this.index = new InteractionIndex();
    this.seen = new Set();
    this.shared = false;
  }

  private writable(): TimelineItem[] {
    if (this.shared) {
      this.items = this.items.slice();
      this.shared = false;
    }
    return this.items;
  }

  private get(key: string): TimelineItem | undefined {
    const at = this.positions.get(key);
    return at === undefined ? undefined : this.items[at];
  }

  private set(item: TimelineItem): void {
    const items = this.writable();
    const at = this.positions.get(item.key);
    if (at === undefined) {
      this.positions.set(item.key, items.length);
      items.push(item);
    } else items[at] = item;
  }

  private put(item: TimelineItem): void {
    this.index.replace(item.key, this.get(item.key), item);
    this.set(item);
  }

  private apply(event: Event): void {
    if (this.seen.has(event.eventId)) return;
    this.seen.add(event.eventId);

    const { type, payload } = event;
    if (type === "assistant.delta") {
      const key = idsKey(event);
      const before = this.get(key)?.text ?? "";
      this.put(makeItem(key, "assistant", before + textOf(payload), {}, event));
    } else if (type === "assistant.completed") {
      this.put(makeItem(idsKey(event), "assistant", textOf(payload), {}, event));
    } else if (type === "interaction.resolved") {
      // Marking keeps the interactionId, so the index needs no update here.
      for (const key of this.index.take(payload.interactionId)) {
        const item = this.get(key);
        if (item !== undefined) this.set({ ...item, payload: { ...item.payload, resolved: true } });
      }
    } else if (type === "turn.state" && payload.status === "interrupted") {
      // A stopped turn is said where it stopped; the other turn states make no item.
      this.put(makeItem(event.eventId, type, undefined, { status: "interrupted" }, event));
    } else if (NOTICE_TYPES.has(type)) {
      const key = type === "tool.status" ? `tool:${idsKey(event)}` : event.eventId;
      this.put(makeItem(key, type, noticeText(payload), { ...payload }, event));
    }
  }
}

/**
 * Turns the held events of one conversation (in sequence order) into the
 * timeline, in one go. Linear in the number of events.
 */
export function projectEvents(events: readonly Event[]): TimelineItem[] {
  return new TimelineProjection().project(events);
}
