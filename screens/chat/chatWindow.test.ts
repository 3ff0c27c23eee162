import { firstDrawn, olderFrom, OLDER_ROWS, TAIL_ROWS } from "./chatWindow";

describe("the chat's drawn rows", () => {
  it.each([
    ["an empty chat", 0, null, 0],
    ["a chat shorter than the tail", TAIL_ROWS - 1, null, 0],
    ["a long chat opening at its tail", 1000, null, 1000 - TAIL_ROWS],
    ["a chat that grew since it opened", 1010, 940, 940],
    ["a chat that lost rows below the first drawn", 10, 40, 9],
  ])("start for %s", (_name, count, from, first) => {
    expect(firstDrawn(count, from)).toBe(first);
  });

  it.each([
    [500, 500 - OLDER_ROWS],
    [OLDER_ROWS - 1, 0],
    [0, 0],
  ])("older rows from %i start at %i", (from, next) => {
    expect(olderFrom(from)).toBe(next);
  });
});
