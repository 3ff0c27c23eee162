export const CONNECTION_KEY = "connection";
export const LAST_CONVERSATION_KEY = "lastConversation";
export const PENDING_COMMAND_KEY = "pendingCommand";

/** The hidden list of one relay. */
export function visibilityKey(url: string): string {
  return `hiddenConversations:${url}`;
}

/** The notification switch of this device for one relay, with the device's registration there. */
export function notificationKey(url: string): string {
  return `notifications:${url}`;
}

/** Every event cache of one relay starts with this. */
export function cachePrefix(url: string): string {
  return `events:${url}:`;
}

export function cacheKey(url: string, conversationId: string): string {
  return cachePrefix(url) + conversationId;
}

/** One fixed-size chunk of a conversation's event cache; `index` counts chunks from 0. */
export function cacheChunkKey(url: string, conversationId: string, index: number): string {
  return `${cacheKey(url, conversationId)}#${index}`;
}

/**
 * The position (sequence) of the last event the chunks of a conversation's cache hold, written with
 * the chunks; for a cache that starts at the first event, how many events it holds.
 */
export function cacheCountKey(url: string, conversationId: string): string {
  return `${cacheKey(url, conversationId)}#count`;
}

/** The position of the first event a conversation's cache holds (1 when absent): a chat opened from its end starts later. */
export function cacheFirstKey(url: string, conversationId: string): string {
  return `${cacheKey(url, conversationId)}#first`;
}

// The rest of a cache key after its relay's prefix: the conversation id, alone (a cache
// written as one entry) or followed by "#" and a chunk number, "count" or "first".
const CACHE_REST = /^([A-Za-z0-9_-]{1,160})(?:#(?:\d+|count|first))?$/;

/** The conversation whose cache a key (after `cachePrefix`) belongs to; null for any other key. */
export function cachedConversationId(rest: string): string | null {
  return CACHE_REST.exec(rest)?.[1] ?? null;
}
