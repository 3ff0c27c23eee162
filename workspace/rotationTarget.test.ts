/*
 * Pins the turn: wide windows go to portrait, tall ones to landscape, and a square counts as tall.
 */
import { rotationTarget } from "./rotationTarget";

describe("rotationTarget", () => {
  it.each([
    [400, 800, "landscape"],
    [800, 400, "portrait"],
    [500, 500, "landscape"],
  ] as const)("a window %d by %d turns to %s", (width, height, target) => {
    expect(rotationTarget(width, height)).toBe(target);
  });
});
