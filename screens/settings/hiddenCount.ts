import type { RelayState } from "../../relay";

/** Hidden conversations that the current list still holds; none until the hidden list is read. */
export function hiddenCount({ conversations, hiddenIds, visibilityReady }: RelayState): number {
  if (!visibilityReady) return 0;
  const hidden = new Set(hiddenIds);
  return conversations.filter((conversation) => hidden.has(conversation.id)).length;
}
