import { localDate } from "./localDate";

const DAY = 86_400_000;

/**
 * Days from 1970-01-01 to the local date of `time`. Differences of these count calendar days,
 * whatever daylight-saving time did in between.
 */
export function calendarDay(time: number, timeZone?: string): number {
  const { year, month, day } = localDate(time, timeZone);
  return Date.UTC(year, month - 1, day) / DAY;
}
