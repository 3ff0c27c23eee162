/*
 * Checks how conversations are sorted into day sections and how their times are labelled. Each
 * test fixes `now` and, except where the phone's own zone is the subject, names a time zone, so
 * results depend neither on the clock nor on the machine. Times are built as UTC instants, either
 * directly or from Shanghai wall-clock time, and then read back through the date functions.
 */
import type { Conversation } from "../../protocol";
import { calendarDay, timeLabel } from "./conversationDates";
import { groupConversations } from "./groupConversations";

// Shanghai has no daylight-saving time (UTC+8); Berlin switches on 2024-03-31 and 2024-10-27.
const SHANGHAI = "Asia/Shanghai";
const BERLIN = "Europe/Berlin";
const HOUR = 3_600_000;

/** A wall-clock time in Shanghai. */
function shanghai(month: number, day: number, hour = 12, minute = 0, year = 2024): number {
  // Shanghai is eight hours ahead, so its wall clock is read as UTC and moved back: 00:30 on June
  // 15 becomes 16:30 UTC on June 14.
  return Date.UTC(year, month - 1, day, hour, minute) - 8 * HOUR;
}

/**
 * `time` is spread last and replaces the default creation time of 0. Casts let some tests pass
 * values here that the type forbids.
 */
function conversation(id: string, time: Partial<Pick<Conversation, "createdAt" | "updatedAt">>): Conversation {
  return { id, title: id, status: "idle", projectId: "p", canWrite: true, createdAt: 0, ...time };
}

/**
 * Reduces each section to its title and ids, so one comparison covers grouping, order and left-out
 * sections.
 */
function titlesAndIds(conversations: Conversation[], now: number, timeZone = SHANGHAI) {
  return groupConversations(conversations, now, timeZone).map((section) => [
    section.title,
    section.conversations.map((entry) => entry.id),
  ]);
}

