import { createHash } from "node:crypto";

import type { ServerRequest } from "./protocol/ServerRequest";

/**
 * Server request ids restart with every connection, and Codex asks a pending request again when a
 * restarted host resumes the thread: the id comes from what is asked, so the phone's card stays valid.
 */
export function interactionIdOf(request: ServerRequest): string {
  const params = request.params as { threadId?: string; turnId?: string; itemId?: string; approvalId?: string | null };
  const key = [request.method, params.threadId, params.turnId, params.itemId, params.approvalId ?? ""].join("\n");
  return createHash("sha256").update(key).digest("hex").slice(0, 32);
}
