import { type Event, EventSchema, isJsonObject, schemaMessage } from "../protocol";

import type { ClientContext } from "./context";
import { readEventCache, writeEventCache } from "./EventCache";
import { CodedFailure, failureCode } from "./failures";
import { failureMessage, messages } from "./messages";
import { NO_EVENTS } from "./StateStore";
import { LAST_CONVERSATION_KEY } from "./storageKeys";
import type { Connection } from "./types";

type Page = { events: unknown[]; hasMore: boolean };

function readPage(reply: unknown): Page {
  if (!isJsonObject(reply) || !Array.isArray(reply.events)) throw new CodedFailure(messages.badReply, "bad_reply");
  return { events: reply.events, hasMore: reply.hasMore === true };
}

/**
 * Where the page after this one starts, read before the page is checked: a page that passes
 * the check ends there. Undefined for a last page or one that cannot pass.
 */
function nextCursor(page: Page): number | undefined {
  if (!page.hasMore) return undefined;
  const last = page.events[page.events.length - 1];
  const sequence = isJsonObject(last) ? last.sequence : undefined;
  return typeof sequence === "number" && Number.isSafeInteger(sequence) && sequence > 0 ? sequence : undefined;
}

function lastSequence(events: readonly Event[]): number {
  const sequence = events[events.length - 1]?.sequence;
  return typeof sequence === "number" ? sequence : 0;
}

/**
 * What the sync keeps between pulls for the held list it last saw: the ids in it and how
 * many of its events the cache holds. Any other held list (a new selection, the emptied
 * list of a reopened chat) starts it again.
 */
type HeldLog = {
  connection: Connection;
  selected: string;
  events: readonly Event[];
  ids: Set<string>;
  /** The leading events of `events` that are in the cache. */
  stored: number;
};

