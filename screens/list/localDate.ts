/** A calendar date as read in one time zone. */
export type LocalDate = { year: number; month: number; day: number };

// Formatters are costly to make and the list reads a date per row, so one is kept per zone.
const formatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatter(timeZone: string | undefined): Intl.DateTimeFormat {
  const key = timeZone ?? "";
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat("en-US", { timeZone, year: "numeric", month: "numeric", day: "numeric" });
    formatters.set(key, found);
  }
  return found;
}

/**
 * The date of `time` in the phone's time zone, or in the zone named. Tests name one, since a
 * test runner's own zone cannot be changed from inside a test.
 */
export function localDate(time: number, timeZone?: string): LocalDate {
  const parts = dateFormatter(timeZone).formatToParts(time);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((entry) => entry.type === type)?.value);
  return { year: part("year"), month: part("month"), day: part("day") };
}

export function isSameDate(a: LocalDate, b: LocalDate): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}
