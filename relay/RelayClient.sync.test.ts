/*
 * Checks how a client brings the selected conversation's events up to date: the cache is read
 * first, then pages are asked for after the last held sequence until the relay has no more. A pull
 * is all or nothing, so its pages reach the state and the cache only when every one of them passed
 * its checks. start() prepares the relay's log and the cache, a test then bends a reply, a read or
 * a write, and settle() lets the client run. Later pulls come from the 2000 ms poll, a socket
 * message or a new selection, and results for a selection or connection that has been replaced are
 * dropped.
 */
import { type Event, EventSchema, schemaMessage } from "../protocol";

import { messages, networkMessage } from "./messages";
import { cacheCountKey } from "./storageKeys";
import { seedCache, storedEvents } from "./testing/eventCache";
import { conversation, DEFAULT_URL, type EventInput } from "./testing/fakePlatform";
import { CONNECTION, settle, startClient } from "./testing/harness";

jest.useFakeTimers();

/**
 * Shown when a new event's sequence does not directly follow the one before. It asks the user to
 * open the chat again, which starts a pull from 0.
 */
const GAP = "事件序号存在缺口，请重新打开聊天同步";
/**
 * The bare key can hold a whole log as one JSON list; chunks of a log lie under the same key
 * followed by # and a number.
 */
const key = (id: string) => `events:${DEFAULT_URL}:${id}`;
/**
 * A cache write includes this key, so counting the writes to it counts the cache writes.
 */
const countKey = (id: string) => cacheCountKey(DEFAULT_URL, id);
/**
 * from only numbers the texts: texts(2, 4) gives m4 and m5. The sequences come from the relay,
 * which continues its own log.
 */
const texts = (n: number, from = 1): EventInput[] =>
  Array.from({ length: n }, (_, i) => ({ type: "user.message", payload: { text: `m${from + i}` } }));
const sequences = (events: readonly Event[]) => events.map((event) => event.sequence);

/** A client whose relay holds `count` events of c1 and whose cache holds the first `cached`. */
function start(count: number, cached = 0, options: { pageSize?: number } = {}) {
  // With live set to manual, a test opens the socket and sends its messages itself; without that,
  // pulls come from the selection load and the poll.
  const fake = startClient({
    connection: CONNECTION,
    conversations: [conversation({ id: "c1" }), conversation({ id: "c2" })],
    live: "manual",
    pageSize: options.pageSize,
    events: { c1: texts(count) },
  });
  const log = fake.relay.eventsOf("c1") as Event[];
  // The client's restore has already begun but reads storage only after an await. As start()
  // itself never awaits, the cache and the selection set here are in place before they are read.
  seedCache(fake.storage, DEFAULT_URL, "c1", log.slice(0, cached));
  fake.storage.data.set("lastConversation", "c1");
  const eventRequests = () => fake.relay.requestsTo("/v1/conversations/c1/events").map((request) => request.path);
  // A missing cache and an empty one both come out as an empty list.
  const cachedSequences = () => sequences(storedEvents(fake.storage, DEFAULT_URL, "c1") ?? []);
  return { ...fake, log, eventRequests, cachedSequences };
}

