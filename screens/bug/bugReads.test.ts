/*
 * Checks the pure functions behind the bug page without rendering: merging and caching details,
 * judging a read's state, and labelling state codes. The helpers build events around a fixed
 * `NOW`, which is also passed in as the clock, so ages are exact and no timers are needed.
 * `bugDetails` remembers lists between calls, so its tests compare map identity as well as
 * contents.
 */
import type { BugDetail, Event, Host } from "../../protocol";
import { bugDetails } from "./bugDetails";
import { bugError, bugLoading } from "./bugRead";
import { bugState } from "./bugState";

const NOW = 1_700_000_100_000;
/**
 * `ready` is false on purpose: the online cases still expect a read to count as under way, which
 * shows that `online` alone matters.
 */
const HOST: Host = { id: "mac", name: "Mac", online: true, ready: false, projects: [] };
const OFFLINE: Host = { ...HOST, online: false };

/**
 * Shared by the whole file, so each built event gets its own `eventId` and a rising `sequence`.
 */
let count = 0;
function event(type: string, payload: Event["payload"], createdAt = NOW): Event {
  count += 1;
  return { version: 1, eventId: `e${count}`, conversationId: "c1", type, sequence: count, createdAt, payload };
}

/**
 * Fills each field with a valid empty value, so a case that spoils or omits one fails the schema
 * for that reason alone.
 */
function detail(id: string, module: string): BugDetail {
  return {
    id,
    module,
    client: "",
    state: "",
    assignee: "",
    version: "",
    createdAt: "",
    remarkAuthor: "",
    remarkTime: "",
    sections: [],
    images: [],
    attachments: [],
  };
}

/**
 * Takes an age instead of a time: 44 000 gives `createdAt` = `NOW` - 44 000, which is 1 000 ms
 * inside the window.
 */
const loading = (id: string, ageMs: number) => event("bug.loading", { id }, NOW - ageMs);

describe("bugDetails", () => {
  it("keeps the later valid detail per number and skips payloads that fail the check", () => {
    // Five events leave two entries. The third replaces the first; the fourth is also for 42 but
    // has an image URL the schema refuses, so it must not overwrite "登录页"; the last lacks the
    // other fields.
    const events = [
      event("bug.detail", { ...detail("42", "登录") }),
      event("bug.detail", { ...detail("7", "支付") }),
      event("bug.detail", { ...detail("42", "登录页") }),
      event("bug.detail", { ...detail("42", "坏的"), images: [{ url: "shot.png", label: "x" }] }),
      event("bug.detail", { id: "9" }),
    ];
    const details = bugDetails(events);
    expect(details.get("42")?.module).toBe("登录页");
    expect(details.get("7")?.module).toBe("支付");
    expect(details.has("9")).toBe(false);
  });

  it("walks a list once however many callers draw from it", () => {
    const events = [event("bug.detail", { ...detail("1", "a") })];
    expect(bugDetails(events)).toBe(bugDetails(events));
    // The copied event has equal contents, but its list must not pass for a grown version of the
    // other, so it gets a map of its own. The second call still finds the first list's map in the
    // cache.
    expect(bugDetails([{ ...events[0]! }])).not.toBe(bugDetails(events));
  });

  it("keeps the map for a grown list that reads in no detail and adds what a grown list reads in", () => {
    const events = [event("bug.detail", { ...detail("1", "a") })];
    const first = bugDetails(events);
    // Nothing new is read in, so `collect` returns the map it was given; the same identity tells
    // callers that no detail changed.
    expect(bugDetails([...events, event("user.message", { text: "x" })])).toBe(first);
    const grown = bugDetails([...events, event("bug.detail", { ...detail("2", "b") })]);
    expect([...grown.keys()]).toEqual(["1", "2"]);
    // `collect` copies before it writes, so a map already handed out does not gain the entry for
    // "2".
    expect([...first.keys()]).toEqual(["1"]);
  });
});

describe("bugLoading and bugError", () => {
  // Each row gives events, host, expected loading and expected error. Age and host both matter: 46
  // 000 ms with the host online and 0 ms with it offline are equally broken off. Only the newest
  // event about "42" decides, so a detail after the loading clears both results, while a loading
  // for "7" leaves the older error standing. The id 42 as a number does not equal "42" and matches
  // nothing.
  it.each([
    ["44 s old, host online", [loading("42", 44_000)], HOST, true, null],
    ["46 s old, host online", [loading("42", 46_000)], HOST, false, "读取中断，请重试"],
    ["fresh, host offline", [loading("42", 0)], OFFLINE, false, "读取中断，请重试"],
    ["fresh, no host at all", [loading("42", 0)], null, true, null],
    ["an error after the loading", [loading("42", 0), event("bug.error", { id: "42", error: "无权限" })], HOST, false, "无权限"],
    ["an error without a text", [event("bug.error", { id: "42" })], HOST, false, null],
    ["a detail after the loading", [loading("42", 0), event("bug.detail", { ...detail("42", "m") })], HOST, false, null],
    ["only other bugs' events", [loading("7", 0), event("bug.error", { id: "7", error: "x" })], HOST, false, null],
    ["a loading for another bug after an error", [event("bug.error", { id: "42", error: "旧" }), loading("7", 0)], HOST, false, "旧"],
    ["a numeric id, which is no text", [event("bug.loading", { id: 42 })], HOST, false, null],
  ] as const)("%s", (_name, events, host, isLoading, error) => {
    expect(bugLoading(events, "42", host, NOW)).toBe(isLoading);
    expect(bugError(events, "42", host, NOW)).toBe(error);
  });

  it("counts a fetch being submitted as loading, which holds back the broken-off error", () => {
    // At 60 000 ms this event alone would read as broken off. The `fetching` flag is tested before
    // any event, so it wins here and even with no events, bug or host.
    const events = [loading("42", 60_000)];
    expect(bugLoading(events, "42", HOST, NOW, true)).toBe(true);
    expect(bugError(events, "42", HOST, NOW, true)).toBeNull();
    expect(bugLoading([], null, null, NOW, true)).toBe(true);
  });

  it("has nothing to say without a bug", () => {
    // A null number ends the search for the newest event at once, so neither a fresh nor an
    // expired loading is attributed to it.
    expect(bugLoading([loading("42", 0)], null, HOST, NOW)).toBe(false);
    expect(bugError([loading("42", 60_000)], null, HOST, NOW)).toBeNull();
  });
});

describe("bugState", () => {
  it.each([
    ["SOLVING", "处理中"],
    ["SOLVED", "已解决"],
    ["CLOSED", "已关闭"],
    ["OPEN", "OPEN"],
    ["solved", "solved"],
    ["toString", "toString"],
  ])("%s reads %s", (code, label) => {
    // The "toString" row guards the own-property check: a plain lookup would find the method each
    // object inherits instead of falling back to the code.
    expect(bugState(code)).toBe(label);
  });
});
