import { sameValue } from "./sameValue";

describe("sameValue", () => {
  it.each([
    ["equal nested objects made apart", { a: [1, { b: "x" }], c: null }, { a: [1, { b: "x" }], c: null }, true],
    ["objects with their keys in another order", { a: 1, b: 2 }, { b: 2, a: 1 }, true],
    ["undefined and undefined", undefined, undefined, true],
    ["a changed nested text", { a: [{ b: "x" }] }, { a: [{ b: "y" }] }, false],
    ["an extra key", { a: 1 }, { a: 1, b: undefined }, false],
    ["a list and an object", [], {}, false],
    ["lists of other lengths", [1], [1, 1], false],
    ["an object and undefined", {}, undefined, false],
    ["1 and \"1\"", 1, "1", false],
  ])("%s → %s", (_name, a, b, expected) => {
    expect(sameValue(a, b)).toBe(expected);
  });
});
