/** @jest-environment node */
import { boundPayload, payloadBytes } from "./boundPayload";

/**
 * Checks that boundPayload brings a payload's JSON under a byte limit by cutting long texts in the
 * middle, and that it falls back to a short notice when there is no text to cut. Sizes are
 * measured with payloadBytes, the count the cutting itself works towards.
 */
const LIMIT = 64 * 1024;

describe("bounding an event payload by its encoded bytes", () => {
  // In the third row text takes 60,000 bytes and diff 50,000, so text is cut first, and that alone
  // brings the payload under 65,536.
  it.each([
    ["NUL characters, six bytes each in JSON", { item: { aggregatedOutput: "\u0000".repeat(20_000), command: "cat /dev/zero" } }, "aggregatedOutput"],
    ["characters of four bytes (surrogate pairs)", { text: "😀".repeat(20_000) }, "text"],
    ["Chinese text beside a long ASCII text", { text: "中".repeat(20_000), diff: "a".repeat(50_000) }, "text"],
    ["quotes and backslashes", { text: '"\\'.repeat(30_000) }, "text"],
  ])("%s: fits, keeps both ends, says how much went, and leaves the original alone", (_, payload, field) => {
    const before = JSON.stringify(payload);
    const bounded = boundPayload(payload, LIMIT);
    expect(payloadBytes(bounded)).toBeLessThanOrEqual(LIMIT);
    // Little more than the marker is given away.
    expect(payloadBytes(bounded)).toBeGreaterThan(LIMIT - 200);
    expect(JSON.stringify(payload)).toBe(before);
    const text = JSON.stringify(bounded);
    expect(text).toMatch(/…（内容过长，中间 \d+ 个字符已省略）…/);
    expect(text.isWellFormed()).toBe(true);
    const original = Object.values(payload).find((value) => typeof value === "string") as string | undefined;
    const cut = (bounded as Record<string, unknown>)[field];
    if (typeof cut === "string" && original !== undefined) {
      expect(cut.slice(0, 50)).toBe(original.slice(0, 50));
      expect(cut.slice(-50)).toBe(original.slice(-50));
      const gone = Number(/中间 (\d+) 个字符/.exec(cut)?.[1]);
      // The marker counts UTF-16 units, as length does, so what is left without the marker must
      // account for the rest exactly.
      expect(original.length - gone).toBe(cut.replace(/\n…（内容过长，中间 \d+ 个字符已省略）…\n/, "").length);
    }
  });

  it("returns a payload within the bound as it is", () => {
    const payload = { text: "短" };
    // Identity, not equality: a payload that fits is not cloned.
    expect(boundPayload(payload, LIMIT)).toBe(payload);
  });

  it("says the event was too large when cutting texts cannot make it fit", () => {
    // These numbers encode to 168,902 bytes, shown as 0.2 MB, with no string among them to
    // shorten.
    const payload = { values: Array.from({ length: 30_000 }, (_, index) => index) };
    const bounded = boundPayload(payload, LIMIT);
    expect(bounded).toEqual({ text: expect.stringMatching(/^事件内容过大（0\.\d MB），已省略$/) });
  });
});
