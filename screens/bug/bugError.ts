import type { Event, Host } from "../../protocol";
import { bugLoading } from "./bugLoading";
import { latestBugEvent } from "./latestBugEvent";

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
