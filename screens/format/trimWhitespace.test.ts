import { isBlank, trimWhitespace } from "./trimWhitespace";

describe("trimWhitespace", () => {
  it("removes every kind of white space at both ends and keeps it inside", () => {
    const around = " \t\n\r\u000b\u000c\u00a0\u0085\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
    expect(trimWhitespace(`${around}a \u3000 b${around}`)).toBe("a \u3000 b");
  });

  it.each([
    ["", true],
    [" \u3000\u0085\n", true],
    [" x ", false],
    ["\u200b", false],
  ])("isBlank(%j) is %s", (text, expected) => {
    expect(isBlank(text)).toBe(expected);
  });
});
