import { type Conversation, type Host, isJsonObject } from "../protocol";

import type { ClientContext } from "./context";
import { HOST_DOWN_CODES } from "./failures";
import { messages } from "./messages";
import { cachedConversationId, cachePrefix } from "./storageKeys";
import type { Connection } from "./types";

// The replies are the protocol's HostListReply and ConversationListReply, taken without their
// schemas: the screens draw a bad entry safely, so one bad entry never costs the user the list.
function listOf<T>(reply: unknown, field: string): T[] {
  const list = isJsonObject(reply) ? reply[field] : undefined;
  if (!Array.isArray(list)) throw new Error(messages.badReply);
  return list as T[];
}

export function readHosts(reply: unknown): Host[] {
  return listOf<Host>(reply, "hosts");
}

/** The relay address and the sorted distinct ids for which the caches were last pruned. */
export function cacheSignature(url: string, ids: ReadonlySet<string>): string {
  return `${url}:${[...ids].sort().join(",")}`;
}

/**
 * Fetches the hosts and the conversation list and prunes caches the relay no longer lists.
 *
 * Refreshes are coalesced: one runs at a time and at most one waits behind it, shared by every
 * caller that asks meanwhile. A burst of live signals thus costs two refreshes, and the waiting
 * one starts after the last signal arrived, so the newest lists still win.
 */
export class ListRefresh {
  private signature: string | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  // The connection the running refresh started for: a new connection does not wait behind an
  // old one, whose replies are dropped anyway.
  private runningFor: Connection | null = null;
  /** The tags of the lists last taken for a connection, which the next poll sends back. */
  private tags: { connection: Connection | null; hosts?: string; conversations?: string } | null = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly forget: (id: string) => Promise<void>,
  ) {}

  refresh(): Promise<void> {
    const { connection } = this.ctx.store.current;
    if (this.running !== null && this.runningFor !== connection) {
      this.running = null;
      this.queued = null;
    }
    if (this.queued !== null) return this.queued;
    if (this.running === null) return this.start();
    const queued = this.running
      .catch(() => {})
      .then(() => {
        // Dropped by a new connection meanwhile: join whatever runs for that one.
        if (this.queued !== queued) return this.refresh();
        this.queued = null;
        return this.start();
      });
    this.queued = queued;
    return queued;
  }

  private start(): Promise<void> {
    this.runningFor = this.ctx.store.current.connection;
    const running = this.fetchAndApply().finally(() => {
      if (this.running === running) this.running = null;
    });
    this.running = running;
    return running;
  }

  private async fetchAndApply(): Promise<void> {
    const { store, platform } = this.ctx;
    const { connection, selected } = store.current;
    const tags = this.tags?.connection === connection ? this.tags : { connection };
    const [hostsReply, conversationsReply] = await Promise.all([
      this.ctx.listApi("/v1/hosts", tags.hosts),
      this.ctx.listApi("/v1/conversations", tags.conversations),
    ]);
    if (connection === null || !this.ctx.isCurrentConnection(connection)) return;
    // An unchanged list keeps what is held: the reply under its tag, less what was forgotten since.
    const hosts = hostsReply.notModified ? store.current.hosts : readHosts(hostsReply.body);
    const conversations = conversationsReply.notModified
      ? store.current.conversations
      : listOf<Conversation>(conversationsReply.body, "conversations");
    const host = hosts[0];
    // A refusal because the Mac was away is stale once it is back.
    const back = host !== undefined && host.online === true && host.ready === true && HOST_DOWN_CODES.has(store.current.errorCode);
    store.update(back ? { hosts, conversations, error: "" } : { hosts, conversations });
    this.tags = {
      connection,
      hosts: hostsReply.notModified ? tags.hosts : hostsReply.tag,
      conversations: conversationsReply.notModified ? tags.conversations : conversationsReply.tag,
    };

    const ids = new Set(conversations.map((c) => String(c.id)));
    const signature = cacheSignature(connection.url, ids);
    // Listing every key is the costly part: only when the set of ids or the relay changed.
    if (signature !== this.signature) {
      const prefix = cachePrefix(connection.url);
      const stale = (await platform.storage.getAllKeys()).filter((key) => {
        if (!key.startsWith(prefix)) return false;
        // A rest of no cache of ours (it holds ":") is the cache of a relay on
        // another port of this host, e.g. "events:https://h:8443:c1".
        const id = cachedConversationId(key.slice(prefix.length));
        return id !== null && !ids.has(id);
      });
      if (stale.length > 0) await platform.storage.multiRemove(stale);
      this.signature = signature;
    }

    if (
      selected !== null &&
      !ids.has(selected) &&
      store.current.selected === selected &&
      this.ctx.isCurrentConnection(connection)
    ) {
      await this.forget(selected);
    }
  }
}
