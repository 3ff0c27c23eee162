/** The box ratio before the image reports its size. */
export const INITIAL_PICTURE_RATIO = 1.6;

const MIN_RATIO = 0.45;
const MAX_RATIO = 2;

/** The width-to-height ratio of a screenshot's box: very tall or very wide images stay readable. */
export function boxRatio(ratio: number): number {
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
}

/** The held ratio after a load: width over height, or the earlier one when a side is zero. */
export function loadedRatio(before: number, width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : before;
}
