import type { Conversation } from "../../protocol";

const DAY = 86_400_000;
// The largest distance from 1970 that a JavaScript date can hold; beyond it formatting throws.
const LATEST_DATE = 8.64e15;

/** A calendar date as read in one time zone. */
type LocalDate = { year: number; month: number; day: number };

// Formatters are costly to make and the list reads dates per row: one per kind and zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: "date" | "clock", timeZone: string | undefined): Intl.DateTimeFormat {
  const key = `${kind}:${timeZone ?? ""}`;
  let found = formatters.get(key);
  if (!found) {
    found =
      kind === "date"
        ? new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "numeric", day: "numeric" })
        : new Intl.DateTimeFormat("zh-CN", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    formatters.set(key, found);
  }
  return found;
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= LATEST_DATE;
}

/**
 * When a conversation last changed: its update time, else its creation time. The lists come
 * unchecked, so a value that is no drawable time counts as absent; none at all gives null.
 */
export function conversationTime(conversation: Conversation): number | null {
  const { updatedAt, createdAt } = conversation as { updatedAt?: unknown; createdAt?: unknown };
  if (isTime(updatedAt)) return updatedAt;
  return isTime(createdAt) ? createdAt : null;
}

/**
 * The date of `time` in the phone's time zone, or in the zone named. Tests name one, since a
 * test runner's own zone cannot be changed from inside a test.
 */
function localDate(time: number, timeZone?: string): LocalDate {
  const parts = formatter("date", timeZone).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((entry) => entry.type === type)?.value);
  return { year: part("year"), month: part("month"), day: part("day") };
}

/**
 * Days from 1970-01-01 to the local date of `time`. Differences of these count calendar days,
 * whatever daylight-saving time did in between.
 */
export function calendarDay(time: number, timeZone?: string): number {
  const { year, month, day } = localDate(time, timeZone);
  return Date.UTC(year, month - 1, day) / DAY;
}

/** A row's time: "09:05" for a time of today, else "3月7日" (never with a year); nothing without a time. */
export function timeLabel(time: number | null, now: number = Date.now(), timeZone?: string): string {
  if (time === null) return "";
  const date = localDate(time, timeZone);
  const today = localDate(now, timeZone);
  if (date.year === today.year && date.month === today.month && date.day === today.day) {
    return formatter("clock", timeZone).format(time);
  }
  return `${date.month}月${date.day}日`;
}
