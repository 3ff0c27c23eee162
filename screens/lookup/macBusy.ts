import { type Conversation, isActive } from "../../protocol";

/** Whether the Mac is busy: some conversation, hidden ones included, is active or being created. */
export function macBusy(conversations: readonly Conversation[]): boolean {
  return conversations.some((conversation) => isActive(conversation.status) || conversation.status === "creating");
}