describe("event sync", () => {
  it("asks after the last held sequence and appends and caches the new events", async () => {
    const { state, eventRequests, cachedSequences } = start(9, 7);
    await settle();
    expect(eventRequests()).toEqual(["/v1/conversations/c1/events?after=7"]);
    expect(sequences(state().events)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(cachedSequences()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it("follows hasMore page by page and writes the cache once", async () => {
    const { state, eventRequests, storage } = start(5, 0, { pageSize: 2 });
    await settle();
    // Five events in pages of two: 1 and 2, then 3 and 4, then 5 alone. Each request starts after
    // the last sequence of the page before.
    expect(eventRequests()).toEqual([
      "/v1/conversations/c1/events?after=0",
      "/v1/conversations/c1/events?after=2",
      "/v1/conversations/c1/events?after=4",
    ]);
    expect(sequences(state().events)).toEqual([1, 2, 3, 4, 5]);
    expect(storage.writesTo(countKey("c1"))).toBe(1);
  });

  it("stops at a gap and keeps the held events and the cache as they were", async () => {
    const { relay, state, cachedSequences } = start(7, 7);
    // After 7 only 8 may follow, so 9 is a gap. The new eventId matters: it makes this an unknown
    // event, not a repeat of the first one.
    relay.addRawEvent("c1", { ...relay.eventsOf("c1")[0]!, eventId: "late", sequence: 9 } as object);
    await settle();
    expect(state().error).toBe(GAP);
    expect(sequences(state().events)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(cachedSequences()).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("keeps nothing of earlier pages when a later page fails", async () => {
    const { relay, state, eventRequests, storage } = start(2, 0, { pageSize: 2 });
    // Page one, with 1 and 2, is in order; page two starts with 4 where 3 is due. The good first
    // page must then leave no trace in the state or the cache.
    relay.addRawEvent("c1", { version: 1, eventId: "e4", conversationId: "c1", type: "x", sequence: 4, createdAt: 0, payload: {} });
    await settle();
    expect(eventRequests()).toHaveLength(2);
    expect(state().error).toBe(GAP);
    expect(state().events).toEqual([]);
    expect(storedEvents(storage, DEFAULT_URL, "c1")).toEqual([]);
  });

  it("asks for the next page while checking one, and drops it, failed or not, when that check fails", async () => {
    const { relay, state, eventRequests, storage } = start(2, 0, { pageSize: 2 });
    // Only the unknown field extra makes this record fail the schema; the same shape without it
    // passes and is judged by its sequence.
    const broken = { version: 1, eventId: "e3", conversationId: "c1", type: "x", sequence: 3, createdAt: 0, payload: {}, extra: 1 };
    relay.addRawEvent("c1", broken);
    relay.addEvents("c1", ...texts(3, 4));
    // Page two holds 3 and 4, so the request made ahead is after=4. Its failure must not replace
    // the schema's message as the error shown.
    relay.failNext(/after=4/);
    await settle();
    expect(eventRequests()).toEqual([
      "/v1/conversations/c1/events?after=0",
      "/v1/conversations/c1/events?after=2",
      "/v1/conversations/c1/events?after=4",
    ]);
    const checked = EventSchema.safeParse(broken);
    // The condition is there for the type checker, since error exists only on a failed parse.
    expect(state().error).toBe(checked.success ? "" : schemaMessage(checked.error));
    expect(state().events).toEqual([]);
    expect(storedEvents(storage, DEFAULT_URL, "c1")).toEqual([]);
  });

  it("shows the check's message for a record that fails the event schema", async () => {
    const { relay, state } = start(1, 1);
    const broken = { version: 1, eventId: "e2", conversationId: "c1", type: "x", sequence: 2, createdAt: 0, payload: {}, extra: 1 };
    relay.addRawEvent("c1", broken);
    await settle();
    const checked = EventSchema.safeParse(broken);
    expect(checked.success).toBe(false);
    expect(state().error).toBe(checked.success ? "" : schemaMessage(checked.error));
    expect(sequences(state().events)).toEqual([1]);
  });

  it("refuses a page that holds an event of another conversation and keeps what it held", async () => {
    const { relay, state, log, cachedSequences } = start(2, 1);
    // The event has sequence 2, just what is due after 1, so its foreign conversationId is the
    // only ground for refusing the page.
    relay.replyNext(/\/events/, 200, { events: [{ ...log[1], conversationId: "c2" }], hasMore: false });
    await settle();
    expect(state().error).toBe(messages.badReply);
    expect(sequences(state().events)).toEqual([1]);
    expect(cachedSequences()).toEqual([1]);
  });

  it("moves the cursor over a repeated event without adding it", async () => {
    const { relay, state, log } = start(1, 1);
    // The first entry repeats a held eventId and is not added, yet it moves the cursor from 1 to
    // 2. Without that move, the new event with sequence 3 would look like a gap.
    relay.replyNext(/\/events/, 200, { events: [{ ...log[0], sequence: 2 }, { ...log[0], eventId: "new", sequence: 3 }], hasMore: false });
    await settle();
    expect(state().events.map((event) => event.eventId)).toEqual([log[0]?.eventId, "new"]);
    expect(state().error).toBe("");
  });

  it("asks from 0 when the last held event has no sequence and skips what it holds", async () => {
    const { storage, state, eventRequests, log } = start(3);
    const { sequence: _dropped, ...unsequenced } = log[1]!;
    // Puts a plain list under the bare key and removes the count, so that the client reads this
    // list and not chunks. Its last event has no sequence to continue from, so the pull starts at
    // 0 and known events are recognised by eventId.
    storage.data.set(key("c1"), JSON.stringify([log[0], unsequenced]));
    storage.data.delete(countKey("c1"));
    await settle();
    expect(eventRequests()).toEqual(["/v1/conversations/c1/events?after=0"]);
    expect(state().events.map((event) => event.eventId)).toEqual(log.map((event) => event.eventId));
  });

  it("writes nothing for an empty page and clears only the network message", async () => {
    const { client, state, storage, relay } = start(2, 2);
    await settle();
    const held = state().events;
    client.setError(networkMessage);
    await settle(2000);
    // The very same array, not just an equal one: a poll that brings nothing must not make readers
    // of the snapshot see a change in the events.
    expect(state().events).toBe(held);
    expect(state().error).toBe("");
    expect(storage.log.filter((entry) => entry.operation === "multiSet" || entry.operation === "setItem")).toEqual([
      { operation: "setItem", keys: ["lastConversation"] },
    ]);
    // The poll's list refresh swallows its own failure, and the pull beside it takes away only the
    // network message, so any other text stays in the banner.
    relay.failNext("/v1/hosts");
    client.setError("别的消息");
    await settle(2000);
    expect(state().error).toBe("别的消息");
  });

  it("ends a pull at an empty page even when it claims more", async () => {
    const { client, relay, state, eventRequests } = start(1, 1);
    // An empty page cannot move the cursor, so following hasMore here would repeat after=1 without
    // end.
    relay.replyNext(/\/events/, 200, { events: [], hasMore: true });
    await settle();
    expect(eventRequests()).toHaveLength(1);
    expect(state().error).toBe("");
    expect(client.isSyncing()).toBe(false);
  });

  it("shows a failed request and changes nothing", async () => {
    const { relay, state, cachedSequences } = start(3, 2);
    relay.failNext(/\/events/);
    await settle();
    expect(state().error).toBe(networkMessage);
    expect(sequences(state().events)).toEqual([1, 2]);
    expect(cachedSequences()).toEqual([1, 2]);
  });

  it("shows a failed cache write while holding the new events", async () => {
    const fake = start(3, 0);
    // The write fails only after the pull has succeeded, so the three events are shown although
    // the cache stays empty.
    fake.storage.failNext("multiSet", countKey("c1"), "空间不足");
    await settle();
    expect(fake.state().error).toBe("空间不足");
    expect(sequences(fake.state().events)).toEqual([1, 2, 3]);
    expect(fake.cachedSequences()).toEqual([]);
  });

  it("writes what a failed cache write left out with the next pull, though it brings nothing", async () => {
    const fake = start(3, 0);
    fake.storage.failNext("multiSet", countKey("c1"));
    await settle();
    fake.client.setError("");
    // This pull asks after 3 and gets nothing new, but the client still owes the cache events 1 to
    // 3 and writes them now.
    await settle(2000);
    expect(fake.state().error).toBe("");
    expect(fake.cachedSequences()).toEqual([1, 2, 3]);
  });

  it("runs one pull at a time and follows it with one more for the triggers that came during it", async () => {
    const { client, relay, sockets, eventRequests, state } = start(3, 0);
    // Keeps the first pull running while the socket opens and two events come in; each of these
    // would start a pull of its own if none were under way.
    const held = relay.holdNext(/\/events/);
    await settle();
    expect(client.isSyncing()).toBe(true);
    sockets.last?.open();
    relay.addEvents("c1", ...texts(1, 4));
    sockets.last?.message({ type: "event", event: { type: "assistant.delta" } });
    sockets.last?.message({ type: "event", event: { type: "assistant.delta" } });
    await settle();
    expect(eventRequests()).toHaveLength(1);
    held.release();
    await settle();
    expect(client.isSyncing()).toBe(false);
    // The released reply already contains event 4, so the following pull asks after 4. However
    // many triggers came in the meantime, they add up to one more pull.
    expect(eventRequests()).toEqual(["/v1/conversations/c1/events?after=0", "/v1/conversations/c1/events?after=4"]);
    expect(sequences(state().events)).toEqual([1, 2, 3, 4]);
  });

  it("drops a page that arrives after the selection changed: the new one shows its cache, its pull follows", async () => {
    const { client, relay, state, storage, eventRequests } = start(3, 0);
    relay.addEvents("c2", ...texts(2));
    seedCache(storage, DEFAULT_URL, "c2", relay.eventsOf("c2").slice(0, 1) as Event[]);
    // The first hold stops c1's pull on its way; the second keeps c2's pull back, so that the
    // state with only c2's cached event can be seen.
    const held = relay.holdNext(/\/events/);
    const c2Pull = relay.holdNext(/c2\/events/);
    await settle();
    client.setSelected("c2");
    await settle();
    expect(state().events).toHaveLength(1);
    held.release();
    await settle();
    // The late page of c1 is dropped for the cache as well as for the state, so c1's cache stays
    // empty.
    expect(storedEvents(storage, DEFAULT_URL, "c1")).toEqual([]);
    expect(state()).toMatchObject({ selected: "c2", error: "" });
    expect(state().events).toHaveLength(1);
    c2Pull.release();
    await settle();
    expect(state().events).toHaveLength(2);
    expect(eventRequests()).toHaveLength(1);
    expect(storage.data.get("lastConversation")).toBe("c2");
  });

  it("drops a page that arrives after a new connection; the new connection's pull follows", async () => {
    const { client, relay, state, storage, eventRequests } = start(3, 0);
    // Each hold takes one request: this one the pull of the old connection, the next one the pull
    // of the new.
    const held = relay.holdNext(/\/events/);
    const next = relay.holdNext(/\/events/);
    await settle();
    // The same address and token still make a new connection, because connections are compared by
    // identity. The selection stays, as connect() resets it only when one of the two values
    // differs.
    await client.connect(DEFAULT_URL, CONNECTION.token);
    held.release();
    await settle();
    expect(storage.writesTo(countKey("c1"))).toBe(0);
    expect(state().events).toEqual([]);
    next.release();
    await settle();
    expect(eventRequests()).toHaveLength(2);
    expect(storage.writesTo(countKey("c1"))).toBe(1);
    expect(state().events).toHaveLength(3);
  });

  it("drops a failure that comes after a new connection", async () => {
    const { client, relay, state } = start(3, 0);
    // This request gets no answer and fails only as time passes. By then its connection has been
    // replaced, so the failure must not reach the banner.
    relay.hangNext(/\/events/);
    await settle();
    await client.connect(DEFAULT_URL, CONNECTION.token);
    await settle(15000);
    expect(state().error).toBe("");
    await settle(2000);
    expect(state().events).toHaveLength(3);
  });

  it("keeps the events when the selected conversation is chosen again and pulls only what is new", async () => {
    const { client, relay, state, eventRequests } = start(3, 3);
    await settle();
    const held = state().events;
    relay.addEvents("c1", ...texts(1, 4));
    client.setSelected("c1");
    // Choosing the open conversation again neither empties the list nor reads the cache: the same
    // array stays, and the pull goes on after 3.
    expect(state().events).toBe(held);
    await settle();
    expect(eventRequests().at(-1)).toBe("/v1/conversations/c1/events?after=3");
    expect(sequences(state().events)).toEqual([1, 2, 3, 4]);
  });

  it("after a gap, choosing the conversation again empties its events and pulls the whole log", async () => {
    const { client, relay, state, eventRequests, cachedSequences } = start(3, 3);
    relay.addRawEvent("c1", { ...relay.eventsOf("c1")[0]!, eventId: "late", sequence: 5 } as object);
    await settle();
    expect(state().error).toBe(GAP);
    client.setSelected("c1");
    // After a gap the held events are given up at once, before any reply, so that the next pull
    // starts from 0 and not from the broken place.
    expect(state().events).toEqual([]);
    await settle();
    expect(eventRequests().at(-1)).toBe("/v1/conversations/c1/events?after=0");
    // The relay's log still jumps from 3 to 5, so the second pull ends with the same message, and
    // as a failed pull writes nothing, the cache keeps 1 to 3.
    expect(state().error).toBe(GAP);
    expect(cachedSequences()).toEqual([1, 2, 3]);
  });

  it("takes the gap message away once the pull from 0 that it asks for has brought a whole log", async () => {
    const { client, relay, state } = start(3, 3);
    relay.addEvents("c1", ...texts(2, 4));
    // Skips event 4 and takes event 5, which is then served alone after 3 to make the gap.
    const [, fifth] = relay.eventsOf("c1").slice(3);
    // A page that skips sequence 4, as a relay mending a failed write might serve it once.
    relay.replyNext(/after=3/, 200, { events: [fifth], hasMore: false });
    await settle();
    expect(state().error).toBe(GAP);
    client.setSelected("c1");
    await settle();
    expect(sequences(state().events)).toEqual([1, 2, 3, 4, 5]);
    // The log was whole on the relay all along, so the pull from 0 succeeds, and that success is
    // what removes the gap message.
    expect(state().error).toBe("");
  });
});

describe("selection load", () => {
  it("shows the cache at once, then remembers the selection and pulls", async () => {
    const { client, relay, state, storage } = start(0);
    relay.addEvents("c2", ...texts(3));
    seedCache(storage, DEFAULT_URL, "c2", relay.eventsOf("c2").slice(0, 2) as Event[]);
    await settle();
    const held = relay.holdNext(/c2\/events/);
    client.setSelected("c2");
    // The old events go in the same step as the selection changes, before the cache is read, so
    // c1's events never stand under c2.
    expect(state().events).toEqual([]);
    await settle();
    expect(state().events).toHaveLength(2);
    expect(storage.data.get("lastConversation")).toBe("c2");
    held.release();
    await settle();
    expect(state().events).toHaveLength(3);
  });

  it("drops a cache read that was overtaken by another selection", async () => {
    const { client, relay, state, storage } = start(2, 2);
    relay.addEvents("c2", ...texts(1));
    // Holds the read of c1's chunks, so that it returns only after c2 has been selected; its two
    // events must then not be shown.
    const held = storage.holdNext("entriesWithPrefix", `${key("c1")}#`);
    await settle();
    client.setSelected("c2");
    held.release();
    await settle();
    expect(state().selected).toBe("c2");
    expect(state().events.map((event) => event.conversationId)).toEqual(["c2"]);
  });

  // Each row breaks one step of the selection load, either reading the cache or remembering the
  // selection, and all of them must end in the same message and the same recovery.
  it.each<[string, (fake: ReturnType<typeof start>) => void]>([
    ["is not JSON", ({ storage }) => storage.data.set(key("c1"), "[{")],
    ["is no list", ({ storage }) => storage.data.set(key("c1"), '{"a":1}')],
    ["cannot be read", ({ storage }) => storage.failNext("entriesWithPrefix", `${key("c1")}#`)],
    [
      "has a chunk that is not JSON",
      ({ storage }) => {
        // A count of 1 sends the client to chunk 0, which is the broken one.
        storage.data.set(countKey("c1"), "1");
        storage.data.set(`${key("c1")}#0`, "[{");
      },
    ],
    ["cannot remember the selection", ({ storage }) => storage.failNext("setItem", "lastConversation")],
  ])("shows 历史读取失败 when the cache %s, and the next poll pulls the whole log", async (_name, breakIt) => {
    const fake = start(3, 0);
    breakIt(fake);
    await settle();
    expect(fake.state().error).toBe("历史读取失败");
    // The load stops before its pull, so nothing is asked until the poll 2000 ms later. With no
    // events held, that poll starts from 0, and its write leaves a readable cache.
    expect(fake.eventRequests()).toHaveLength(0);
    await settle(2000);
    expect(fake.eventRequests()).toEqual(["/v1/conversations/c1/events?after=0"]);
    expect(fake.cachedSequences()).toEqual([1, 2, 3]);
  });
});
