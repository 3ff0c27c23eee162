/** @jest-environment node */
import type { Event } from "../protocol";

import { call, createConversation, testRelay } from "../devrelay/testRelay";
import type { RelayStore } from "./RelayStore";
import { storeKinds } from "./testing/storeKinds";

function fill(store: RelayStore, count: number, text = (n: number) => `第 ${n} 段`): RelayStore {
  store.createConversation({ id: "c1", title: "t", status: "idle", projectId: "p", createdAt: 1, canWrite: false }, "mac-1");
  for (let n = 1; n <= count; n += 1) store.appendEvent("c1", { eventId: `e${n}`, type: "assistant.delta", payload: { text: text(n) } }, 1);
  return store;
}

function page(store: RelayStore, before: number | undefined, limits = { maxEvents: 3, maxBytes: 1024 * 1024 }) {
  const reply = store.eventPageBefore("c1", before, limits);
  const parsed = JSON.parse(reply?.body.toString() ?? "null") as { events: Event[]; hasMore: boolean };
  return { sequences: parsed.events.map((event) => event.sequence), hasMore: parsed.hasMore };
}

describe.each(storeKinds())("pages before a sequence on %s", (_kind, kind) => {
  let store: RelayStore;
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  beforeEach(() => {
    store = kind.open();
  });
  afterEach(() => store.close());
  const storeWith = (count: number, text?: (n: number) => string) => fill(store, count, text);

  it.each<[string, number, number | undefined, number[], boolean]>([
    ["the newest page", 10, undefined, [8, 9, 10], true],
    ["the page before the newest", 10, 8, [5, 6, 7], true],
    ["the first page, shorter", 10, 3, [1, 2], false],
    ["a whole short log", 2, undefined, [1, 2], false],
    ["a log that fills the page exactly", 3, undefined, [1, 2, 3], false],
    ["nothing before the first", 10, 1, [], false],
    ["an empty log", 0, undefined, [], false],
  ])("gives %s in sequence order", (_name, count, before, sequences, hasMore) => {
    expect(page(storeWith(count), before)).toEqual({ sequences, hasMore });
  });

  it("stops at the byte bound but gives at least one event", () => {
    storeWith(5, (n) => "字".repeat(n === 5 ? 400 : 100));
    const one = Buffer.byteLength(JSON.stringify(store.events("c1")[3]));
    expect(page(store, undefined, { maxEvents: 100, maxBytes: 10 })).toEqual({ sequences: [5], hasMore: true });
    expect(page(store, 5, { maxEvents: 100, maxBytes: 2 * (one + 1) })).toEqual({ sequences: [3, 4], hasMore: true });
  });

  it("answers nothing for a conversation it does not have", () => {
    expect(storeWith(1).eventPageBefore("other", undefined, { maxEvents: 3, maxBytes: 1024 })).toBeUndefined();
  });
});

describe("the relay's page before a sequence", () => {
  it.each<[string, number, number[] | string]>([
    ["?before=latest", 200, [2, 3]],
    ["?before=3", 200, [1, 2]],
    ["?before=abc", 400, "before 须为正整数或 latest"],
    ["?before=-1", 400, "before 须为正整数或 latest"],
  ])("answers %s with %s", async (query, status, expected) => {
    jest.useFakeTimers();
    const relay = await testRelay();
    try {
      const id = await createConversation(relay);
      const created = relay.events(id).length;
      for (let n = 0; n < 3 - created; n += 1) relay.addEvent(id, "assistant.delta", { text: `${n}` });
      const answer = await call<{ events?: Event[]; error?: string }>(relay, "GET", `/v1/conversations/${id}/events${query}`);
      expect(answer.status).toBe(status);
      const body = typeof expected === "string" ? answer.body.error : answer.body.events?.map((event) => event.sequence).slice(-2);
      expect(body).toEqual(expected);
    } finally {
      relay.dispose();
      jest.useRealTimers();
    }
  });
});
