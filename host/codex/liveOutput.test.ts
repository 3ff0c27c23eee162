/*
 * Drives LiveOutput on faked time, so each test decides when an interval ends and can compare
 * exact send times. The default clock looks up Date.now and setTimeout on each call, so both
 * follow jest's time, which starts at 0. Every emission lands in one list as time, item id and
 * tail, and the assertions read that list.
 */
import { jsonTextBytes } from "../jsonTextBytes";
import { LIVE_INTERVAL_MS, LIVE_TAIL_BYTES, LiveOutput } from "./liveOutput";

// The throttle on jest's fake clock: what reaches the phone, and when.

describe("a running command's live output", () => {
  let emitted: [number, string, string][];
  let output: LiveOutput;

  beforeEach(() => {
    jest.useFakeTimers({ now: 0 });
    emitted = [];
    output = new LiveOutput((itemId, tail) => emitted.push([Date.now(), itemId, tail]));
  });

  afterEach(() => jest.useRealTimers());

  it("sends the first chunk at once, then at most one update a second with the newest output", () => {
    output.add("cmd", "a\n");
    expect(emitted).toEqual([[0, "cmd", "a\n"]]);
    jest.advanceTimersByTime(100);
    output.add("cmd", "b\n");
    jest.advanceTimersByTime(400);
    output.add("cmd", "c\n");
    expect(emitted).toHaveLength(1);
    // The chunk at 100 ms set a timer for the remaining 900 ms; 100 + 400 + 499 stops at 999, one
    // short of it.
    jest.advanceTimersByTime(499);
    expect(emitted).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(emitted).toEqual([
      [0, "cmd", "a\n"],
      [LIVE_INTERVAL_MS, "cmd", "a\nb\nc\n"],
    ]);
    // Nothing new: no update.
    jest.advanceTimersByTime(5 * LIVE_INTERVAL_MS);
    expect(emitted).toHaveLength(2);
    // After a quiet spell, new output goes at once again.
    output.add("cmd", "d\n");
    // The last update went out at 1000 and 5000 quiet ms followed, so the wait is negative and add
    // emits synchronously.
    expect(emitted.at(-1)).toEqual([6 * LIVE_INTERVAL_MS, "cmd", "a\nb\nc\nd\n"]);
  });

  it("holds a steady stream of chunks to one update per interval", () => {
    for (let ms = 0; ms < 10 * LIVE_INTERVAL_MS; ms += 10) {
      output.add("cmd", `${ms}\n`);
      jest.advanceTimersByTime(10);
    }
    // Chunks arrive from 0 to 9990 ms; those after 9000 go out at 10000, which makes eleven
    // updates.
    const times = emitted.map(([at]) => at);
    // The chunks after the last update go out at the end of their interval.
    expect(times).toEqual(Array.from({ length: 11 }, (_, n) => n * LIVE_INTERVAL_MS));
  });

  it("sends only the newest tail of a long output, within its byte bound", () => {
    output.add("cmd", "old line\n");
    jest.advanceTimersByTime(LIVE_INTERVAL_MS);
    // The x's alone fill the byte bound, so everything before them must go.
    output.add("cmd", `${"\u0000".repeat(50_000)}${"x".repeat(LIVE_TAIL_BYTES)}the newest line\n`);
    jest.advanceTimersByTime(LIVE_INTERVAL_MS);
    const tail = emitted.at(-1)?.[2] ?? "";
    expect(tail.endsWith("the newest line\n")).toBe(true);
    expect(jsonTextBytes(tail)).toBeLessThanOrEqual(LIVE_TAIL_BYTES);
    expect(tail).not.toContain("old line");
  });

  it("sends nothing for a run once it has ended, and keeps runs apart", () => {
    output.add("one", "1\n");
    output.add("two", "2\n");
    // This chunk waits on a timer for 1000 ms, which end cancels.
    output.add("one", "more\n");
    output.end("one");
    jest.advanceTimersByTime(LIVE_INTERVAL_MS);
    output.add("two", "more\n");
    expect(emitted).toEqual([
      [0, "one", "1\n"],
      [0, "two", "2\n"],
      [LIVE_INTERVAL_MS, "two", "2\nmore\n"],
    ]);
    // Without this, the next chunk would wait until 2000, as the run last sent at 1000.
    output.clear();
    output.add("two", "x");
    // A run dropped by clear starts afresh.
    expect(emitted.at(-1)).toEqual([LIVE_INTERVAL_MS, "two", "x"]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
