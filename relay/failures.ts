import { isRelayErrorCode, type RelayErrorCode } from "../protocol";

// Failures the client finds itself, beside the relay's own codes.
const CLIENT_ERROR_CODES = ["network", "event_gap", "bad_reply"] as const;

/**
 * What a failure is, for the code that acts on it: a relay's code, one of the client's own, or ""
 * when it has none (a relay before codes, a storage failure). Its message is only for the user.
 */
export type ErrorCode = RelayErrorCode | (typeof CLIENT_ERROR_CODES)[number] | "";

const CLIENT_CODES: ReadonlySet<string> = new Set(CLIENT_ERROR_CODES);

/** A failure with the user's message and, when known, its code. */
export class CodedFailure extends Error {
  readonly code: ErrorCode;

  constructor(message: string, code: ErrorCode | undefined) {
    super(message);
    this.code = code ?? "";
  }
}

/** The code a failure carries, or "" for one without a code this build knows. */
export function failureCode(error: unknown): ErrorCode {
  if (typeof error !== "object" || error === null) return "";
  const { code } = error as { code?: unknown };
  if (isRelayErrorCode(code)) return code;
  return typeof code === "string" && CLIENT_CODES.has(code) ? (code as ErrorCode) : "";
}

/** The relay's refusals that hold only while the Mac is away: they go once it is back and ready. */
export const HOST_DOWN_CODES: ReadonlySet<ErrorCode> = new Set<ErrorCode>(["host_offline", "host_not_ready"]);
