import { type Event, isJsonObject } from "../protocol";

import { messages } from "./messages";
import { cacheChunkKey, cacheCountKey, cacheFirstKey, cacheKey } from "./storageKeys";
import type { KeyValueStore } from "./types";

/**
 * Events per chunk. Chunk n holds the events of positions n·128+1 to (n+1)·128, a position
 * being an event's sequence (the log is contiguous), so an append rewrites only the chunks it
 * touches and older history put in front moves nothing already written.
 */
export const CHUNK_SIZE = 128;
/** Chunks read to show a cached chat: its last ones, some screens of it. */
export const TAIL_CHUNKS = 2;

/**
 * What a read gives: the events (a contiguous run, the cache's last ones), the position of the
 * last of them, and the first position the cache holds (older ones may be read on demand).
 */
export type CachedEvents = { events: Event[]; storedThrough: number; cacheFirst: number };

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(messages.historyFailed);
  }
}

function decodeList(text: string): Event[] {
  const value = parse(text);
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new Error(messages.historyFailed);
  return value as Event[];
}

function decodePosition(text: string | null, absent: number): number {
  if (text === null) return absent;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new Error(messages.historyFailed);
  return value;
}

function follows(previous: Event | undefined, next: Event | undefined): boolean {
  const before = previous?.sequence;
  const after = next?.sequence;
  return typeof before !== "number" || typeof after !== "number" || after > before;
}

/** The position before a held list's first event: its sequence less one (0 for a list without sequences). */
export function basePosition(events: readonly Event[]): number {
  const first = events[0]?.sequence;
  return typeof first === "number" && first > 0 ? first - 1 : 0;
}

const chunkOf = (position: number) => Math.floor((position - 1) / CHUNK_SIZE);

export type WriteRange = {
  /** Index in `events` of the first event to write (its whole chunk is written). */
  from: number;
  /** Index after the last event to write; the whole list by default. */
  to?: number;
  /** Also record that the cache starts where `events` starts (a new cache, or older history put in front). */
  first?: boolean;
  /** Also record where the cache ends (not for older history put in front while newer events wait to be written). */
  last?: boolean;
};

/**
 * Writes the chunks that hold the events of indices `from` to `to` of a held list (contiguous, in
 * sequence order), and the positions where the cache starts and ends, in one transaction. Other
 * chunks are left as they are: an append costs what it adds.
 */
export async function writeEventCache(
  storage: KeyValueStore,
  url: string,
  conversationId: string,
  events: readonly Event[],
  range: WriteRange,
): Promise<void> {
  const base = basePosition(events);
  const to = range.to ?? events.length;
  const whole = range.from === 0 && to === events.length;
  const entries: [string, string][] = [];
  if (to > range.from) {
    for (let index = chunkOf(base + range.from + 1); index <= chunkOf(base + to); index += 1) {
      const start = Math.max(index * CHUNK_SIZE, base) - base;
      const end = Math.min((index + 1) * CHUNK_SIZE, base + events.length) - base;
      entries.push([cacheChunkKey(url, conversationId, index), JSON.stringify(events.slice(start, end))]);
    }
  }
  if (range.last ?? true) entries.push([cacheCountKey(url, conversationId), String(base + events.length)]);
  if (range.first ?? whole) entries.push([cacheFirstKey(url, conversationId), String(base + 1)]);
  await storage.multiSet(entries);
  // A whole rewrite supersedes a cache kept as one entry, readable or not.
  if (whole) await storage.removeItem(cacheKey(url, conversationId));
}

/**
 * The events of chunks `from` to `to` (indices) of a cache holding positions `first` to `last`:
 * a run in sequence order that ends at the first missing or short chunk, or at one that does not
 * follow its predecessor (what a failed or interrupted write may leave).
 */
async function readChunks(storage: KeyValueStore, url: string, conversationId: string, from: number, to: number, first: number, last: number): Promise<Event[]> {
  const indices = Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
  const texts = await Promise.all(indices.map((index) => storage.getItem(cacheChunkKey(url, conversationId, index))));
  const events: Event[] = [];
  for (const [at, index] of indices.entries()) {
    const text = texts[at];
    if (text === null || text === undefined) break;
    const expected = Math.min((index + 1) * CHUNK_SIZE, last) - Math.max(index * CHUNK_SIZE + 1, first) + 1;
    const chunk = decodeList(text).slice(0, expected);
    if (!follows(events[events.length - 1], chunk[0])) break;
    events.push(...chunk);
    if (chunk.length < expected) break;
  }
  return events;
}

/**
 * Reads what a cached chat shows: the cache's last chunks only, however long it is. A cache still
 * kept as one entry is moved into chunks first. Text that is not a list of events fails.
 */
export async function readEventCache(storage: KeyValueStore, url: string, conversationId: string): Promise<CachedEvents> {
  const single = cacheKey(url, conversationId);
  const [old, lastText, firstText] = await Promise.all([
    storage.getItem(single),
    storage.getItem(cacheCountKey(url, conversationId)),
    storage.getItem(cacheFirstKey(url, conversationId)),
  ]);
  if (old !== null) {
    const events = decodeList(old);
    await writeEventCache(storage, url, conversationId, events, { from: 0 });
    const base = basePosition(events);
    return { events, storedThrough: base + events.length, cacheFirst: base + 1 };
  }
  const last = decodePosition(lastText, 0);
  const first = Math.max(1, decodePosition(firstText, 1));
  if (last < first) return { events: [], storedThrough: 0, cacheFirst: first };
  const from = Math.max(chunkOf(first), chunkOf(last) - TAIL_CHUNKS + 1);
  const events = await readChunks(storage, url, conversationId, from, chunkOf(last), first, last);
  const start = Math.max(from * CHUNK_SIZE + 1, first);
  return { events, storedThrough: events.length === 0 ? 0 : start + events.length - 1, cacheFirst: first };
}

/**
 * The cached events just before position `before` (whole chunks, some screens of them), when the
 * cache holds them from `cacheFirst` on; an empty list when it does not hold them whole.
 */
export async function readOlderCache(storage: KeyValueStore, url: string, conversationId: string, before: number, cacheFirst: number): Promise<Event[]> {
  if (before <= cacheFirst) return [];
  const to = chunkOf(before - 1);
  const from = Math.max(chunkOf(cacheFirst), to - TAIL_CHUNKS + 1);
  const events = (await readChunks(storage, url, conversationId, from, to, cacheFirst, before - 1)).filter(
    (event) => typeof event.sequence === "number" && event.sequence < before,
  );
  const start = Math.max(from * CHUNK_SIZE + 1, cacheFirst);
  const contiguous = events.every((event, index) => event.sequence === start + index);
  return contiguous && events.length === before - start ? events : [];
}

/** Removes every entry of a conversation's cache, chunks, count and any single entry. */
export async function removeEventCache(storage: KeyValueStore, url: string, conversationId: string): Promise<void> {
  const single = cacheKey(url, conversationId);
  const keys = (await storage.getAllKeys()).filter((key) => key === single || key.startsWith(`${single}#`));
  if (keys.length > 0) await storage.multiRemove(keys);
}
