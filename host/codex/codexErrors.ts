import { RpcError } from "./JsonRpcSocket";

/**
 * Whether `thread/delete` failed because the session is gone already (a delete whose reply was
 * lost, sent again, while the bridge still held the thread). The app-server says so only in English
 * words: none of its generated types describes the errors of `thread/delete`, and the JSON-RPC error
 * has no field that names the cause. This is the one place that reads Codex's wording; a release
 * that words it otherwise fails the retried delete with Codex's own message, nothing worse.
 */
export function isThreadAlreadyDeleted(error: unknown): boolean {
  return error instanceof RpcError && /no rollout found/i.test(error.message);
}
