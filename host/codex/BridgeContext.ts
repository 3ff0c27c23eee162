import type { AskWaiters } from "./AskWaiters";
import type { ConversationEvents } from "./ConversationEvents";
import type { JsonRpcSocket } from "./JsonRpcSocket";
import type { LiveConversations } from "./LiveConversations";
import type { ThreadStore } from "./ThreadStore";

/** What the bridge's helpers share. */
export type BridgeContext = {
  /** Conversation ↔ thread, and what must outlive the host: active turns, open cards and runs. */
  store: ThreadStore;
  lives: LiveConversations;
  events: ConversationEvents;
  waiters: AskWaiters;
  /** The current connection's socket; none while Codex is away. */
  socket(): JsonRpcSocket | undefined;
  log(line: string): void;
  isClosed(): boolean;
};
