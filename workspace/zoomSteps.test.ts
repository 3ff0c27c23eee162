/*
 * Checks the zoom arithmetic with web areas 360 and 160 wide. Against the desktop width of 1280
 * these give 0.28125 and 0.125, one above and one below the 0.15 minimum.
 */
import { fitScale, scaleLabel, scriptScale, zoomIn, zoomOut } from "./zoomSteps";

describe("zoom steps", () => {
  it.each([
    ["zoom out stops at the width that fits", () => zoomOut(0.3, 360), 0.28125],
    ["zoom out steps down from the reported scale", () => zoomOut(1, 360), 0.85],
    ["zoom out may go below the fit floor on a narrow area", () => zoomOut(0.2, 160), 0.125],
    ["zoom in stops at 3", () => zoomIn(2.9), 3],
    ["zoom in at 3 stays 3", () => zoomIn(3), 3],
    ["zoom in steps up from the reported scale", () => zoomIn(1), 1.15],
    ["fit fills the width", () => fitScale(360), 0.28125],
    ["fit never goes below 0.15", () => fitScale(160), 0.15],
    ["a chosen zoom is the script's scale", () => scriptScale(0.5, 360), 0.5],
    ["fit gives the script the fit scale", () => scriptScale("fit", 160), 0.15],
  ])("%s", (_name, step, scale) => {
    // Steps of 0.15 are not exact in binary floating point, so equality is checked to 12 decimals.
    expect(step()).toBeCloseTo(scale, 12);
  });

  // 0.125 gives 12.5 and rounds up to 13, but 0.285 * 100 falls just under 28.5 and gives 28.
  it.each([
    [0.28125, "28%"],
    [1, "100%"],
    [0.285, "28%"],
    [0.125, "13%"],
    [2.995, "300%"],
  ])("the scale %p reads %s", (scale, label) => {
    expect(scaleLabel(scale)).toBe(label);
  });
});
