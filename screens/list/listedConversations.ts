import type { Conversation } from "../../protocol";
import type { RelayState } from "../../relay";

/** The conversations of one list, in the client's order: the hidden ones, or all the others. */
export function listedConversations(
  { conversations, hiddenIds }: Pick<RelayState, "conversations" | "hiddenIds">,
  hidden: boolean,
): Conversation[] {
  const hiddenSet = new Set(hiddenIds);
  return conversations.filter((conversation) => hiddenSet.has(conversation.id) === hidden);
}
