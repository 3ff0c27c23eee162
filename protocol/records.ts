import { z } from "zod";

import { RelayErrorCodeSchema } from "./errorCodes";
import { IdentifierSchema } from "./identifier";

// Host and conversation lists are read as the relay sends them, without a
// check: these types name the fields the phone reads.

export type Project = {
  id: string;
  name: string;
};

export type Host = {
  id: string;
  name: string;
  online: boolean;
  ready: boolean;
  /** Why the Mac cannot take work (Chinese text), only while `ready` is false and the Mac knows. */
  notReadyReason?: string;
  projects: Project[];
};

export type Conversation = {
  id: string;
  title: string;
  /** "creating", "running", "waiting_approval", "waiting_input", "needs_reconciliation" or any other value. */
  status: string;
  projectId: string;
  preview?: string;
  createdAt: number;
  updatedAt?: number;
  turnId?: string;
  canWrite: boolean;
};

/** Statuses in which a conversation counts as active, in this order. */
export const ACTIVE = ["running", "waiting_approval", "waiting_input"] as const;

export type ActiveStatus = (typeof ACTIVE)[number];

export function isActive(status: string | undefined): status is ActiveStatus {
  return (ACTIVE as readonly (string | undefined)[]).includes(status);
}

export const REQUEST_STATES = ["dispatching", "acknowledged", "rejected", "needs_reconciliation"] as const;

export type RequestState = (typeof REQUEST_STATES)[number];

/** The relay's account of one command; fields beyond these are dropped. */
export const RequestRecordSchema = z.object({
  requestId: IdentifierSchema,
  state: z.enum(REQUEST_STATES),
  error: z.string().optional(),
  /** Why it was refused, for code that acts on it; `error` says it to the user. */
  code: RelayErrorCodeSchema,
});

export type RequestRecord = z.infer<typeof RequestRecordSchema>;
