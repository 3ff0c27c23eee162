import type { Event, Host } from "../../protocol";
import { latestBugEvent } from "./latestBugEvent";

/** How long a "bug.loading" event counts as a read under way. */
export const BUG_READ_WINDOW_MS = 45000;

/**
 * Whether the bug is being read: a fetch is being submitted, or its newest
 * event is a "bug.loading" younger than the window while the host is not
 * reported offline (no host counts as not offline; `ready` plays no part).
 * There is no timer: callers pass the clock at drawing time.
 */
export function bugLoading(
  events: readonly Event[],
  bugId: string | null,
  host: Host | null,
  now: number,
  fetching = false,
): boolean {
  if (fetching) return true;
  const latest = latestBugEvent(events, bugId);
  return (
    latest?.type === "bug.loading" && now - latest.createdAt < BUG_READ_WINDOW_MS && host?.online !== false
  );
}
