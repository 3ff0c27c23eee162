import { BoundedLog } from "./BoundedLog";

type Case = [string, { entries: number; bytes: number }, [string, number][], string[], number];

describe("BoundedLog", () => {
  it.each<Case>([
    ["keeps everything within both bounds", { entries: 3, bytes: 100 }, [["a", 10], ["b", 10]], ["a", "b"], 20],
    ["drops the oldest past the count, however small", { entries: 2, bytes: 100 }, [["a", 1], ["b", 1], ["c", 1], ["d", 1]], ["c", "d"], 2],
    ["drops the oldest until the newest fits the bytes", { entries: 10, bytes: 25 }, [["a", 10], ["b", 10], ["c", 10]], ["b", "c"], 20],
    ["drops several small ones for one large one", { entries: 10, bytes: 25 }, [["a", 5], ["b", 5], ["c", 5], ["d", 20]], ["c", "d"], 25],
    ["keeps the newest alone when it is larger than the budget", { entries: 10, bytes: 25 }, [["a", 5], ["b", 40]], ["b"], 40],
    ["lets the next entry push the oversized one out", { entries: 10, bytes: 25 }, [["a", 40], ["b", 5]], ["b"], 5],
    ["counts right after the ring has wrapped many times", { entries: 3, bytes: 1000 }, Array.from({ length: 10 }, (_, n): [string, number] => [`e${n}`, n]), ["e7", "e8", "e9"], 24],
  ])("%s", (_, bounds, added, kept, size) => {
    const log = new BoundedLog<string>(bounds.entries, bounds.bytes);
    for (const [entry, bytes] of added) log.add(entry, bytes);
    expect(log.list()).toEqual(kept);
    expect(log.length).toBe(kept.length);
    expect(log.size).toBe(size);
  });

  it("gives a copy: a reader that changes the list leaves the log as it was", () => {
    const log = new BoundedLog<string>(3, 100);
    log.add("a", 1);
    const listed = log.list();
    listed.length = 0;
    log.add("b", 1);
    expect(log.list()).toEqual(["a", "b"]);
  });
});
