import type { ClientContext } from "./context";
import { decodeHiddenIds } from "./HiddenList";
import { removeEventCache } from "./EventCache";
import { messages } from "./messages";
import { LAST_CONVERSATION_KEY, PENDING_COMMAND_KEY, visibilityKey } from "./storageKeys";

/**
 * Drops every local trace of a conversation that the relay no longer has.
 * A failure ends it there; the steps before stay done.
 */
export async function forgetConversation(ctx: ClientContext, id: string): Promise<void> {
  const { store, platform } = ctx;
  const { storage } = platform;
  const connection = store.current.connection;
  if (connection === null) return;
  store.update({ conversations: store.current.conversations.filter((c) => c.id !== id) });
  if (store.current.selected === id) {
    ctx.selectConversation(null);
    await storage.removeItem(LAST_CONVERSATION_KEY);
  }
  await removeEventCache(storage, connection.url, id);
  const key = visibilityKey(connection.url);
  const stored = await storage.getItem(key);
  if (stored !== null) {
    await storage.setItem(key, JSON.stringify(decodeHiddenIds(stored).filter((hiddenId) => hiddenId !== id)));
  }
  // hiddenIds belong to the connection they were read for.
  if (ctx.isCurrentConnection(connection)) {
    store.update({ hiddenIds: store.current.hiddenIds.filter((hiddenId) => hiddenId !== id) });
  }
  const { pending } = store.current;
  if (pending !== null && pending.conversationId === id) {
    // Said aloud, and kept until the user closes it: the error banner's next message must not hide it.
    store.update({ pending: null, notice: messages.pendingDropped });
    await storage.removeItem(PENDING_COMMAND_KEY);
  }
}
