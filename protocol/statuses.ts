import { z } from "zod";

/** Every status a conversation record may have, on every channel. */
export const CONVERSATION_STATUSES = [
  "creating",
  "idle",
  "running",
  "waiting_approval",
  "waiting_input",
  "completed",
  "failed",
  "interrupted",
  "needs_reconciliation",
] as const;

export type ConversationStatus = (typeof CONVERSATION_STATUSES)[number];

export const ConversationStatusSchema = z.enum(CONVERSATION_STATUSES);

/** Statuses in which a turn runs: the conversation counts as active, in this order. */
export const ACTIVE_STATUSES = ["running", "waiting_approval", "waiting_input"] as const satisfies readonly ConversationStatus[];

export type ActiveStatus = (typeof ACTIVE_STATUSES)[number];

/** The active statuses in which the turn waits for the user (an approval or an answer). */
export const WAITING_STATUSES = ["waiting_approval", "waiting_input"] as const satisfies readonly ActiveStatus[];

export type WaitingStatus = (typeof WAITING_STATUSES)[number];

// Lists read from the relay are unchecked, so a status may be any value here.
export function isActive(status: unknown): status is ActiveStatus {
  return (ACTIVE_STATUSES as readonly unknown[]).includes(status);
}

export function isWaiting(status: unknown): status is WaitingStatus {
  return (WAITING_STATUSES as readonly unknown[]).includes(status);
}

/** The Mac works on the conversation: a turn runs, or it is still being made. */
export function isBusy(status: unknown): boolean {
  return isActive(status) || status === "creating";
}

/** A conversation may be deleted: nothing runs in it and no record waits to be checked. */
export function isDeletable(status: unknown): boolean {
  return !isBusy(status) && status !== "needs_reconciliation";
}
