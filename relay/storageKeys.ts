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
