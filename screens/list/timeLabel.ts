/*
 * Turns a timestamp into a list row's short time label, keeping one clock formatter per time zone
 * for reuse.
 */
import { isSameDate, localDate } from "./localDate";

const clockFormatters = new Map<string, Intl.DateTimeFormat>();

function clockFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let found = clockFormatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat("zh-CN", { timeZone, hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
    clockFormatters.set(key, found);
  }
  return found;
}

/** A row's time: "09:05" for a time of today, else "3月7日" (never with a year). */
export function timeLabel(time: number, now: number = Date.now(), timeZone?: string): string {
  // Both dates are taken in the same zone, so "today" ends at that zone's midnight, not
  // necessarily the phone's.
  const date = localDate(time, timeZone);
  if (isSameDate(date, localDate(now, timeZone))) return clockFormatter(timeZone).format(time);
  return `${date.month}月${date.day}日`;
}
