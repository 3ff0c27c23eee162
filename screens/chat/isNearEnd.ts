/** How close to the end of the content (in points) the view must rest for the list to follow new content. */
export const FOLLOW_DISTANCE = 100;

/** The bottom of the visible area is less than FOLLOW_DISTANCE above the end of the content. */
export function isNearEnd(offset: number, visibleHeight: number, contentHeight: number): boolean {
  return offset + visibleHeight > contentHeight - FOLLOW_DISTANCE;
}
