/*
 * Runs the same overlapping operations against an emulated kv-store twice: directly, where at
 * least one is refused by the lock, and through the queue, where all succeed and leave the
 * expected data. The direct run guards the emulation: if it stopped failing, the queued run would
 * prove nothing. The other tests cover reads after writes, prefix listing and going on after a
 * failure.
 */
import type { KeyValueStore } from "../relay";

import { sqliteKeyValueStore, type SqliteKvStore } from "./sqliteKeyValueStore";
import { EmulatedSqliteKvStore } from "./testing/emulatedSqliteKvStore";

/** The kv-store used directly, as the phone's storage was before the queue. */
function unqueued(store: SqliteKvStore): Pick<KeyValueStore, "getItem" | "setItem" | "multiSet" | "multiRemove" | "removeItem"> {
  return store;
}

/**
 * Returns promises of operations already under way; awaiting one inside would remove the overlap.
 */
type Overlap = (store: Pick<KeyValueStore, "getItem" | "setItem" | "multiSet" | "multiRemove" | "removeItem">) => Promise<unknown>[];

// Each starts its operations at once, without waiting, as the client's sync, selection and
// submission do on the one event loop.
const OVERLAPS: [string, Overlap, Record<string, string>][] = [
  [
    "a setItem during a cache write",
    (store) => [store.multiSet([["events#0", "[1]"], ["events#count", "1"]]), store.setItem("pendingCommand", "{}")],
    { "events#0": "[1]", "events#count": "1", pendingCommand: "{}", lastConversation: "c1" },
  ],
  [
    "a read during a removal",
    (store) => [store.multiRemove(["lastConversation", "pendingCommand"]), store.getItem("lastConversation")],
    {},
  ],
  [
    "two cache writes",
    (store) => [store.multiSet([["a#0", "[1]"]]), store.multiSet([["b#0", "[2]"]])],
    { "a#0": "[1]", "b#0": "[2]", lastConversation: "c1", pendingCommand: "{\"old\":true}" },
  ],
  [
    "a removal during a cache write, then a single removal",
    (store) => [store.multiSet([["a#0", "[1]"]]), store.multiRemove(["a#0"]), store.removeItem("pendingCommand")],
    { lastConversation: "c1" },
  ],
];

function seeded(): EmulatedSqliteKvStore {
  const store = new EmulatedSqliteKvStore();
  // Written straight to the map, so seeding takes no lock. What a case leaves untouched must
  // reappear in its expected values.
  store.values.set("lastConversation", "c1");
  store.values.set("pendingCommand", '{"old":true}');
  return store;
}

describe("the phone's SQLite storage", () => {
  it.each(OVERLAPS)("the kv-store alone fails on %s (the emulation shows the fault)", async (_, overlap) => {
    const results = await Promise.allSettled(overlap(unqueued(seeded())));
    // A transaction takes the lock after one pause, while a plain statement looks at it after two
    // and so finds it held. Of two transactions started together, the second is refused.
    expect(results.some((result) => result.status === "rejected" && String(result.reason).includes("database is locked"))).toBe(true);
  });

  it.each(OVERLAPS)("one queue makes %s succeed, in the order asked", async (_, overlap, expected) => {
    const emulated = seeded();
    const results = await Promise.allSettled(overlap(sqliteKeyValueStore(emulated)));
    expect(results.filter((result) => result.status === "rejected")).toEqual([]);
    // The order shows in the last case: a#0 is written, then removed, so only lastConversation
    // remains.
    expect(Object.fromEntries(emulated.values)).toEqual(expected);
  });

  it("lets a read asked for after a write see it, and lists a prefix in one turn beside writes", async () => {
    const emulated = seeded();
    const storage = sqliteKeyValueStore(emulated);
    // All five start together. The listing reads keys and then values within one turn, so the
    // removal behind it cannot slip in between.
    const [, read, , entries] = await Promise.all([
      storage.setItem("lastConversation", "c2"),
      storage.getItem("lastConversation"),
      storage.multiSet([["events:c2#0", "[1]"], ["events:c2#count", "1"], ["other", "x"]]),
      storage.entriesWithPrefix("events:c2#"),
      storage.multiRemove(["other"]),
    ]);
    expect(read).toBe("c2");
    expect(new Map(entries)).toEqual(new Map([["events:c2#0", "[1]"], ["events:c2#count", "1"]]));
    expect(emulated.values.has("other")).toBe(false);
  });

  it("passes a failure to its caller and goes on with the next operation", async () => {
    const emulated = seeded();
    const storage = sqliteKeyValueStore(emulated);
    // Hits the setItem, the first plain statement; the emulated transactions do not use up planned
    // failures.
    emulated.failNext();
    const [failed, next] = await Promise.allSettled([storage.setItem("a", "1"), storage.multiSet([["b", "2"]])]);
    expect(failed).toMatchObject({ status: "rejected", reason: new Error("database or disk is full") });
    expect(next.status).toBe("fulfilled");
    // The failure comes before the write, so "a" is absent, while "b" was stored in the next turn.
    expect([emulated.values.has("a"), emulated.values.get("b")]).toEqual([false, "2"]);
  });
});
