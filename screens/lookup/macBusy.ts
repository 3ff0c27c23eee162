import { type Conversation, isBusy } from "../../protocol";

/** Whether the Mac is busy: some conversation, hidden ones included, is active or being created. */
export function macBusy(conversations: readonly Conversation[]): boolean {
  return conversations.some((conversation) => isBusy(conversation.status));
}
