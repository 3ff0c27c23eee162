import type { ConversationStatus, JsonObject } from "../../protocol";
import type { HostProject } from "../HostAgent";
import type { PendingKind } from "./codexEvents";
import { LiveOutput } from "./liveOutput";
import type { ServerRequest } from "./protocol/ServerRequest";
import type { WorkTreeSnapshot } from "./workTreeChanges";

/** A request of Codex that waits for the phone's answer (a card). */
export type PendingRequest = {
  interactionId: string;
  kind: PendingKind;
  rpcId: number | string;
  request: ServerRequest;
  canAccept: boolean;
  turnId?: string;
};

/** What the bridge follows of one conversation while its thread is loaded. */
export type LiveConversation = {
  conversationId: string;
  threadId: string;
  project: HostProject;
  status?: ConversationStatus;
  turnId?: string;
  /** Assistant messages still streaming: item id → text so far. */
  messages: Map<string, string>;
  /** Tool runs still open: item id → their last "tool.status" payload. */
  tools: Map<string, JsonObject>;
  /** File changes by item id, for the approval that asks for them. */
  changes: Map<string, JsonObject[]>;
  /** Shell calls the model made, by call id: a call without an item was refused by the sandbox. */
  rawCalls: Map<string, string>;
  items: Set<string>;
  diff: string;
  pending: Map<string, PendingRequest>;
  /** Request ids of the messages that reached Codex (its user messages carry them back). */
  delivered: Set<string>;
  /** Turns that completed: a late turn/start reply must not bring one back. */
  ended: Set<string>;
  /** Whether the active turn may write: repair mode in a writable project. The host declines write escalations otherwise. */
  writes: boolean;
  /** The project's files at the active turn's start, where the project is a git work tree. */
  snapshot?: WorkTreeSnapshot;
  /** The running commands' output, throttled into live "tool.status" updates. */
  output: LiveOutput;
  /** A message is on its way to turn/start: a second one must not steer the turn it starts. */
  starting: boolean;
};

export function newLiveConversation(
  conversationId: string,
  threadId: string,
  project: HostProject,
  onOutput: (itemId: string, tail: string) => void,
): LiveConversation {
  return {
    conversationId,
    threadId,
    project,
    messages: new Map(),
    tools: new Map(),
    changes: new Map(),
    rawCalls: new Map(),
    items: new Set(),
    diff: "",
    pending: new Map(),
    delivered: new Set(),
    ended: new Set(),
    writes: false,
    starting: false,
    output: new LiveOutput(onOutput),
  };
}
