/** @jest-environment node */
import type { RecordedEvent } from "./HostAgent";
import { DeltaCoalescer } from "./DeltaCoalescer";

jest.useFakeTimers();

const WINDOW = 100;

function coalescer(maxBytes?: number) {
  const sent: { conversationId: string; event: RecordedEvent }[] = [];
  const deltas = new DeltaCoalescer((conversationId, event) => sent.push({ conversationId, event }), { windowMs: WINDOW, maxBytes });
  /** What went out, as "conversation:type:text" for a short comparison. */
  const out = () => sent.map(({ conversationId, event }) => `${conversationId}:${event.type}:${String(event.payload.text ?? "")}`);
  return { deltas, sent, out };
}

const piece = (text: string, itemId = "i1", turnId = "t1"): RecordedEvent => ({ type: "assistant.delta", payload: { text }, turnId, itemId });
const other = (type: string, text = ""): RecordedEvent => ({ type, payload: { text }, turnId: "t1" });

describe("streamed delta coalescing", () => {
  it("sends an item's first piece at once and the pieces of each window after it as one, in order", () => {
    const { deltas, out, sent } = coalescer();
    deltas.record("c1", piece("Hel"));
    expect(out()).toEqual(["c1:assistant.delta:Hel"]);
    deltas.record("c1", piece("lo"));
    deltas.record("c1", piece(", "));
    jest.advanceTimersByTime(WINDOW - 1);
    expect(out()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    // The window that sent something stays open for the next pieces.
    deltas.record("c1", piece("wor"));
    deltas.record("c1", piece("ld"));
    jest.advanceTimersByTime(WINDOW);
    expect(out()).toEqual(["c1:assistant.delta:Hel", "c1:assistant.delta:lo, ", "c1:assistant.delta:world"]);
    expect(sent[1]?.event).toEqual(piece("lo, "));
    // A quiet window ends the stream: the next piece goes at once again.
    jest.advanceTimersByTime(WINDOW);
    deltas.record("c1", piece("!"));
    expect(out().at(-1)).toBe("c1:assistant.delta:!");
    expect(jest.getTimerCount()).toBe(1);
  });

  it.each<[string, (deltas: DeltaCoalescer) => void, string[]]>([
    ["another event of the conversation", (d) => d.record("c1", other("assistant.completed", "abc")), ["c1:assistant.delta:bc", "c1:assistant.completed:abc"]],
    ["a piece of another item", (d) => d.record("c1", piece("x", "i2")), ["c1:assistant.delta:bc", "c1:assistant.delta:x"]],
    ["a piece of another turn", (d) => d.record("c1", piece("x", "i1", "t2")), ["c1:assistant.delta:bc", "c1:assistant.delta:x"]],
    ["a piece with more than text", (d) => d.record("c1", { ...piece("x"), payload: { text: "x", final: true } }), ["c1:assistant.delta:bc", "c1:assistant.delta:x"]],
    ["a flush of the conversation", (d) => d.flush("c1"), ["c1:assistant.delta:bc"]],
    ["a flush of everything", (d) => d.flushAll(), ["c1:assistant.delta:bc"]],
  ])("sends what it holds before %s", (_name, next, after) => {
    const { deltas, out } = coalescer();
    for (const text of ["a", "b", "c"]) deltas.record("c1", piece(text));
    next(deltas);
    expect(out()).toEqual(["c1:assistant.delta:a", ...after]);
    jest.advanceTimersByTime(10 * WINDOW);
    expect(out()).toEqual(["c1:assistant.delta:a", ...after]);
  });

  it("keeps conversations apart: another conversation's events leave a held piece held", () => {
    const { deltas, out } = coalescer();
    deltas.record("c1", piece("a"));
    deltas.record("c1", piece("b"));
    deltas.record("c2", other("turn.state"));
    deltas.record("c2", piece("z"));
    expect(out()).toEqual(["c1:assistant.delta:a", "c2:turn.state:", "c2:assistant.delta:z"]);
    jest.advanceTimersByTime(WINDOW);
    expect(out().at(-1)).toBe("c1:assistant.delta:b");
  });

  it("sends a held piece at once when its text reaches the size, counted in UTF-8 bytes", () => {
    // Each "段" is three bytes: four of them reach twelve.
    const { deltas, out } = coalescer(12);
    deltas.record("c1", piece("始"));
    for (const text of ["段", "段", "段"]) deltas.record("c1", piece(text));
    expect(out()).toHaveLength(1);
    deltas.record("c1", piece("段"));
    expect(out()).toEqual(["c1:assistant.delta:始", "c1:assistant.delta:段段段段"]);
    deltas.record("c1", piece("尾"));
    jest.advanceTimersByTime(WINDOW);
    expect(out().at(-1)).toBe("c1:assistant.delta:尾");
  });

  it("turns a steady stream into one event per window", () => {
    const { deltas, sent } = coalescer();
    const text: string[] = [];
    // 1 000 pieces at 50 a second.
    for (let n = 0; n < 1000; n += 1) {
      text.push(`${n},`);
      deltas.record("c1", piece(`${n},`));
      jest.advanceTimersByTime(20);
    }
    deltas.flushAll();
    expect(sent.map(({ event }) => event.payload.text).join("")).toBe(text.join(""));
    expect(sent.length).toBeLessThanOrEqual(1000 / (WINDOW / 20) + 2);
  });
});