describe("groupConversations", () => {
  // Half past midnight: 23:59 of the evening before is only 31 minutes ago, yet already belongs to
  // yesterday.
  const now = shanghai(6, 15, 0, 30);

  // The edge lies between six and seven days: June 9 is 6 days back and falls under "过去7天", June 8
  // is 7 days back and falls under "更早". June 20 gives -5 days, which counts as today.
  it("puts each conversation into its day section, newest first, leaving empty sections out", () => {
    const list = [
      conversation("six-days", { updatedAt: shanghai(6, 9, 8) }),
      conversation("last-night", { updatedAt: shanghai(6, 14, 23, 59) }),
      conversation("seven-days", { updatedAt: shanghai(6, 8, 23, 59) }),
      conversation("just-now", { updatedAt: shanghai(6, 15, 0, 1) }),
      conversation("future", { updatedAt: shanghai(6, 20) }),
      conversation("two-days", { updatedAt: shanghai(6, 13, 0, 0) }),
    ];
    expect(titlesAndIds(list, now)).toEqual([
      ["今天", ["future", "just-now"]],
      ["昨天", ["last-night"]],
      ["过去7天", ["two-days", "six-days"]],
      ["更早", ["seven-days"]],
    ]);
  });

  it("keeps the given order of conversations with equal times", () => {
    const time = shanghai(6, 14, 9);
    const list = ["c", "a", "b"].map((id) => conversation(id, { updatedAt: time }));
    expect(titlesAndIds(list, now)).toEqual([["昨天", ["c", "a", "b"]]]);
  });

  it("uses the creation time of a conversation that was never updated", () => {
    const list = [
      conversation("created-today", { createdAt: shanghai(6, 15, 0, 10) }),
      conversation("updated-yesterday", { createdAt: shanghai(6, 15, 0, 20), updatedAt: shanghai(6, 14, 10) }),
    ];
    expect(titlesAndIds(list, now)).toEqual([
      ["今天", ["created-today"]],
      ["昨天", ["updated-yesterday"]],
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a creation time past the last date", { createdAt: 9e15 }],
    ["a creation time that is text", { createdAt: "yesterday" }],
    ["no time at all", { createdAt: undefined }],
  ])("puts a conversation with %s last, under 更早", (_name, time) => {
    // "broken" is given first but must come out last: without a usable time it sorts as minus
    // infinity, behind even a conversation from 2020.
    const list = [conversation("broken", time as never), conversation("old", { createdAt: shanghai(1, 2, 9, 0, 2020) })];
    expect(titlesAndIds(list, now)).toEqual([["更早", ["old", "broken"]]]);
  });

  // -1e300 is a finite number, but its size exceeds the 8.64e15 a date can hold, so it is passed
  // over like a missing value.
  it("falls back to the creation time when the update time is no date", () => {
    const list = [conversation("x", { createdAt: shanghai(6, 14, 9), updatedAt: -1e300 })];
    expect(titlesAndIds(list, now)).toEqual([["昨天", ["x"]]]);
  });

  it("gives no sections for no conversations", () => {
    expect(groupConversations([], now, SHANGHAI)).toEqual([]);
  });

  it.each([
    // 2024-10-27 has 25 hours in Berlin: 24h45m after its first minutes it is still the same day.
    ["a 25-hour day", Date.UTC(2024, 9, 26, 22, 5), Date.UTC(2024, 9, 27, 22, 50), "今天"],
    // 2024-03-31 has 23 hours: 23h20m back from just after midnight lands two dates earlier.
    ["a 23-hour day", Date.UTC(2024, 2, 30, 22, 50), Date.UTC(2024, 2, 31, 22, 10), "过去7天"],
  ])("counts calendar days across %s", (_name, time, at, title) => {
    // Dividing the elapsed time by 24 hours and rounding down would give 1 and 0 days for these
    // cases; counting dates gives 0 and 2.
    expect(titlesAndIds([conversation("x", { updatedAt: time })], at, BERLIN)).toEqual([[title, ["x"]]]);
  });
});

describe("calendarDay", () => {
  // 20:00 UTC is 04:00 the next morning in Shanghai, hence day 1. For the leap day, 19723 days
  // lead up to 2024-01-01 and 59 more to February 29, which makes 19782.
  it.each([
    ["the epoch's date in UTC", Date.UTC(1970, 0, 1, 23, 59), "UTC", 0],
    ["a Shanghai morning that is still the day before in UTC", Date.UTC(1970, 0, 1, 20), SHANGHAI, 1],
    ["a leap day", Date.UTC(2024, 1, 29, 12), "UTC", 19782],
  ])("counts days to %s", (_name, time, timeZone, day) => {
    expect(calendarDay(time, timeZone)).toBe(day);
  });

  // The expected day is worked out from the local date getters, so the test holds in whatever zone
  // it runs.
  it("reads the phone's own zone when none is named", () => {
    const time = Date.UTC(2024, 5, 15, 12);
    const date = new Date(time);
    expect(calendarDay(time)).toBe(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
  });
});

describe("timeLabel", () => {
  // With `now` at 18:00, the 23:59 case lies in the future and still reads as a clock time,
  // because only the dates are compared.
  const now = shanghai(6, 15, 18);

  it.each([
    ["a morning time of today", shanghai(6, 15, 9, 5), "09:05"],
    ["midnight of today on the 24-hour clock", shanghai(6, 15, 0, 0), "00:00"],
    ["the last minute of today", shanghai(6, 15, 23, 59), "23:59"],
    ["yesterday, without leading zeros", shanghai(6, 14, 23, 59), "6月14日"],
    ["another year, without the year", shanghai(3, 7, 9, 5, 2023), "3月7日"],
    ["the same date of another year", shanghai(6, 15, 9, 5, 2023), "6月15日"],
  ])("reads %s", (_name, time, label) => {
    expect(timeLabel(time, now, SHANGHAI)).toBe(label);
  });

  it("reads nothing for a conversation without a drawable time", () => {
    expect(timeLabel(null, now, SHANGHAI)).toBe("");
  });
});
