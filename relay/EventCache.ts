import { type Event, isJsonObject } from "../protocol";

import { messages } from "./messages";
import { cacheChunkKey, cacheCountKey, cacheKey } from "./storageKeys";
import type { KeyValueStore } from "./types";

/**
 * Events per chunk. An append rewrites only the chunks it touches (mostly the last,
 * at most this many events), and opening a chat of 100 000 events reads some 800 entries.
 */
export const CHUNK_SIZE = 128;

/** What a read gives: the events, and how many of them are known to be stored as chunks. */
export type CachedEvents = { events: Event[]; stored: number };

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

function decodeCount(text: string | null): number {
  if (text === null) return 0;
  const count = Number(text);
  if (!Number.isSafeInteger(count) || count < 0) throw new Error(messages.historyFailed);
  return count;
}

function follows(previous: Event | undefined, next: Event | undefined): boolean {
  const before = previous?.sequence;
  const after = next?.sequence;
  return typeof before !== "number" || typeof after !== "number" || after > before;
}

/**
 * Writes the chunks that hold the events from index `from` on, and the count, in one
 * transaction. Chunks before `from` are left as they are: an append costs what it adds.
 */
export async function writeEventCache(
  storage: KeyValueStore,
  url: string,
  conversationId: string,
  events: readonly Event[],
  from: number,
): Promise<void> {
  const entries: [string, string][] = [];
  for (let index = Math.floor(from / CHUNK_SIZE); index * CHUNK_SIZE < events.length; index += 1) {
    const chunk = events.slice(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE);
    entries.push([cacheChunkKey(url, conversationId, index), JSON.stringify(chunk)]);
  }
  entries.push([cacheCountKey(url, conversationId), String(events.length)]);
  await storage.multiSet(entries);
  // A whole rewrite supersedes a cache kept as one entry, readable or not.
  if (from === 0) await storage.removeItem(cacheKey(url, conversationId));
}

/**
 * Reads a conversation's cache. A cache still kept as one entry is moved into chunks
 * first. Whatever a failed or interrupted write left, what is read is a run of events
 * from the first one on in sequence order: it ends at the first missing or short chunk,
 * or at one that does not follow its predecessor. Text that is not a list of events fails.
 */
export async function readEventCache(storage: KeyValueStore, url: string, conversationId: string): Promise<CachedEvents> {
  const single = cacheKey(url, conversationId);
  // The chunks and their count in one read: a second read after the count would cost a round trip.
  const [old, entries] = await Promise.all([storage.getItem(single), storage.entriesWithPrefix(`${single}#`)]);
  if (old !== null) {
    const events = decodeList(old);
    await writeEventCache(storage, url, conversationId, events, 0);
    return { events, stored: events.length };
  }
  const stored = new Map(entries);
  const count = decodeCount(stored.get(cacheCountKey(url, conversationId)) ?? null);
  const events: Event[] = [];
  for (let index = 0; index * CHUNK_SIZE < count; index += 1) {
    const text = stored.get(cacheChunkKey(url, conversationId, index));
    if (text === undefined) break;
    const expected = Math.min(CHUNK_SIZE, count - index * CHUNK_SIZE);
    const chunk = decodeList(text).slice(0, expected);
    if (!follows(events[events.length - 1], chunk[0])) break;
    events.push(...chunk);
    if (chunk.length < expected) break;
  }
  return { events, stored: events.length };
}

/** Removes every entry of a conversation's cache, chunks, count and any single entry. */
export async function removeEventCache(storage: KeyValueStore, url: string, conversationId: string): Promise<void> {
  const single = cacheKey(url, conversationId);
  const keys = (await storage.getAllKeys()).filter((key) => key === single || key.startsWith(`${single}#`));
  if (keys.length > 0) await storage.multiRemove(keys);
}
