import type { HostProject } from "../HostAgent";
import { type LiveConversation, newLiveConversation, type PendingRequest } from "./LiveConversation";

/** The conversations the bridge follows, by conversation id. */
export class LiveConversations {
  private readonly lives = new Map<string, LiveConversation>();

  constructor(private readonly onOutput: (conversationId: string, itemId: string, tail: string) => void) {}

  get(conversationId: string): LiveConversation | undefined {
    return this.lives.get(conversationId);
  }

  /** The conversation's live state for this thread; a new one when it had none or another thread. */
  ensure(conversationId: string, threadId: string, project: HostProject): LiveConversation {
    let live = this.lives.get(conversationId);
    if (!live || live.threadId !== threadId) {
      live = newLiveConversation(conversationId, threadId, project, (itemId, tail) => this.onOutput(conversationId, itemId, tail));
      this.lives.set(conversationId, live);
    }
    return live;
  }

  ofThread(threadId: string): LiveConversation | undefined {
    for (const live of this.lives.values()) if (live.threadId === threadId) return live;
    return undefined;
  }

  pendingOf(conversationId: string, interactionId: string): [LiveConversation, PendingRequest] | undefined {
    const live = this.lives.get(conversationId);
    const pending = live?.pending.get(interactionId);
    return live && pending ? [live, pending] : undefined;
  }

  delete(conversationId: string): void {
    this.lives.delete(conversationId);
  }

  all(): IterableIterator<LiveConversation> {
    return this.lives.values();
  }

  /** Stops every throttled output timer: nothing may be recorded after the connection or the host ended. */
  clearOutputs(): void {
    for (const live of this.lives.values()) live.output.clear();
  }
}
