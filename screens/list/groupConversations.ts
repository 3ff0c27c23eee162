import type { Conversation } from "../../protocol";
import { calendarDay, conversationTime } from "./conversationDates";

export type DayTitle = "今天" | "昨天" | "过去7天" | "更早";

export type DaySection = { title: DayTitle; conversations: Conversation[] };

function dayTitle(daysAgo: number): DayTitle {
  if (daysAgo <= 0) return "今天";
  if (daysAgo === 1) return "昨天";
  if (daysAgo <= 6) return "过去7天";
  return "更早";
}

/**
 * Sorts conversations newest first (a stable sort, so equal times keep the given order) and
 * groups them by calendar day relative to `now`; a time later than today counts as today.
 * Empty sections are left out.
 */
export function groupConversations(
  conversations: readonly Conversation[],
  now: number = Date.now(),
  timeZone?: string,
): DaySection[] {
  const sections: DaySection[] = [
    { title: "今天", conversations: [] },
    { title: "昨天", conversations: [] },
    { title: "过去7天", conversations: [] },
    { title: "更早", conversations: [] },
  ];
  const today = calendarDay(now, timeZone);
  // A conversation without a drawable time sorts last and counts as older than any day.
  const timed = conversations.map((conversation) => ({ conversation, time: conversationTime(conversation) ?? -Infinity }));
  timed.sort((a, b) => (a.time === b.time ? 0 : b.time > a.time ? 1 : -1));
  for (const { conversation, time } of timed) {
    const title = Number.isFinite(time) ? dayTitle(today - calendarDay(time, timeZone)) : "更早";
    sections.find((section) => section.title === title)?.conversations.push(conversation);
  }
  return sections.filter((section) => section.conversations.length > 0);
}
