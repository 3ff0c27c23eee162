import type { Event } from "../protocol";

import { CHUNK_SIZE, readEventCache, readOlderCache, removeEventCache, TAIL_CHUNKS, writeEventCache } from "./EventCache";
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
    await writeEventCache(storage, URL, "c1", held, { from });
    written.push(storage.log.slice(before).flatMap((entry) => entry.keys));
  }
  return written;
}

describe("event cache in chunks", () => {
  it("reads back what appends in steps wrote, each append writing only the chunks it touches", async () => {
    const storage = new MemoryStorage();
    const written = await appendInSteps(storage, [CHUNK_SIZE + 3, 1, CHUNK_SIZE - 4, 2]);
    const reads = storage.log.length;
    const { events: read, storedThrough, cacheFirst } = await readEventCache(storage, URL, "c1");
    // Where the cache starts and ends, then only its last chunks, each round's reads at once.
    expect(storage.log.slice(reads).map((entry) => entry.operation)).toEqual(Array(3 + TAIL_CHUNKS).fill("getItem"));
    expect(sequences(read)).toEqual(range(CHUNK_SIZE + 1, 2 * CHUNK_SIZE + 2));
    expect([storedThrough, cacheFirst]).toEqual([2 * CHUNK_SIZE + 2, 1]);
    const older = await readOlderCache(storage, URL, "c1", CHUNK_SIZE + 1, cacheFirst);
    expect(sequences(older)).toEqual(range(1, CHUNK_SIZE));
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
    await writeEventCache(storage, URL, "c10", events(3), { from: 0 });
    expect(await readEventCache(storage, URL, "c1")).toEqual({ events: [], storedThrough: 0, cacheFirst: 1 });
  });

  it("keeps the cache as it was when a write fails", async () => {
    const storage = new MemoryStorage();
    await appendInSteps(storage, [5]);
    storage.failNext("multiSet");
    await expect(writeEventCache(storage, URL, "c1", events(9), { from: 5 })).rejects.toThrow("存储不可用");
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
    const { events: read, storedThrough } = await readEventCache(storage, URL, "c1");
    expect(sequences(read)).toEqual(range(1, expected));
    expect(storedThrough).toBe(expected);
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

  it("keeps a chat opened from its end: a range that starts mid-chunk, older history put in front, appends after", async () => {
    const storage = new MemoryStorage();
    // The newest page of a log of 1 000 events, as a fresh open takes it.
    let held = events(200, 801);
    await writeEventCache(storage, URL, "c1", held, { from: 0 });
    expect(sequences((await readEventCache(storage, URL, "c1")).events)).toEqual(range(769 + 32, 1000));
    // Read back: the page before it, written in front without touching the end.
    held = events(200, 601).concat(held);
    await writeEventCache(storage, URL, "c1", held, { from: 0, to: 201, first: true, last: false });
    // An append after it.
    held = held.concat(events(3, 1001));
    await writeEventCache(storage, URL, "c1", held, { from: 400 });
    const read = await readEventCache(storage, URL, "c1");
    expect(sequences(read.events)).toEqual(range(769, 1003));
    expect([read.storedThrough, read.cacheFirst]).toEqual([1003, 601]);
    expect(sequences(await readOlderCache(storage, URL, "c1", 769, 601))).toEqual(range(601, 768));
    // Nothing before where the cache starts, nor a run with a hole in it.
    expect(await readOlderCache(storage, URL, "c1", 601, 601)).toEqual([]);
    storage.data.delete(cacheChunkKey(URL, "c1", 5));
    expect(await readOlderCache(storage, URL, "c1", 769, 601)).toEqual([]);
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
    ["c1#first", "c1"],
    ["8443:c1", null],
    ["8443:c1#0", null],
    ["c1#x", null],
    ["c1#", null],
  ])("%s belongs to %s", (rest, id) => {
    expect(cachedConversationId(rest)).toBe(id);
  });
});
