import { isIdentifier } from "./identifier";

describe("isIdentifier", () => {
  it.each([
    ["a UUID", "0f8fad5b-d9cb-469f-a165-70867728950e"],
    ["letters, digits, _ and -", "Ab_9-z"],
    ["160 characters", "a".repeat(160)],
  ])("accepts %s", (_name, value) => {
    expect(isIdentifier(value)).toBe(true);
  });

  it.each([
    ["the empty text", ""],
    ["161 characters", "a".repeat(161)],
    ["a dot", "a.b"],
    ["a colon", "a:b"],
    ["a space", "a b"],
    ["a trailing line break", "ab\n"],
    ["a non-ASCII letter", "café"],
    ["a number", 12],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(isIdentifier(value)).toBe(false);
  });
});
