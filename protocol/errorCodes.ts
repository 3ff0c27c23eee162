import { z } from "zod";

// Every refusal of the relay carries a stable `code` beside its `error` text. The text is what the
// user reads and may be reworded at any time; code that acts on a refusal reads the code only.
// Older phones read `error` alone, so a code is only ever added beside it.

export const RELAY_ERROR_CODES = [
  // The request itself
  "unauthorized",
  "not_found",
  "method_not_allowed",
  "body_too_large",
  "invalid_json",
  "invalid_body",
  "invalid_cursor",
  "storage_full",
  "internal",
  // What the request names
  "request_not_found",
  "conversation_not_found",
  "project_not_found",
  "file_not_found",
  "device_not_found",
  "push_disabled",
  "unknown_host",
  // The Mac
  "host_offline",
  "host_not_ready",
  "host_timeout",
  "host_refused",
  "host_lost",
  "host_restarted",
  "bug_lookup_failed",
  // A command that does not fit the conversation's state
  "conversation_exists",
  "conversation_creating",
  "turn_active",
  "needs_reconciliation",
  "write_not_allowed",
  "no_active_turn",
  "turn_changed",
  "interaction_settled",
  "nothing_to_reconcile",
  "delete_refused",
  "too_many_answers",
  "answers_lost",
  // The live and host channels
  "frame_too_large",
  "invalid_frame",
  "auth_timeout",
  "frame_not_kept",
  "attach_failed",
] as const;

export type RelayErrorCode = (typeof RELAY_ERROR_CODES)[number];

/** The body of every error reply and error frame of the relay, and the refusal of a command record. */
export type RelayError = { error: string; code: RelayErrorCode };

const KNOWN: ReadonlySet<string> = new Set(RELAY_ERROR_CODES);

export function isRelayErrorCode(value: unknown): value is RelayErrorCode {
  return typeof value === "string" && KNOWN.has(value);
}

/** One refusal: its code and the words the user reads. */
export function relayError(code: RelayErrorCode, error: string): RelayError {
  return { error, code };
}

/**
 * A code as a reader meets it: a relay before codes sends none, a later one may send a code this
 * build does not know. Both read as no code, and the message around it is still taken.
 */
export const RelayErrorCodeSchema = z
  .unknown()
  .transform((value) => (isRelayErrorCode(value) ? value : undefined))
  .optional();

/** The code of an error reply or frame, when it carries one this build knows. */
export function errorCodeOf(body: unknown): RelayErrorCode | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const { code } = body as { code?: unknown };
  return isRelayErrorCode(code) ? code : undefined;
}
