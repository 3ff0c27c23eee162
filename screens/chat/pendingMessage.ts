import type { Command } from "../../protocol";

/**
 * The text of a pending message (a new turn or a steer) of this conversation, or null when the
 * pending command is no such message: it is the composer's message when the composer holds it.
 */
export function pendingMessageText(pending: Command | null, conversationId: string | null): string | null {
  if (pending === null || pending.conversationId !== conversationId) return null;
  if (pending.type !== "message.send" && pending.type !== "turn.steer") return null;
  const { text } = pending.payload as { text?: unknown };
  return typeof text === "string" ? text : null;
}
