import { type Conversation, type Host, isJsonObject } from "../protocol";

import type { ClientContext } from "./context";
import { HOST_DOWN_REASONS, messages } from "./messages";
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
    const { store, api, platform } = this.ctx;
    const { connection, selected } = store.current;
    const [hostsReply, conversationsReply] = await Promise.all([api("/v1/hosts"), api("/v1/conversations")]);
    if (connection === null || !this.ctx.isCurrentConnection(connection)) return;
    const hosts = readHosts(hostsReply);
    const conversations = listOf<Conversation>(conversationsReply, "conversations");
    const host = hosts[0];
    // A refusal because the Mac was away is stale once it is back.
    const back = host !== undefined && host.online === true && host.ready === true && HOST_DOWN_REASONS.has(store.current.error);
    store.update(back ? { hosts, conversations, error: "" } : { hosts, conversations });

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
