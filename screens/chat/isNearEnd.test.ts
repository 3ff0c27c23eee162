import { isNearEnd } from "./isNearEnd";

describe("isNearEnd", () => {
  it.each([
    ["at the very end", 1400, 600, 2000, true],
    ["99 points above the end", 1301, 600, 2000, true],
    ["exactly 100 points above the end", 1300, 600, 2000, false],
    ["far up", 0, 600, 2000, false],
    ["content shorter than the view", 0, 600, 300, true],
  ])("%s → %s", (_name, offset, visible, content, expected) => {
    expect(isNearEnd(offset, visible, content)).toBe(expected);
  });
});
