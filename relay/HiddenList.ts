import type { ClientContext } from "./context";
import { messages } from "./messages";
import { LAST_CONVERSATION_KEY, visibilityKey } from "./storageKeys";
import type { Connection } from "./types";

/** Decodes a stored hidden list; anything but a JSON list of texts is unreadable. */
export function decodeHiddenIds(text: string | null): string[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every((id) => typeof id === "string")) {
    throw new Error(messages.hiddenReadFailed);
  }
  return value as string[];
}

/** The conversations hidden on this phone, stored per relay address. */
export class HiddenList {
  constructor(private readonly ctx: ClientContext) {}

  /** Runs whenever the connection changes. Never fails. */
  async load(connection: Connection | null): Promise<void> {
    const { store, platform } = this.ctx;
    store.update({ visibilityReady: false, hiddenIds: [] });
    if (connection === null) return;
    try {
      const text = await platform.storage.getItem(visibilityKey(connection.url));
      if (!this.ctx.isCurrentConnection(connection)) return;
      store.update({ hiddenIds: decodeHiddenIds(text), visibilityReady: true });
    } catch {
      if (this.ctx.isCurrentConnection(connection)) store.update({ error: messages.hiddenReadFailed });
    }
  }

  async setHidden(id: string, hidden: boolean): Promise<void> {
    const { store, platform } = this.ctx;
    const { connection, visibilityReady, hiddenIds } = store.current;
    if (connection === null || !visibilityReady) throw new Error(messages.listNotReady);
    const rest = hiddenIds.filter((hiddenId) => hiddenId !== id);
    const next = hidden ? (hiddenIds.includes(id) ? hiddenIds : [...rest, id]) : rest;
    await platform.storage.setItem(visibilityKey(connection.url), JSON.stringify(next));
    // The list was saved for its own relay; another connection has its own list.
    if (!this.ctx.isCurrentConnection(connection)) return;
    store.update({ hiddenIds: next });
    if (hidden && store.current.selected === id) {
      this.ctx.selectConversation(null);
      await platform.storage.removeItem(LAST_CONVERSATION_KEY);
    }
  }
}
