import { z } from "zod";

import { RelayErrorCodeSchema } from "./errorCodes";
import { IdentifierSchema } from "./identifier";

export const REQUEST_STATES = ["dispatching", "acknowledged", "rejected", "needs_reconciliation"] as const;

export type RequestState = (typeof REQUEST_STATES)[number];

/**
 * The relay's account of one command: the reply of POST "/v1/commands" and
 * GET "/v1/requests/{id}". Fields beyond these are dropped.
 */
export const RequestRecordSchema = z.object({
  requestId: IdentifierSchema,
  state: z.enum(REQUEST_STATES),
  error: z.string().optional(),
  /** Why it was refused, for code that acts on it; `error` says it to the user. */
  code: RelayErrorCodeSchema,
});

export type RequestRecord = z.infer<typeof RequestRecordSchema>;
