import { type Event, EventSchema, isJsonObject, schemaMessage } from "../protocol";

import type { ClientContext } from "./context";
import { failureMessage, messages, networkMessage } from "./messages";
import { NO_EVENTS } from "./StateStore";
import { cacheKey, LAST_CONVERSATION_KEY } from "./storageKeys";
import type { Connection } from "./types";

type Page = { events: unknown[]; hasMore: boolean };

function readPage(reply: unknown): Page {
  if (!isJsonObject(reply) || !Array.isArray(reply.events)) throw new Error(messages.badReply);
  return { events: reply.events, hasMore: reply.hasMore === true };
}

function lastSequence(events: readonly Event[]): number {
  const sequence = events[events.length - 1]?.sequence;
  return typeof sequence === "number" ? sequence : 0;
}

/** Cached events are not validated again, but a cache that is not a list of objects is unreadable. */
function decodeCache(text: string | null): Event[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value) || !value.every(isJsonObject)) throw new Error(messages.historyFailed);
  return value as Event[];
}

/** Pulls the selected conversation's new events and keeps its cache. */
export class EventSync {
  private syncing = false;

  constructor(private readonly ctx: ClientContext) {}

  /**
   * One pull at a time, for whatever conversation: a trigger during a pull is
   * dropped rather than queued, since the 2-second poll catches up. Never fails.
   */
  async sync(): Promise<void> {
    if (this.syncing) return;
    const { connection, selected } = this.ctx.store.current;
    if (connection === null || selected === null) return;
    this.setSyncing(true);
    try {
      await this.pull(connection, selected);
    } catch (error) {
      if (this.ctx.isCurrent(connection, selected)) {
        this.ctx.store.update({ error: failureMessage(error, messages.syncInterrupted) });
      }
    } finally {
      this.setSyncing(false);
    }
  }

  /**
   * Shows the cached events of a newly selected conversation (or of the new
   * connection), remembers the selection and pulls what is new. Never fails.
   */
  async loadSelection(): Promise<void> {
    const { store, platform } = this.ctx;
    const { connection, selected } = store.current;
    store.update({ events: NO_EVENTS });
    if (connection === null || selected === null) return;
    try {
      const text = await platform.storage.getItem(cacheKey(connection.url, selected));
      // Overtaken by a newer selection or connection: that load does the work.
      if (!this.ctx.isCurrent(connection, selected)) return;
      store.update({ events: decodeCache(text) });
      await platform.storage.setItem(LAST_CONVERSATION_KEY, selected);
    } catch {
      if (this.ctx.isCurrent(connection, selected)) store.update({ error: messages.historyFailed });
      return;
    }
    if (this.ctx.isCurrent(connection, selected)) await this.sync();
  }

  private setSyncing(syncing: boolean): void {
    this.syncing = syncing;
    this.ctx.store.update({ syncing });
  }

  // All or nothing: the held events change only once the last page is in, so
  // a failure or a silent stop on a later page discards the earlier pages too.
  private async pull(connection: Connection, selected: string): Promise<void> {
    const { store, api, platform } = this.ctx;
    const held = store.current.events;
    let working = held;
    let seen: Set<string> | null = null;
    let cursor = lastSequence(held);
    for (;;) {
      const reply = await api(`/v1/conversations/${selected}/events?after=${cursor}`);
      if (!this.ctx.isCurrent(connection, selected)) return;
      const page = readPage(reply);
      for (const record of page.events) {
        const checked = EventSchema.safeParse(record);
        if (!checked.success) throw new Error(schemaMessage(checked.error));
        const event = checked.data;
        // Another conversation's event in this one's page would be shown in the wrong chat.
        if (event.conversationId !== selected) throw new Error(messages.badReply);
        const sequence = event.sequence ?? 0;
        if (sequence !== cursor + 1) throw new Error(messages.gap);
        cursor = sequence;
        seen ??= new Set(held.map((e) => e.eventId));
        if (seen.has(event.eventId)) continue;
        if (working === held) working = [...held];
        working.push(event);
        seen.add(event.eventId);
      }
      // A relay that keeps answering hasMore with empty pages would be asked
      // the same question forever: an empty page ends the pull.
      if (!page.hasMore || page.events.length === 0) break;
    }
    const { error } = store.current;
    store.update(error === networkMessage ? { events: working, error: "" } : { events: working });
    await platform.storage.setItem(cacheKey(connection.url, selected), JSON.stringify(working));
  }
}
