import type { Conversation, Event, JsonObject } from "../protocol";

export type EventIds = { turnId?: string; itemId?: string };

export type EventPage = { events: Event[]; hasMore: boolean };

export type StoreListener = {
  event(event: Event): void;
  deleted(conversationId: string): void;
};

/**
 * The conversations and their event logs. Sequences are handed out here and
 * nowhere else, so each log counts 1, 2, 3 … unless a test asks for a gap.
 */
export class ConversationStore {
  private readonly conversations = new Map<string, Conversation>();
  private readonly logs = new Map<string, Event[]>();
  private readonly gaps = new Set<string>();
  private eventCount = 0;

  constructor(private readonly listener: StoreListener) {}

  /** The listed conversations, most recently changed first. */
  list(): Conversation[] {
    return [...this.conversations.values()]
      .map((conversation) => ({ ...conversation }))
      .sort((a, b) => (b.updatedAt ?? b.createdAt) - (a.updatedAt ?? a.createdAt));
  }

  get(conversationId: string): Conversation | undefined {
    const conversation = this.conversations.get(conversationId);
    return conversation && { ...conversation };
  }

  create(conversation: Conversation): void {
    this.conversations.set(conversation.id, { ...conversation });
    this.logs.set(conversation.id, []);
  }

  /** Changes fields of a conversation; a field set to undefined is removed. */
  update(conversationId: string, changes: Partial<Conversation>, at = Date.now()): void {
    const conversation = this.conversations.get(conversationId);
    if (!conversation) return;
    const next: Conversation = { ...conversation, ...changes, updatedAt: changes.updatedAt ?? at };
    for (const key of Object.keys(changes) as (keyof Conversation)[]) if (changes[key] === undefined) delete next[key];
    this.conversations.set(conversationId, next);
  }

  delete(conversationId: string): boolean {
    if (!this.conversations.delete(conversationId)) return false;
    this.logs.delete(conversationId);
    this.gaps.delete(conversationId);
    this.listener.deleted(conversationId);
    return true;
  }

  /** Records an event at the end of a conversation's log; undefined when the conversation is gone. */
  append(conversationId: string, type: string, payload: JsonObject, ids: EventIds = {}, at = Date.now()): Event | undefined {
    const log = this.logs.get(conversationId);
    if (!log) return undefined;
    const skip = this.gaps.delete(conversationId) ? 1 : 0;
    this.eventCount += 1;
    const event: Event = {
      version: 1,
      eventId: `ev-${this.eventCount}`,
      conversationId,
      type,
      ...(ids.turnId === undefined ? {} : { turnId: ids.turnId }),
      ...(ids.itemId === undefined ? {} : { itemId: ids.itemId }),
      sequence: (log.at(-1)?.sequence ?? 0) + 1 + skip,
      createdAt: at,
      payload,
    };
    log.push(event);
    this.listener.event(event);
    return event;
  }

  /** Events after a sequence, in order, at most `limit` of them; undefined for an unknown conversation. */
  page(conversationId: string, after: number, limit: number): EventPage | undefined {
    const log = this.logs.get(conversationId);
    if (!log) return undefined;
    const start = firstAfter(log, after);
    const events = log.slice(start, start + limit);
    return { events, hasMore: events.length > 0 && start + events.length < log.length };
  }

  /** The next event of the conversation skips one sequence number. */
  injectGap(conversationId: string): void {
    this.gaps.add(conversationId);
  }
}

/** Index of the first event whose sequence lies after `after`; logs are kept in sequence order. */
function firstAfter(log: readonly Event[], after: number): number {
  let low = 0;
  let high = log.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((log[middle]?.sequence ?? 0) > after) high = middle;
    else low = middle + 1;
  }
  return low;
}
