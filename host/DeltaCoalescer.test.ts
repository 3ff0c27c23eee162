/** @jest-environment node */
import type { RecordedEvent } from "./HostAgent";
import { DeltaCoalescer } from "./DeltaCoalescer";

jest.useFakeTimers();

const WINDOW = 100;
const STEP = 50;
const MAX_WINDOW = 250;

function coalescer(maxBytes?: number) {
  const sent: { conversationId: string; event: RecordedEvent }[] = [];
  const deltas = new DeltaCoalescer((conversationId, event) => sent.push({ conversationId, event }), {
    windowMs: WINDOW,
    stepMs: STEP,
    maxWindowMs: MAX_WINDOW,
    maxBytes,
  });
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
    jest.advanceTimersByTime(50);
    deltas.record("c1", piece("lo"));
    deltas.record("c1", piece(", "));
    jest.advanceTimersByTime(WINDOW - 51);
    expect(out()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(out()).toEqual(["c1:assistant.delta:Hel", "c1:assistant.delta:lo, "]);
    expect(sent[1]?.event).toEqual(piece("lo, "));
    // The window that sent something stays open, a step longer, for the next pieces.
    jest.advanceTimersByTime(10);
    deltas.record("c1", piece("wor"));
    deltas.record("c1", piece("ld"));
    jest.advanceTimersByTime(WINDOW + STEP - 11);
    expect(out()).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(out().at(-1)).toBe("c1:assistant.delta:world");
    // A quiet window ends the stream: the next piece goes at once again.
    jest.advanceTimersByTime(WINDOW + 2 * STEP);
    deltas.record("c1", piece("!"));
    expect(out().at(-1)).toBe("c1:assistant.delta:!");
    expect(jest.getTimerCount()).toBe(1);
  });

  /** Streams `count` pieces `gapMs` apart and gives the times (from the first piece) at which events went. */
  function sendTimes(count: number, gapMs: number) {
    const { deltas, sent } = coalescer();
    const times: number[] = [];
    let seen = 0;
    const note = (at: number) => {
      for (; seen < sent.length; seen += 1) times.push(at);
    };
    for (let n = 0; n < count; n += 1) {
      deltas.record("c1", piece("x"));
      note(n * gapMs);
      for (let t = 1; t <= gapMs; t += 1) {
        jest.advanceTimersByTime(1);
        note(n * gapMs + t);
      }
    }
    return { times, deltas, sent };
  }

  it("lengthens the window step by step while a stream keeps coming, up to the longest", () => {
    const { times } = sendTimes(100, 20);
    // At once, then windows of 100, 150, 200, 250, 250… ms.
    expect(times.slice(0, 7)).toEqual([0, 100, 250, 450, 700, 950, 1200]);
  });

  it("starts again from the first window after a pause, whatever the window had grown to", () => {
    const { deltas, out } = coalescer();
    for (let n = 0; n < 60; n += 1) {
      deltas.record("c1", piece("a"));
      jest.advanceTimersByTime(20);
    }
    // The window is at its longest now. A pause of one first window: the next piece goes at once.
    jest.advanceTimersByTime(MAX_WINDOW);
    const before = out().length;
    deltas.record("c1", piece("b"));
    expect(out()).toHaveLength(before + 1);
    expect(out().at(-1)).toMatch(/b$/);
    // And the window after it is the first window again.
    deltas.record("c1", piece("c"));
    jest.advanceTimersByTime(WINDOW);
    expect(out().at(-1)).toBe("c1:assistant.delta:c");
  });

  it("sends the first piece after a short pause at once, with anything held before it", () => {
    const { deltas, out } = coalescer();
    for (let n = 0; n < 23; n += 1) {
      deltas.record("c1", piece("a"));
      jest.advanceTimersByTime(20);
    }
    // A window of 250 ms opened 10 ms ago; a piece comes in it, then a pause of one first window.
    const sentBefore = out().length;
    deltas.record("c1", piece("b"));
    jest.advanceTimersByTime(WINDOW);
    expect(out()).toHaveLength(sentBefore);
    deltas.record("c1", piece("c"));
    expect(out()).toHaveLength(sentBefore + 1);
    expect(out().at(-1)).toBe("c1:assistant.delta:bc");
  });

  it.each([
    ["steady, 50 a second", () => 20],
    ["bursts and pauses", (n: number) => [0, 0, 3, 0, 140, 7, 0, 260, 1, 90][n % 10] ?? 0],
    ["slow, 8 a second", () => 125],
  ])("loses and reorders nothing of a stream (%s): the text sent is the pieces joined", (_name, gapAfter) => {
    const { deltas, sent } = coalescer();
    const pieces = Array.from({ length: 300 }, (_, n) => `${n}段,`);
    for (const [n, text] of pieces.entries()) {
      deltas.record("c1", piece(text));
      jest.advanceTimersByTime(gapAfter(n));
    }
    deltas.record("c1", other("assistant.completed", pieces.join("")));
    const texts = sent.map(({ event }) => String(event.payload.text));
    expect(texts.slice(0, -1).join("")).toBe(pieces.join(""));
    expect(sent.at(-1)?.event.type).toBe("assistant.completed");
    expect(jest.getTimerCount()).toBe(0);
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

  it("turns a steady stream of 50 pieces a second into fewer than one event per 10 pieces", () => {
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
    expect(sent.length).toBeLessThanOrEqual(100);
  });
});
