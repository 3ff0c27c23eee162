import type { Event } from "../../protocol";
import { CHUNK_SIZE } from "../EventCache";
import { cacheChunkKey, cacheCountKey, cacheFirstKey, cacheKey } from "../storageKeys";

import type { MemoryStorage } from "./MemoryStorage";

/** Stores events as the sync leaves them: in chunks, with their count. */
export function seedCache(storage: MemoryStorage, url: string, id: string, events: readonly Event[]): void {
  for (let index = 0; index * CHUNK_SIZE < events.length; index += 1) {
    storage.data.set(cacheChunkKey(url, id, index), JSON.stringify(events.slice(index * CHUNK_SIZE, (index + 1) * CHUNK_SIZE)));
  }
  storage.data.set(cacheCountKey(url, id), String(events.length));
}

/** The events stored for a conversation (its chunks from where it starts to where it ends, or a single entry); undefined when none are. */
export function storedEvents(storage: MemoryStorage, url: string, id: string): Event[] | undefined {
  const single = storage.data.get(cacheKey(url, id));
  if (single !== undefined) return JSON.parse(single) as Event[];
  const count = storage.data.get(cacheCountKey(url, id));
  if (count === undefined) return undefined;
  const last = Number(count);
  const first = Number(storage.data.get(cacheFirstKey(url, id)) ?? "1");
  const events: Event[] = [];
  for (let index = Math.floor((first - 1) / CHUNK_SIZE); index * CHUNK_SIZE < last; index += 1) {
    events.push(...(JSON.parse(storage.data.get(cacheChunkKey(url, id, index)) ?? "[]") as Event[]));
  }
  return events.slice(0, last - first + 1);
}
