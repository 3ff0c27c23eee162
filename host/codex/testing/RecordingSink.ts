import type { Conversation } from "../../../protocol";
import type { ConversationChanges, HostSink, RecordedEvent } from "../../HostAgent";

export type Recorded = RecordedEvent & { conversationId: string };

/** A host sink that keeps everything an agent records, and the conversation records it changed. */
export class RecordingSink implements HostSink {
  readonly events: Recorded[] = [];
  readonly conversations = new Map<string, Conversation>();
  /** Every readiness the agent reported, in order. */
  readonly readinessReports: { ready: boolean; notReadyReason?: string }[] = [];

  readiness(ready: boolean, notReadyReason?: string): void {
    this.readinessReports.push(notReadyReason === undefined ? { ready } : { ready, notReadyReason });
  }

  record(conversationId: string, event: RecordedEvent): void {
    this.events.push({ conversationId, ...event });
  }

  update(conversationId: string, changes: ConversationChanges): void {
    const known = this.conversations.get(conversationId) ?? {
      id: conversationId,
      title: "",
      status: "creating",
      projectId: "p",
      createdAt: 0,
      canWrite: true,
    };
    const next = { ...known, ...changes };
    if ("turnId" in changes && changes.turnId === undefined) delete next.turnId;
    this.conversations.set(conversationId, next);
  }

  of(conversationId: string, type?: string): Recorded[] {
    return this.events.filter((event) => event.conversationId === conversationId && (type === undefined || event.type === type));
  }

  status(conversationId: string): string | undefined {
    return this.conversations.get(conversationId)?.status;
  }
}
