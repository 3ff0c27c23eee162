import { type Command, type Conversation, isActive, isDeletable, type RelayError } from "../protocol";

import { RELAY_ERRORS, unknownHostError } from "./relayErrors";
import type { HostRecord } from "./Store";

/** What the relay's records say about a command's target when it arrives. */
export type CommandFacts = {
  host: HostRecord | undefined;
  online: boolean;
  conversation: (Conversation & { hostId: string }) | undefined;
};

/**
 * Why the relay refuses a checked command at once, from its own records, or
 * undefined when the command goes to the host. What only the host knows (which
 * approval is open, whether it may be accepted) the host decides.
 */
export function commandRefusal(command: Command, facts: CommandFacts): RelayError | undefined {
  const { host, online, conversation } = facts;
  if (!host) return unknownHostError(command.hostId);
  if (!online) return RELAY_ERRORS.hostOffline;
  if (!host.ready) return RELAY_ERRORS.hostNotReady;
  if (command.type === "conversation.create") {
    if (conversation) return RELAY_ERRORS.conversationExists;
    return host.projects.some((project) => project.id === command.payload.projectId) ? undefined : RELAY_ERRORS.noSuchProject;
  }
  if (!conversation || conversation.hostId !== host.id) return RELAY_ERRORS.noSuchConversation;
  const { status } = conversation;
  switch (command.type) {
    case "message.send":
      if (status === "creating") return RELAY_ERRORS.conversationCreating;
      if (isActive(status)) return RELAY_ERRORS.turnActive;
      if (status === "needs_reconciliation" && command.payload.acknowledgeUncertain !== true) {
        return RELAY_ERRORS.unreconciled;
      }
      if (command.payload.mode === "write" && !conversation.canWrite) return RELAY_ERRORS.writeNotAllowed;
      return undefined;
    case "turn.steer":
    case "turn.cancel":
      if (!isActive(status)) return RELAY_ERRORS.noActiveTurn;
      return command.payload.expectedTurnId === conversation.turnId ? undefined : RELAY_ERRORS.turnChanged;
    case "approval.respond":
    case "question.respond":
      return isActive(status) ? undefined : RELAY_ERRORS.interactionSettled;
    case "conversation.reconcile":
      return status === "needs_reconciliation" ? undefined : RELAY_ERRORS.nothingToReconcile;
    case "conversation.delete":
      if (isDeletable(status)) return undefined;
      if (status === "creating") return RELAY_ERRORS.deleteWhileCreating;
      return status === "needs_reconciliation" ? RELAY_ERRORS.deleteUnreconciled : RELAY_ERRORS.deleteWhileRunning;
    case "bug.read":
      return undefined;
  }
}
