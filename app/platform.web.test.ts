/** @jest-environment node */
import "fake-indexeddb/auto";

import type { Event } from "../protocol";
import { cacheKey } from "../relay";

// Imported by its full name: the preset resolves "./platform" to the phones' file.
import { platform } from "./platform.web";

const RELAY = "https://relay.example";

/** A long conversation: about 500 bytes of JSON per event, mostly streamed text and tool output. */
function conversation(count: number): Event[] {
  const events: Event[] = [];
  for (let sequence = 1; sequence <= count; sequence += 1) {
    const turnId = `turn-${Math.ceil(sequence / 40)}`;
    const payload =
      sequence % 5 === 0
        ? { item: { type: "commandExecution", status: "completed", exitCode: 0, aggregatedOutput: `✓ case ${sequence}\n`.repeat(20) } }
        : { text: `第 ${sequence} 段回复，说明 **修改** 与 \`code\`。 `.repeat(6) };
    events.push({
      version: 1,
      eventId: `ev-${sequence}`,
      conversationId: "c-long",
      type: sequence % 5 === 0 ? "tool.status" : "assistant.delta",
      turnId,
      itemId: sequence % 5 === 0 ? `call-${sequence}` : "reply",
      sequence,
      createdAt: 1_760_000_000_000 + sequence,
      payload,
    });
  }
  return events;
}

async function clear(): Promise<void> {
  await platform.storage.multiRemove([...(await platform.storage.getAllKeys())]);
}

beforeEach(clear);

describe("the web build's storage port", () => {
  it("keeps the cache of a 20 000-event conversation and gives it back equal", async () => {
    const events = conversation(20_000);
    const text = JSON.stringify(events);
    expect(new TextEncoder().encode(text).length).toBeGreaterThan(9_000_000);

    await platform.storage.setItem(cacheKey(RELAY, "c-long"), text);
    const stored = await platform.storage.getItem(cacheKey(RELAY, "c-long"));

    expect(stored).toBe(text);
    expect(JSON.parse(stored ?? "[]")).toEqual(events);
  });

  it("replaces a value, and gives null for an absent key", async () => {
    await platform.storage.setItem("lastConversation", "c1");
    await platform.storage.setItem("lastConversation", "c2");
    expect(await platform.storage.getItem("lastConversation")).toBe("c2");
    expect(await platform.storage.getItem("pendingCommand")).toBeNull();
  });

  it("lists every key and removes one or many", async () => {
    const keys = [cacheKey(RELAY, "a"), cacheKey(RELAY, "b"), cacheKey(RELAY, "c"), "lastConversation"];
    for (const key of keys) await platform.storage.setItem(key, "[]");
    expect([...(await platform.storage.getAllKeys())].sort()).toEqual([...keys].sort());

    await platform.storage.multiRemove([cacheKey(RELAY, "a"), cacheKey(RELAY, "c"), "never-set"]);
    await platform.storage.removeItem("lastConversation");

    expect(await platform.storage.getAllKeys()).toEqual([cacheKey(RELAY, "b")]);
    expect(await platform.storage.getItem(cacheKey(RELAY, "a"))).toBeNull();
  });
  it("reads the pairs under a prefix at once, and none of a key that only extends it", async () => {
    const chunk = (id: string, index: number | string) => `${cacheKey(RELAY, id)}#${index}`;
    await platform.storage.multiSet([
      [chunk("a", 0), "[0]"],
      [chunk("a", 10), "[10]"],
      [chunk("a", "count"), "2"],
      [cacheKey(RELAY, "a"), "old"],
      [chunk("ab", 0), "[other]"],
    ]);
    const pairs = await platform.storage.entriesWithPrefix(`${cacheKey(RELAY, "a")}#`);
    expect(Object.fromEntries(pairs)).toEqual({ [chunk("a", 0)]: "[0]", [chunk("a", 10)]: "[10]", [chunk("a", "count")]: "2" });
    expect(await platform.storage.entriesWithPrefix("nothing-here")).toEqual([]);
  });
});

describe("the web build's stand-in for the secure store", () => {
  it("round-trips the connection, apart from the key-value store", async () => {
    const connection = JSON.stringify({ url: RELAY, token: "phone-token" });
    expect(await platform.secureStore.getItem("connection")).toBeNull();

    await platform.secureStore.setItem("connection", connection);

    expect(await platform.secureStore.getItem("connection")).toBe(connection);
    expect(await platform.storage.getAllKeys()).toEqual([]);
  });
});

describe("the web build's UUIDs", () => {
  it("are version 4 in lower case, without crypto.randomUUID", () => {
    // Plain-http pages on the local network have no randomUUID.
    const randomUUID = jest.spyOn(globalThis.crypto, "randomUUID");
    const ids = new Set(Array.from({ length: 50 }, () => platform.randomUUID()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(randomUUID).not.toHaveBeenCalled();
    randomUUID.mockRestore();
  });
});
