import {
  type BugDetail,
  type CommandType,
  type PayloadOf,
  isIdentifier,
  isJsonObject,
  type LiveSignal,
  type RequestRecord,
} from "../protocol";

import { type ListReply, relayListRequest, relayRequest } from "./api";
import type { ClientContext } from "./context";
import { EventSync } from "./EventSync";
import { forgetConversation } from "./forgetConversation";
import { HiddenList } from "./HiddenList";
import { ListRefresh, readHosts } from "./ListRefresh";
import { LiveChannel } from "./LiveChannel";
import { messages } from "./messages";
import { normalize } from "./normalize";
import { decodeConnection, decodePending } from "./decodeStored";
import { NO_EVENTS, StateStore } from "./StateStore";
import { CONNECTION_KEY, LAST_CONVERSATION_KEY, PENDING_COMMAND_KEY } from "./storageKeys";
import { SentMessages } from "./SentMessages";
import { Submission } from "./submission";
import type { BaseState, Connection, ErrorCode, RelayPlatform, RelayState, RequestOptions } from "./types";

/**
 * The one object through which the screens see the relay. Plain TypeScript:
 * screens read it with useSyncExternalStore over subscribe/getSnapshot.
 */
export class RelayClient {
  private readonly store = new StateStore();
  private readonly ctx: ClientContext;
  private readonly events: EventSync;
  private readonly hidden: HiddenList;
  private readonly lists: ListRefresh;
  private readonly submission: Submission;
  private readonly sent: SentMessages;
  private channel: LiveChannel | null = null;
  private closed = false;
  // Counts connections made by connect, so that a slow restore never replaces one.
  private connects = 0;

  constructor(private readonly platform: RelayPlatform) {
    this.ctx = {
      platform,
      store: this.store,
      api: (path, options, connection, timeout) => this.api(path, options, connection, timeout),
      listApi: (path, tag) => this.listApi(path, tag),
      isCurrentConnection: (connection) => !this.closed && this.store.current.connection === connection,
      isCurrent: (connection, selected) =>
        !this.closed && this.store.current.connection === connection && this.store.current.selected === selected,
      selectConversation: (id) => this.selectConversation(id),
    };
    this.events = new EventSync(this.ctx);
    this.hidden = new HiddenList(this.ctx);
    this.sent = new SentMessages(this.ctx, { pulled: () => this.events.pulled() });
    const forget = (id: string) => this.forget(id);
    this.lists = new ListRefresh(this.ctx, forget);
    this.submission = new Submission(this.ctx, {
      refreshLists: () => this.lists.refresh(),
      syncEvents: () => this.events.sync(),
      forgetConversation: forget,
      sent: (command) => this.sent.add(command),
      isClosed: () => this.closed,
    });
    // The relay hears of every change of the open conversation, however it came about.
    this.store.subscribe(() => this.channel?.follow(this.store.current.selected));
    void this.restore();
  }

  /**
   * An arrow property, like getSnapshot, because useSyncExternalStore calls both without the
   * object they belong to.
   */
  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getSnapshot = (): RelayState => this.store.current;

  /** Ends the client: the live channel goes and every late result is dropped. */
  close(): void {
    this.closed = true;
    this.channel?.stop();
    this.channel = null;
    this.store.freeze();
  }

  async connect(address: string, token: string): Promise<void> {
    const url = normalize(address);
    const trimmed = token.trim();
    if (trimmed === "") throw new Error(messages.emptyToken);
    const connection: Connection = { url, token: trimmed };
    const hosts = readHosts(await this.api("/v1/hosts", {}, connection));
    if (this.closed) return;
    const current = this.store.current.connection;
    if (current === null || current.url !== url || current.token !== trimmed) {
      this.selectConversation(null);
      this.store.update({ pending: null });
      this.sent.clear();
      await this.platform.storage.multiRemove([LAST_CONVERSATION_KEY, PENDING_COMMAND_KEY]);
    }
    await this.platform.secureStore.setItem(CONNECTION_KEY, JSON.stringify({ url, token: trimmed }));
    // An ended client gets no live channel or poll, however late the save returns.
    if (this.closed) return;
    this.connects += 1;
    this.installConnection(connection, { hosts, error: "" });
  }

  setSelected(id: string | null): void {
    this.selectConversation(id);
  }

  /** Shows `text` in the error banner; `code` says what it is, for what acts on it ("" for none). */
  setError(text: string, code: ErrorCode = ""): void {
    this.store.update({ error: text, errorCode: code });
  }

  /** The user closed the notice. */
  dismissNotice(): void {
    this.store.update({ notice: "" });
  }

  /** A refused message's text is back in the composer: the chat shows it no more. */
  releaseSentMessage(requestId: string): void {
    this.sent.release(requestId);
  }

  setConversationHidden(id: string, hidden: boolean): Promise<void> {
    return this.hidden.setHidden(id, hidden);
  }

  command<T extends CommandType>(type: T, payload: PayloadOf<T>, conversationId?: string): Promise<RequestRecord> {
    return this.submission.command(type, payload, conversationId);
  }

  create(projectId: string, title: string): Promise<string> {
    return this.submission.create(projectId, title);
  }

