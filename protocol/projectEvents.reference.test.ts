import { type Event } from "./events";
import { type JsonObject } from "./json";
import { MISSING_ID, projectEvents, type TimelineItem } from "./projectEvents";

// The projection as first written: each resolution visits every item built so
// far. The indexed projection must give exactly this.
function referenceProjection(events: readonly Event[]): TimelineItem[] {
  const notices = new Set(["user.message", "tool.status", "interaction.pending", "error", "request.rejected", "request.needs_reconciliation", "reconciliation"]);
  const items = new Map<string, TimelineItem>();
  const seen = new Set<string>();
  const make = (key: string, type: string, text: string | undefined, payload: JsonObject, event: Event): TimelineItem => {
    const item: TimelineItem = { key, type, payload };
    if (text !== undefined) item.text = text;
    if (event.turnId !== undefined) item.turnId = event.turnId;
    if (event.itemId !== undefined) item.itemId = event.itemId;
    return item;
  };
  const textOf = (payload: JsonObject) => (typeof payload.text === "string" ? payload.text : "");
  for (const event of events) {
    if (seen.has(event.eventId)) continue;
    seen.add(event.eventId);
    const { type, payload } = event;
    const ids = `${event.turnId ?? MISSING_ID}:${event.itemId ?? MISSING_ID}`;
    if (type === "assistant.delta") {
      items.set(ids, make(ids, "assistant", (items.get(ids)?.text ?? "") + textOf(payload), {}, event));
    } else if (type === "assistant.completed") {
      items.set(ids, make(ids, "assistant", textOf(payload), {}, event));
    } else if (type === "interaction.resolved") {
      for (const [key, item] of items) {
        if (item.payload.interactionId === payload.interactionId) {
          items.set(key, { ...item, payload: { ...item.payload, resolved: true } });
        }
      }
    } else if (type === "turn.state" && payload.status === "interrupted") {
      items.set(event.eventId, make(event.eventId, type, undefined, { status: "interrupted" }, event));
    } else if (notices.has(type)) {
      const key = type === "tool.status" ? `tool:${ids}` : event.eventId;
      const text = typeof payload.text === "string" ? payload.text : typeof payload.error === "string" ? payload.error : undefined;
      items.set(key, make(key, type, text, { ...payload }, event));
    }
  }
  return Array.from(items.values());
}

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SHARED_OBJECT_ID = { id: "same object" };
// Ids that the index must treat as ===: absent, present but undefined, texts,
// numbers, an object met by reference, and NaN, which equals nothing.
const INTERACTION_IDS: readonly unknown[] = [undefined, "i1", "i2", "i3", 7, SHARED_OBJECT_ID, Number.NaN, "absent"];
const TYPES = [
  "assistant.delta",
  "assistant.completed",
  "tool.status",
  "interaction.pending",
  "interaction.resolved",
  "interaction.resolved",
  "user.message",
  "error",
  "reconciliation",
  "files.changed",
];

/** A random mix over few turns, items and ids, so that keys and ids collide often. */
function mix(seed: number, count: number): Event[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const events: Event[] = [];
  for (let index = 0; index < count; index += 1) {
    const type = pick(TYPES);
    const payload: JsonObject = { text: pick(["a", "b ", "", null]) };
    const id = pick(INTERACTION_IDS);
    if (id === "absent") payload.state = "no id";
    else payload.interactionId = id;
    if (next() < 0.2) payload.resolved = pick([false, true]);
    const event: Event = {
      version: 1,
      // Now and then an id repeats: only its first event counts.
      eventId: next() < 0.1 && index > 0 ? `e${Math.floor(next() * index)}` : `e${index}`,
      conversationId: "c1",
      type,
      sequence: index + 1,
      createdAt: index,
      payload,
    };
    if (next() < 0.8) event.turnId = pick(["T1", "T2"]);
    if (next() < 0.8) event.itemId = pick(["I1", "I2", "I3"]);
    events.push(event);
  }
  return events;
}

let counter = 0;
function event(type: string, payload: JsonObject, ids: Partial<Event> = {}): Event {
  counter += 1;
  return { version: 1, eventId: `x${counter}`, conversationId: "c1", type, sequence: counter, createdAt: counter, payload, ...ids };
}

const RUN = { turnId: "T1", itemId: "R" };

describe("projectEvents against visiting every item", () => {
  it.each([
    ["a resolution before its pending item", [event("interaction.resolved", { interactionId: "i1" }), event("interaction.pending", { interactionId: "i1" })]],
    [
      "a tool state replacing a resolved payload, resolved again",
      [
        event("tool.status", { interactionId: "i1", state: "waiting" }, RUN),
        event("interaction.resolved", { interactionId: "i1" }),
        event("tool.status", { interactionId: "i1", state: "done" }, RUN),
        event("interaction.resolved", { interactionId: "i1" }),
      ],
    ],
    [
      "a tool state moving its run to another id",
      [
        event("tool.status", { interactionId: "i1" }, RUN),
        event("tool.status", { interactionId: "i2" }, RUN),
        event("interaction.resolved", { interactionId: "i1" }),
        event("interaction.resolved", { interactionId: "i2" }),
      ],
    ],
    [
      "absent ids on assistant items and notices",
      [
        event("assistant.delta", { text: "a" }, RUN),
        event("error", { text: "x" }),
        event("interaction.resolved", {}),
        event("assistant.delta", { text: "b" }, RUN),
        event("interaction.resolved", { interactionId: undefined }),
      ],
    ],
    ["an item resolved twice", [event("interaction.pending", { interactionId: "i1" }), event("interaction.resolved", { interactionId: "i1" }), event("interaction.resolved", { interactionId: "i1" })]],
    ["NaN ids, which match nothing", [event("interaction.pending", { interactionId: Number.NaN }), event("interaction.resolved", { interactionId: Number.NaN })]],
  ])("agrees on %s", (_name, events) => {
    const expected = referenceProjection(events);
    expect(projectEvents(events)).toStrictEqual(expected);
    expect(JSON.stringify(projectEvents(events))).toBe(JSON.stringify(expected));
  });

  it.each(Array.from({ length: 40 }, (_, seed) => [seed]))("agrees on generated mix %i", (seed) => {
    const events = mix(seed + 1, 200);
    const snapshot = JSON.stringify(events);
    const expected = referenceProjection(events);
    const items = projectEvents(events);
    expect(items).toStrictEqual(expected);
    // Field order too: it is what the cache and the list keys see.
    expect(JSON.stringify(items)).toBe(JSON.stringify(expected));
    expect(JSON.stringify(events)).toBe(snapshot);
  });
});
