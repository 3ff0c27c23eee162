import type { Event } from "../protocol";

import { CHUNK_SIZE, readEventCache, removeEventCache, writeEventCache } from "./EventCache";
import { cacheChunkKey, cacheCountKey, cachedConversationId, cacheKey } from "./storageKeys";
import { MemoryStorage } from "./testing/MemoryStorage";

const URL = "https://relay.test";

function events(count: number, from = 1): Event[] {
  return Array.from({ length: count }, (_, i) => ({
    version: 1,
    eventId: `e${from + i}`,
    conversationId: "c1",
    type: "user.message",
    sequence: from + i,
    createdAt: 0,
    payload: { text: `m${from + i}` },
  }));
}

const sequences = (list: readonly Event[]) => list.map((event) => event.sequence);
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Appends in steps, as syncs do, and returns the keys each step wrote. */
async function appendInSteps(storage: MemoryStorage, steps: number[]): Promise<string[][]> {
  let held: Event[] = [];
  const written: string[][] = [];
  for (const step of steps) {
    const from = held.length;
    held = held.concat(events(step, from + 1));
    const before = storage.log.length;
    await writeEventCache(storage, URL, "c1", held, from);
    written.push(storage.log.slice(before).flatMap((entry) => entry.keys));
  }
  return written;
}

