/*
 * Table checks that pinch and pan results stay within their limits, even when both fingers start
 * on one spot.
 */
import { clampOffset, pinchZoom } from "./zoom";

describe("pinch zoom", () => {
  it.each([
    ["spreading to twice the distance", 1, 100, 200, 2],
    ["spreading far beyond", 2, 100, 1000, 4],
    ["pinching below the start", 1, 200, 50, 1],
    ["pinching a zoomed image back", 3, 200, 100, 1.5],
    ["two fingers on one spot", 2, 0, 50, 2],
  ])("%s", (_name, start, startDistance, distance, zoom) => {
    expect(pinchZoom(start, startDistance, distance)).toBe(zoom);
  });

  // Pan limit is (zoom - 1) * size / 2: at zoom 2 over 400 it is 200, so 500 becomes 200.
  it.each([
    [50, 1, 400, 0],
    [50, 2, 400, 50],
    [500, 2, 400, 200],
    [-500, 3, 400, -400],
  ])("keeps a pan of %p at zoom %p over %p within the zoomed content", (offset, zoom, size, kept) => {
    expect(clampOffset(offset, zoom, size)).toBe(kept);
  });
});
