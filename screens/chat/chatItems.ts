import type { TimelineItem } from "../../protocol";

/**
 * The items the chat shows, in timeline order: tool runs only show in the
 * execution record, and a resolved interaction leaves the chat.
 */
export function chatItems(timeline: readonly TimelineItem[]): TimelineItem[] {
  return timeline.filter(
    (item) => item.type !== "tool.status" && !(item.type === "interaction.pending" && item.payload.resolved === true),
  );
}
