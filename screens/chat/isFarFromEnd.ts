/** How many heights of the visible area away the end must be for the list to jump there rather than glide. */
export const JUMP_SCREENS = 2;

/**
 * The end of the content lies more than JUMP_SCREENS visible heights below the bottom of the
 * visible area. False while the visible height is not known yet.
 */
export function isFarFromEnd(offset: number, visibleHeight: number, contentHeight: number): boolean {
  return visibleHeight > 0 && contentHeight - (offset + visibleHeight) > JUMP_SCREENS * visibleHeight;
}
