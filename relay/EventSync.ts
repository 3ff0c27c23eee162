import { type Event, EventSchema, isJsonObject, schemaMessage } from "../protocol";

import type { ClientContext } from "./context";
import { basePosition, readEventCache, readOlderCache, writeEventCache } from "./EventCache";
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
  /** The position (sequence) of the last event of `events` known to be in the cache; 0 for none. */
  storedThrough: number;
  /** The first position the cache holds, when known: older history is read from there before the relay is asked. */
  cacheFirst: number | null;
};

/**
 * Checks a page of records as a held list of its own: each passes the event check, belongs to
 * the conversation and follows the one before without a gap.
 */
function checkedRun(records: readonly unknown[], selected: string): Event[] {
  const events: Event[] = [];
  for (const record of records) {
    const checked = EventSchema.safeParse(record);
    if (!checked.success) throw new Error(schemaMessage(checked.error));
    const event = checked.data;
    if (event.conversationId !== selected) throw new Error(messages.badReply);
    const sequence = event.sequence ?? 0;
    const previous = events[events.length - 1]?.sequence;
    if (sequence < 1 || (previous !== undefined && sequence !== previous + 1)) throw new CodedFailure(messages.gap, "event_gap");
    events.push(event);
  }
  return events;
}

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
  /** The cache write in flight, if any: writes of the held log go one after another. */
  private writing: Promise<void> = Promise.resolve();
  private loadingOlder = false;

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
   * An event the live channel carried. The next one in sequence of the selected conversation,
   * passing the same check as a page's, is appended at once, with no page request; anything
   * else (a gap, a record that fails the check, a missed signal) is left to a pull, whose
   * failure says why. Events of another conversation, and those already held, ask for nothing.
   */
  offer(record: unknown): void {
    const { connection, selected } = this.ctx.store.current;
    if (connection === null || selected === null) return;
    if (isJsonObject(record) && typeof record.conversationId === "string" && record.conversationId !== selected) return;
    const checked = EventSchema.safeParse(record);
    const log = this.heldLog(connection, selected);
    const next = lastSequence(log.events) + 1;
    if (!checked.success || checked.data.conversationId !== selected || checked.data.sequence !== next) {
      const sequence = checked.success ? (checked.data.sequence ?? 0) : 0;
      if (checked.success && checked.data.conversationId === selected && sequence > 0 && sequence < next) return;
      void this.sync();
      return;
    }
    const event = checked.data;
    if (log.ids.has(event.eventId)) return;
    log.events = log.events.concat(event);
    log.ids.add(event.eventId);
    // As after a pull: the relay was reached, so the message of a broken exchange goes.
    const events = log.events as Event[];
    this.ctx.store.update(this.ctx.store.current.errorCode === "network" ? { events, error: "" } : { events });
    void this.persist(connection, selected, log).catch((error: unknown) => {
      if (this.ctx.isCurrent(connection, selected)) {
        this.ctx.store.update({ error: failureMessage(error, messages.syncInterrupted), errorCode: failureCode(error) });
      }
    });
  }

  /**
   * Writes what the cache lacks of a held log, one write at a time: a write asked for while
   * one runs starts after it and writes whatever is still missing then, so a burst of live
   * events costs one write in flight and at most one after it.
   */
  private persist(connection: Connection, selected: string, log: HeldLog): Promise<void> {
    const run = this.writing.then(async () => {
      const events = log.events;
      const base = basePosition(events);
      const last = base + events.length;
      if (log.storedThrough >= last) return;
      // Nothing of the held range in the cache yet: the cache becomes the held range.
      const from = log.storedThrough <= base ? 0 : log.storedThrough - base;
      await writeEventCache(this.ctx.platform.storage, connection.url, selected, events, { from });
      log.storedThrough = Math.max(log.storedThrough, last);
      if (from === 0) log.cacheFirst = base + 1;
    });
    this.writing = run.catch(() => undefined);
    return run;
  }

  /**
   * A chat that holds nothing opens from its end: the relay's newest page, whatever the length of
   * the log; older history comes as the user reads back (`loadOlder`).
   */
  private async pullNewest(connection: Connection, selected: string, log: HeldLog): Promise<void> {
    const reply = await this.ctx.api(`/v1/conversations/${selected}/events?before=latest`);
    if (!this.ctx.isCurrent(connection, selected)) return;
    const events = checkedRun(readPage(reply).events, selected);
    // The cache's events came in meanwhile, or the live channel brought the first ones: a pull
    // forward from them takes the rest.
    if (this.log !== log || log.events.length > 0) {
      this.again = true;
      return;
    }
    this.gapAt = null;
    if (events.length > 0) {
      log.events = events;
      for (const event of events) log.ids.add(event.eventId);
    }
    const { store } = this.ctx;
    const held = log.events as Event[];
    // A whole newest page is what the gap message asks for (the chat reopened): once it is here, the message goes.
    const { errorCode } = store.current;
    const mended = errorCode === "network" || errorCode === "event_gap";
    store.update(mended ? { events: held, error: "" } : { events: held });
    await this.persist(connection, selected, log);
  }

  /**
   * Puts the history just before the held events in front of them: from the cache when it holds
   * it, else the relay's page before the first held sequence, which must end right before it (the
   * gap rule, backwards). One at a time; a failure shows as a sync's does. Never fails.
   */
  async loadOlder(): Promise<void> {
    const { connection, selected } = this.ctx.store.current;
    if (this.loadingOlder || connection === null || selected === null) return;
    const log = this.heldLog(connection, selected);
    const first = log.events[0]?.sequence;
    if (typeof first !== "number" || first <= 1) return;
    this.loadingOlder = true;
    this.ctx.store.signal();
    try {
      const { storage } = this.ctx.platform;
      const cached = log.cacheFirst === null ? [] : await readOlderCache(storage, connection.url, selected, first, log.cacheFirst);
      if (!this.ctx.isCurrent(connection, selected)) return;
      let older = cached;
      if (older.length === 0) {
        const reply = await this.ctx.api(`/v1/conversations/${selected}/events?before=${first}`);
        if (!this.ctx.isCurrent(connection, selected)) return;
        older = checkedRun(readPage(reply).events, selected);
        if (older.length === 0 || older[older.length - 1]?.sequence !== first - 1) throw new CodedFailure(messages.gap, "event_gap");
      }
      // The held range changed meanwhile (a reopened chat): this history belongs to no held list.
      if (this.log !== log || log.events[0]?.sequence !== first) return;
      const added = older.filter((event) => !log.ids.has(event.eventId));
      log.events = added.concat(log.events);
      for (const event of added) log.ids.add(event.eventId);
      this.ctx.store.update({ events: log.events as Event[] });
      if (cached.length === 0 && log.storedThrough >= first) await this.persistOlder(connection, selected, log, added.length);
    } catch (error) {
      if (this.ctx.isCurrent(connection, selected)) {
        const errorCode = failureCode(error);
        // A gap behind the held range is mended the same way as one ahead of it: by reopening the chat.
        if (errorCode === "event_gap") this.gapAt = { connection, selected };
        this.ctx.store.update({ error: failureMessage(error, messages.syncInterrupted), errorCode });
      }
    } finally {
      this.loadingOlder = false;
      this.ctx.store.signal();
    }
  }

  /** Writes older history put in front of a cached range: its chunks, and where the cache now starts. */
  private persistOlder(connection: Connection, selected: string, log: HeldLog, count: number): Promise<void> {
    const run = this.writing.then(async () => {
      const events = log.events;
      // Through the chunk of the first event that was held before: it gains the ones before it.
      await writeEventCache(this.ctx.platform.storage, connection.url, selected, events, { from: 0, to: count + 1, first: true, last: false });
      log.cacheFirst = basePosition(events) + 1;
    });
    this.writing = run.catch(() => undefined);
    return run;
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
      this.log = {
        connection,
        selected,
        events,
        ids: new Set(events.map((e) => e.eventId)),
        storedThrough: cached.storedThrough,
        cacheFirst: cached.cacheFirst,
      };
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
    // A pull asked for again while the client was being closed has nobody left to pull for.
    if (connection === null || selected === null || !this.ctx.isCurrent(connection, selected)) return;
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
    this.log = { connection, selected, events, ids: new Set(events.map((e) => e.eventId)), storedThrough: 0, cacheFirst: null };
    return this.log;
  }

  // All or nothing: the held events change only once the last page is in, so
  // a failure or a silent stop on a later page discards the earlier pages too.
  private async pull(connection: Connection, selected: string): Promise<void> {
    const { store, api } = this.ctx;
    const log = this.heldLog(connection, selected);
    if (log.events.length === 0) {
      await this.pullNewest(connection, selected, log);
      return;
    }
    const added: Event[] = [];
    const addedIds = new Set<string>();
    const request = (after: number) => {
      const reply = api(`/v1/conversations/${selected}/events?after=${after}`);
      // A page asked for ahead is dropped when the one before it fails its check.
      reply.catch(() => undefined);
      return { after, reply };
    };
    let cursor = lastSequence(log.events);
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
    // The live channel may have appended the first of these while the pages were on their way.
    const fresh = added.filter((event) => !log.ids.has(event.eventId));
    if (fresh.length > 0) {
      const events = log.events.concat(fresh);
      for (const event of fresh) log.ids.add(event.eventId);
      log.events = events;
    }
    const { errorCode } = store.current;
    store.update(errorCode === "network" ? { events: log.events as Event[], error: "" } : { events: log.events as Event[] });
    // Only what the cache lacks is written: a pull that brings nothing writes nothing.
    await this.persist(connection, selected, log);
  }
}