describe("event cache in chunks", () => {
  it("reads back what appends in steps wrote, each append writing only the chunks it touches", async () => {
    const storage = new MemoryStorage();
    const written = await appendInSteps(storage, [CHUNK_SIZE + 3, 1, CHUNK_SIZE - 4, 2]);
    const reads = storage.log.length;
    const { events: read, stored } = await readEventCache(storage, URL, "c1");
    // The chunks come in one read, not one for the count and one for them.
    expect(storage.log.slice(reads).map((entry) => entry.operation)).toEqual(["getItem", "entriesWithPrefix"]);
    expect(sequences(read)).toEqual(range(1, 2 * CHUNK_SIZE + 2));
    expect(stored).toBe(2 * CHUNK_SIZE + 2);
    const chunk = (index: number) => cacheChunkKey(URL, "c1", index);
    const count = cacheCountKey(URL, "c1");
    expect(written.slice(1)).toEqual([
      [chunk(1), count],
      [chunk(1), count],
      [chunk(2), count],
    ]);
  });

  it("reads nothing from a conversation never written, nor one whose id only starts like it", async () => {
    const storage = new MemoryStorage();
    await writeEventCache(storage, URL, "c10", events(3), 0);
    expect(await readEventCache(storage, URL, "c1")).toEqual({ events: [], stored: 0 });
  });

  it("keeps the cache as it was when a write fails", async () => {
    const storage = new MemoryStorage();
    await appendInSteps(storage, [5]);
    storage.failNext("multiSet");
    await expect(writeEventCache(storage, URL, "c1", events(9), 5)).rejects.toThrow("存储不可用");
    expect(sequences((await readEventCache(storage, URL, "c1")).events)).toEqual(range(1, 5));
  });

  // What a store without transactions could leave after a crash between its writes.
  it.each<[string, (storage: MemoryStorage) => void, number]>([
    ["the count ahead of a missing chunk", (s) => s.data.delete(cacheChunkKey(URL, "c1", 1)), CHUNK_SIZE],
    ["the count ahead of a short chunk", (s) => s.data.set(cacheChunkKey(URL, "c1", 1), JSON.stringify(events(3, CHUNK_SIZE + 1))), CHUNK_SIZE + 3],
    ["a chunk left from another log", (s) => s.data.set(cacheChunkKey(URL, "c1", 1), JSON.stringify(events(CHUNK_SIZE, 1))), CHUNK_SIZE],
    ["the count behind its chunks", (s) => s.data.set(cacheCountKey(URL, "c1"), String(CHUNK_SIZE + 1)), CHUNK_SIZE + 1],
  ])("reads a contiguous run from the first event when %s", async (_name, damage, expected) => {
    const storage = new MemoryStorage();
    await appendInSteps(storage, [CHUNK_SIZE + 10]);
    damage(storage);
    const { events: read, stored } = await readEventCache(storage, URL, "c1");
    expect(sequences(read)).toEqual(range(1, expected));
    expect(stored).toBe(expected);
  });

  it.each([
    ["a chunk that is not JSON", (s: MemoryStorage) => s.data.set(cacheChunkKey(URL, "c1", 0), "[{")],
    ["a count that is no number", (s: MemoryStorage) => s.data.set(cacheCountKey(URL, "c1"), "viele")],
    ["a single entry that is no list", (s: MemoryStorage) => s.data.set(cacheKey(URL, "c1"), '{"a":1}')],
  ])("fails with 历史读取失败 on %s", async (_name, damage) => {
    const storage = new MemoryStorage();
    await appendInSteps(storage, [3]);
    damage(storage);
    await expect(readEventCache(storage, URL, "c1")).rejects.toThrow("历史读取失败");
  });

  it("moves a cache kept as one entry into chunks once and removes the entry", async () => {
    const storage = new MemoryStorage({ [cacheKey(URL, "c1")]: JSON.stringify(events(CHUNK_SIZE + 1)) });
    const first = await readEventCache(storage, URL, "c1");
    expect(sequences(first.events)).toEqual(range(1, CHUNK_SIZE + 1));
    expect(storage.data.has(cacheKey(URL, "c1"))).toBe(false);
    expect(storage.data.get(cacheCountKey(URL, "c1"))).toBe(String(CHUNK_SIZE + 1));
    const writes = storage.log.filter((entry) => entry.operation === "multiSet").length;
    expect(sequences((await readEventCache(storage, URL, "c1")).events)).toEqual(range(1, CHUNK_SIZE + 1));
    expect(storage.log.filter((entry) => entry.operation === "multiSet")).toHaveLength(writes);
  });

  it("moves the single entry again after a move that failed", async () => {
    const storage = new MemoryStorage({ [cacheKey(URL, "c1")]: JSON.stringify(events(4)) });
    storage.failNext("multiSet");
    await expect(readEventCache(storage, URL, "c1")).rejects.toThrow();
    expect(storage.data.has(cacheKey(URL, "c1"))).toBe(true);
    expect(sequences((await readEventCache(storage, URL, "c1")).events)).toEqual(range(1, 4));
  });

  it("takes a single entry over chunks left by a move that stopped before removing it", async () => {
    const storage = new MemoryStorage();
    await appendInSteps(storage, [2]);
    storage.data.set(cacheKey(URL, "c1"), JSON.stringify(events(6)));
    expect(sequences((await readEventCache(storage, URL, "c1")).events)).toEqual(range(1, 6));
  });

  it("removes every entry of one conversation and nothing of another whose id it begins", async () => {
    const storage = new MemoryStorage({ [cacheKey(URL, "c1")]: "[]", [cacheKey(URL, "c10")]: "[]", [`${cacheKey(URL, "c10")}#0`]: "[]" });
    await appendInSteps(storage, [CHUNK_SIZE + 1]);
    await removeEventCache(storage, URL, "c1");
    expect([...storage.data.keys()].sort()).toEqual([cacheKey(URL, "c10"), `${cacheKey(URL, "c10")}#0`]);
  });
});

describe("cachedConversationId", () => {
  it.each([
    ["c1", "c1"],
    ["c1#0", "c1"],
    ["c1#12", "c1"],
    ["c1#count", "c1"],
    ["8443:c1", null],
    ["8443:c1#0", null],
    ["c1#x", null],
    ["c1#", null],
  ])("%s belongs to %s", (rest, id) => {
    expect(cachedConversationId(rest)).toBe(id);
  });
});
