import { RpcError } from "./JsonRpcSocket";

/**
 * Whether `thread/delete` failed because the session is gone already (a delete whose reply was
 * lost, sent again). The app-server says so only in English words: its error carries the generic
 * JSON-RPC code of any refused request and no structured field, and none of its generated types
 * describes the error. This is the one place that reads Codex's wording; a release that words it
 * otherwise fails the retried delete with Codex's own message rather than doing anything wrong.
 */
export function isThreadAlreadyDeleted(error: unknown): boolean {
  return error instanceof RpcError && /no rollout found/i.test(error.message);
}
