import type { Event, Host } from "../../protocol";

// Where a bug's read stands, from the conversation's "bug." events: under way, broken off or failed.

/** The newest "bug." event about this bug number, or null. */
export function latestBugEvent(events: readonly Event[], bugId: string | null): Event | null {
  if (bugId === null) return null;
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event && event.type.startsWith("bug.") && event.payload.id === bugId) return event;
  }
  return null;
}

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

/** The read's own error for the bug, or null: the Mac's failure, or a read that broke off. */
export function bugError(
  events: readonly Event[],
  bugId: string | null,
  host: Host | null,
  now: number,
  fetching = false,
): string | null {
  const latest = latestBugEvent(events, bugId);
  if (latest?.type === "bug.error") {
    const { error } = latest.payload;
    return typeof error === "string" ? error : null;
  }
  if (latest?.type === "bug.loading" && !bugLoading(events, bugId, host, now, fetching)) return "读取中断，请重试";
  return null;
}
