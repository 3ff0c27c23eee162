import { isFarFromEnd } from "./isFarFromEnd";

describe("isFarFromEnd", () => {
  it.each([
    ["at the very end", 1400, 600, 2000, false],
    ["exactly two screens above the end", 200, 600, 2000, false],
    ["just over two screens above the end", 199, 600, 2000, true],
    ["a long chat just opened at its top", 0, 600, 60_000, true],
    ["the visible height not measured yet", 0, 0, 60_000, false],
  ])("%s → %s", (_name, offset, visible, content, expected) => {
    expect(isFarFromEnd(offset, visible, content)).toBe(expected);
  });
});
