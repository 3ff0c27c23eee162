import type { Conversation } from "../../protocol";

/** When a conversation last changed: its update time, else its creation time. */
export function conversationTime(conversation: Conversation): number {
  return conversation.updatedAt ?? conversation.createdAt;
}