/** Pulls the selected conversation's new events and keeps its cache. */
export class EventSync {
  private running = false;
  /** A trigger came during a pull: one more pull follows it, for whatever it missed. */
  private again = false;
  private log: HeldLog | null = null;
  /** The last pull of this selection ended at a gap: reopening it starts from sequence 0. */
  private gapAt: { connection: Connection; selected: string } | null = null;
  /** The pulls running now, through the one that a trigger during them asked for. */
  private loop: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: ClientContext) {}

  /** A pull runs now, for whatever conversation. */
  get syncing(): boolean {
    return this.running;
  }

  /**
   * One pull at a time, for whatever conversation. A trigger during a pull returns at once
   * and is remembered: one further pull follows the running one, however many came. Never fails.
   */
  sync(): Promise<void> {
    if (this.running) {
      this.again = true;
      return Promise.resolve();
    }
    this.loop = this.runPulls();
    return this.loop;
  }

  /** Resolves once a pull that started after this call has ended, whether it brought anything or failed. */
  pulled(): Promise<void> {
    void this.sync();
    return this.loop;
  }

  private async runPulls(): Promise<void> {
    this.running = true;
    this.ctx.store.signal();
    try {
      do {
        this.again = false;
        await this.pullOnce();
      } while (this.again);
    } finally {
      this.running = false;
      this.ctx.store.signal();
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
    this.gapAt = null;
    if (connection === null || selected === null) return;
    try {
      const cached = await readEventCache(platform.storage, connection.url, selected);
      // Overtaken by a newer selection or connection: that load does the work.
      if (!this.ctx.isCurrent(connection, selected)) return;
      const events = cached.events.length === 0 ? NO_EVENTS : cached.events;
      store.update({ events });
      this.log = { connection, selected, events, ids: new Set(events.map((e) => e.eventId)), stored: cached.stored };
      await platform.storage.setItem(LAST_CONVERSATION_KEY, selected);
    } catch {
      if (this.ctx.isCurrent(connection, selected)) store.update({ error: messages.historyFailed });
      return;
    }
    if (this.ctx.isCurrent(connection, selected)) await this.sync();
  }

  /**
   * The held conversation chosen again: its events stay and what is new is pulled, unless
   * its last pull met a gap, which the message asks to mend this way: then the events go and
   * the next pull takes the whole log again.
   */
  reselect(): void {
    const { connection, selected } = this.ctx.store.current;
    if (connection !== null && this.gapAt?.connection === connection && this.gapAt.selected === selected) {
      this.gapAt = null;
      this.ctx.store.update({ events: NO_EVENTS });
    }
    void this.sync();
  }

  private async pullOnce(): Promise<void> {
    const { connection, selected } = this.ctx.store.current;
    if (connection === null || selected === null) return;
    try {
      await this.pull(connection, selected);
    } catch (error) {
      if (this.ctx.isCurrent(connection, selected)) {
        const errorCode = failureCode(error);
        if (errorCode === "event_gap") this.gapAt = { connection, selected };
        this.ctx.store.update({ error: failureMessage(error, messages.syncInterrupted), errorCode });
      }
    }
  }

  private heldLog(connection: Connection, selected: string): HeldLog {
    const events = this.ctx.store.current.events;
    const log = this.log;
    if (log !== null && log.connection === connection && log.selected === selected && log.events === events) return log;
    // Held events that the sync did not make itself may differ from the cache: all of it is written anew.
    this.log = { connection, selected, events, ids: new Set(events.map((e) => e.eventId)), stored: 0 };
    return this.log;
  }

  // All or nothing: the held events change only once the last page is in, so
  // a failure or a silent stop on a later page discards the earlier pages too.
  private async pull(connection: Connection, selected: string): Promise<void> {
    const { store, api, platform } = this.ctx;
    const log = this.heldLog(connection, selected);
    const added: Event[] = [];
    const addedIds = new Set<string>();
    const request = (after: number) => {
      const reply = api(`/v1/conversations/${selected}/events?after=${after}`);
      // A page asked for ahead is dropped when the one before it fails its check.
      reply.catch(() => undefined);
      return { after, reply };
    };
    let cursor = lastSequence(log.events);
    const fromStart = cursor === 0;
    let next = request(cursor);
    for (;;) {
      const reply = await next.reply;
      if (!this.ctx.isCurrent(connection, selected)) return;
      const page = readPage(reply);
      // The next page is asked for while this one is checked: its round trip overlaps the check.
      const ahead = nextCursor(page);
      if (ahead !== undefined) next = request(ahead);
      for (const record of page.events) {
        const checked = EventSchema.safeParse(record);
        if (!checked.success) throw new Error(schemaMessage(checked.error));
        const event = checked.data;
        // Another conversation's event in this one's page would be shown in the wrong chat.
        if (event.conversationId !== selected) throw new CodedFailure(messages.badReply, "bad_reply");
        const sequence = event.sequence ?? 0;
        if (sequence !== cursor + 1) throw new CodedFailure(messages.gap, "event_gap");
        cursor = sequence;
        if (log.ids.has(event.eventId) || addedIds.has(event.eventId)) continue;
        added.push(event);
        addedIds.add(event.eventId);
      }
      // A relay that keeps answering hasMore with empty pages would be asked
      // the same question forever: an empty page ends the pull.
      if (!page.hasMore || page.events.length === 0) break;
      if (next.after !== cursor) next = request(cursor);
    }
    this.gapAt = null;
    if (added.length > 0) {
      const events = log.events.concat(added);
      for (const id of addedIds) log.ids.add(id);
      log.events = events;
    }
    const { errorCode } = store.current;
    // A whole log from sequence 0 is what the gap message asks for: once it is here, the message goes.
    const mended = errorCode === "network" || (errorCode === "event_gap" && fromStart);
    store.update(mended ? { events: log.events as Event[], error: "" } : { events: log.events as Event[] });
    // Only what the cache lacks is written: a pull that brings nothing writes nothing.
    if (log.stored === log.events.length) return;
    const total = log.events.length;
    await writeEventCache(platform.storage, connection.url, selected, log.events, log.stored);
    if (this.log === log && log.events.length >= total) log.stored = Math.max(log.stored, total);
  }
}
