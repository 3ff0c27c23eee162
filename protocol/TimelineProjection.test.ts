import { type Event } from "./events";
import { type JsonObject } from "./json";
import { MISSING_ID, projectEvents, type TimelineItem, TimelineProjection } from "./projectEvents";

/** A small linear congruential generator, so that a failing seed can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const TYPES = [
  "assistant.delta",
  "assistant.delta",
  "assistant.delta",
  "assistant.completed",
  "tool.status",
  "tool.status",
  "interaction.pending",
  "interaction.resolved",
  "user.message",
  "error",
  "bug.detail",
  "turn.state",
];

/** A mix of every kind the projection treats apart, with repeated ids, missing ids and repeated events. */
function mix(count: number, seed: number): Event[] {
  const next = random(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const events: Event[] = [];
  for (let sequence = 1; sequence <= count; sequence += 1) {
    if (events.length > 0 && next() < 0.05) {
      events.push({ ...pick(events), sequence });
      continue;
    }
    const type = pick(TYPES);
    const interactionId = pick(["q1", "q2", "q3", undefined]);
    const payload: JsonObject = { text: `t${sequence}` };
    if (interactionId !== undefined) payload.interactionId = interactionId;
    if (type === "tool.status") payload.item = { status: pick(["inProgress", "completed"]) };
    const turnId = pick(["a", "b", undefined]);
    const itemId = pick(["x", "y", undefined]);
    events.push({
      version: 1,
      eventId: `e${sequence}`,
      conversationId: "c1",
      type,
      ...(turnId === undefined ? {} : { turnId }),
      ...(itemId === undefined ? {} : { itemId }),
      sequence,
      createdAt: sequence,
      payload,
    });
  }
  return events;
}

/** Page ends after each of which the grown list is handed over, as syncs hand it over. */
function pageEnds(count: number, seed: number): number[] {
  const next = random(seed);
  const ends: number[] = [];
  for (let at = 0; at < count; ) {
    at = Math.min(count, at + 1 + Math.floor(next() * 12));
    ends.push(at);
  }
  return ends;
}

/** The keys a page of events can change: the items it puts and the items it resolves. */
function touched(page: readonly Event[], timeline: readonly TimelineItem[]): Set<string> {
  const keys = new Set<string>();
  for (const event of page) {
    const ids = `${event.turnId ?? MISSING_ID}:${event.itemId ?? MISSING_ID}`;
    if (event.type.startsWith("assistant.")) keys.add(ids);
    else if (event.type === "tool.status") keys.add(`tool:${ids}`);
    else if (event.type === "interaction.resolved") {
      for (const item of timeline) if (item.payload.interactionId === event.payload.interactionId) keys.add(item.key);
    } else keys.add(event.eventId);
  }
  return keys;
}

describe("TimelineProjection", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("matches projectEvents over the whole list after every page (seed %i)", (seed) => {
    const events = mix(300, seed);
    const projection = new TimelineProjection();
    let held: Event[] = [];
    let before: TimelineItem[] = [];
    for (const end of pageEnds(events.length, seed * 31)) {
      const page = events.slice(held.length, end);
      held = held.concat(page);
      const after = projection.project(held);
      expect(after).toEqual(projectEvents(held));
      const changed = touched(page, after);
      before.forEach((item, at) => {
        if (!changed.has(item.key)) expect(after[at]).toBe(item);
      });
      before = after;
    }
  });

  it("hands back the same array for the same list and leaves arrays it handed out alone", () => {
    const events = mix(40, 9);
    const projection = new TimelineProjection();
    const first = projection.project(events.slice(0, 20));
    const copy = [...first];
    expect(projection.project(events.slice(0, 20).concat([]))).toBe(first);
    projection.project(events);
    expect(first).toEqual(copy);
  });

  it.each([
    ["a shorter list", (events: Event[]) => events.slice(0, 10)],
    ["another list of the same length", (events: Event[]) => mix(events.length, 99)],
    ["a list whose first event differs", (events: Event[]) => [{ ...events[0]! }, ...events.slice(1)]],
    ["the empty list", () => []],
  ])("starts again for %s", (_name, replace) => {
    const events = mix(60, 11);
    const projection = new TimelineProjection();
    projection.project(events);
    const next = replace(events);
    expect(projection.project(next)).toEqual(projectEvents(next));
  });
});
