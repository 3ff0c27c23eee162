import type { CommandOutcome } from "../HostAgent";
import { errorText } from "./errorText";
import { ConnectionLost, RequestTimedOut, RpcError } from "./JsonRpcSocket";
import { codexFailed, codexNotAnswering, TEXTS } from "./texts";

/** The outcome of a command that failed with this error. */
export function failedOutcome(error: unknown): CommandOutcome {
  // Sent, but Codex went away or fell silent before it answered: only a reconciliation can tell what happened.
  if (error instanceof ConnectionLost) return { state: "needs_reconciliation", error: TEXTS.agentLost };
  if (error instanceof RequestTimedOut) return { state: "needs_reconciliation", error: codexNotAnswering(error.timeoutMs) };
  return { state: "rejected", error: error instanceof RpcError ? codexFailed(error.message) : errorText(error) };
}
