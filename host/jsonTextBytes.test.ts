import { capJsonText, jsonTextBytes } from "./jsonTextBytes";

const encodedBytes = (text: string) => Buffer.byteLength(JSON.stringify(text), "utf8") - 2;

describe("the JSON size of a text", () => {
  it.each([
    ["plain ASCII", "hello world"],
    ["quotes and backslashes", 'say "hi" \\ there'],
    ["newlines and tabs", "a\nb\tc\r\n"],
    ["control characters", "\u0000\u0001\u001f\u0007"],
    ["Chinese", "运行命令"],
    ["an emoji (a surrogate pair)", "ok 😀 done"],
    ["lone surrogates", "x\ud800y\udc00z"],
    ["a surrogate pair at both ends", "😀mid😀"],
  ])("counts %s as JSON.stringify writes it", (_name, text) => {
    expect(jsonTextBytes(text)).toBe(encodedBytes(text));
  });
});

describe("cutting a text to a number of JSON bytes", () => {
  it.each([
    ["NUL bytes, tail", "\u0000".repeat(1000), 600, "tail"],
    ["NUL bytes then an error line, tail", `${"\u0000".repeat(5000)}ERROR\n`, 1000, "tail"],
    ["Chinese, head", "文件".repeat(500), 1001, "head"],
    ["emoji, head at an odd budget", "😀".repeat(300), 999, "head"],
    ["emoji, tail at an odd budget", "😀".repeat(300), 999, "tail"],
  ] as const)("keeps %s within the budget, as much as fits, on a whole character", (_name, text, budget, keep) => {
    const cut = capJsonText(text, budget, keep);
    expect(cut.truncated).toBe(true);
    expect(encodedBytes(cut.text)).toBeLessThanOrEqual(budget);
    // Whatever was left out would not have fitted: one more character is over the budget.
    const next = keep === "head" ? text.slice(0, cut.text.length + 2) : text.slice(text.length - cut.text.length - 2);
    expect(encodedBytes(next)).toBeGreaterThan(budget);
    expect(keep === "head" ? text.startsWith(cut.text) : text.endsWith(cut.text)).toBe(true);
    expect(cut.text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });

  it("leaves a text that fits alone, also when it is long in characters", () => {
    expect(capJsonText("a".repeat(1000), 1000, "tail")).toEqual({ text: "a".repeat(1000), truncated: false });
    expect(capJsonText("\u0000".repeat(100), 600, "head")).toEqual({ text: "\u0000".repeat(100), truncated: false });
  });
});