  waitForResult(record: RequestRecord): Promise<RequestRecord> {
    return this.submission.waitForResult(record);
  }

  lookupBug(projectId: string, bugId: string): Promise<BugDetail> {
    return this.submission.lookupBug(projectId, bugId);
  }

  deleteConversation(id: string): Promise<void> {
    return this.submission.deleteConversation(id);
  }

  retry(): Promise<RequestRecord | undefined> {
    return this.submission.retry();
  }

  discardPending(): Promise<void> {
    return this.submission.discardPending();
  }

  private api(path: string, options?: RequestOptions, connection?: Connection, timeout?: number): Promise<unknown> {
    // Nothing leaves a closed client, whichever helper still had a step to take.
    if (this.closed) return Promise.reject(new Error(messages.clientClosed));
    // Called detached: a browser's fetch refuses any `this` but the window.
    const { fetch } = this.platform;
    return relayRequest(fetch, connection ?? this.store.current.connection, path, options, timeout);
  }

  private listApi(path: string, tag: string | undefined): Promise<ListReply> {
    if (this.closed) return Promise.reject(new Error(messages.clientClosed));
    const { fetch } = this.platform;
    return relayListRequest(fetch, this.store.current.connection, path, tag);
  }

  /** Puts the history before the held events in front of them (the user reads back); never fails. */
  loadOlderEvents(): Promise<void> {
    return this.events.loadOlder();
  }

  /** A pull of events runs now. */
  isSyncing(): boolean {
    return this.events.syncing;
  }

  /**
   * With c1 selected, "c1" only reselects, while "c2" or null empties the events and loads. Null
   * when nothing is selected changes nothing.
   */
  private selectConversation(id: string | null): void {
    const previous = this.store.current.selected;
    if (id !== null && id === previous) {
      this.events.reselect();
      return;
    }
    // Both fields change in one update, so no listener sees the old events under the new
    // selection.
    this.store.update({ selected: id, events: NO_EVENTS });
    if (id !== previous) void this.events.loadSelection();
  }

  // Everything that hangs on the connection starts again for a new one, even
  // with the same address and token: hidden list, live channel, selection load.
  private installConnection(connection: Connection, patch: Partial<BaseState>): void {
    this.store.update({ ...patch, connection });
    void this.hidden.load(connection);
    this.channel?.stop();
    this.channel = new LiveChannel(this.platform, connection, {
      onMessage: (message) => this.onLiveMessage(message),
      onTick: () => this.onTick(),
      following: () => this.store.current.selected,
    });
    this.channel.start();
    void this.events.loadSelection();
  }

  private async restore(): Promise<void> {
    const { secureStore, storage } = this.platform;
    // A function, not a value, because it must be asked again after each wait.
    const superseded = () => this.closed || this.connects > 0;
    try {
      const saved = await secureStore.getItem(CONNECTION_KEY);
      if (superseded()) return;
      // Text that cannot be decoded throws into the catch below, and the selection and pending
      // command are then not restored. With no saved connection at all, both are still read.
      if (saved !== null && saved !== undefined) this.installConnection(decodeConnection(saved), {});
      // A selection or a submission made while a read was on its way is newer than the stored one.
      const last = await storage.getItem(LAST_CONVERSATION_KEY);
      if (superseded()) return;
      if (last !== null && last !== "" && this.store.current.selected === null) this.selectConversation(last);
      const pending = await storage.getItem(PENDING_COMMAND_KEY);
      if (superseded()) return;
      if (pending !== null && this.store.current.pending === null) this.store.update({ pending: decodePending(pending) });
    } catch {
      if (!superseded()) this.store.update({ error: messages.restoreFailed });
    }
  }

  private refreshQuietly(): void {
    // A failed background refresh shows no error; a later tick or message tries again.
    this.lists.refresh().catch(() => {});
  }

  private onTick(): void {
    this.refreshQuietly();
    void this.events.sync();
    void this.sent.check();
  }

  private onLiveMessage(message: LiveSignal): void {
    switch (message.type) {
      case "authenticated":
        this.onTick();
        break;
      case "event": {
        const event = message.event;
        if (!isJsonObject(event)) return;
        this.events.offer(event);
        if (event.type === "turn.state" || event.type === "conversation.created") this.refreshQuietly();
        break;
      }
      case "conversation.deleted":
        if (isIdentifier(message.conversationId)) void this.onDeleted(message.conversationId);
        break;
      case "result":
        this.sent.fromSignal(message.record);
        this.refreshQuietly();
        break;
      case "host":
        this.refreshQuietly();
        break;
    }
  }

  // Every local trace, the messages the chat still shows for it among them.
  private async forget(id: string): Promise<void> {
    this.sent.forgetConversation(id);
    await forgetConversation(this.ctx, id);
  }

  private async onDeleted(id: string): Promise<void> {
    const connection = this.store.current.connection;
    try {
      await this.forget(id);
      await this.lists.refresh();
    } catch {
      if (connection !== null && this.ctx.isCurrentConnection(connection)) {
        this.store.update({ error: messages.deletedCleanupFailed });
      }
    }
  }
}
