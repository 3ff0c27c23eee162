/** Rows a chat draws when it opens: its last ones, enough for a few screens. */
export const TAIL_ROWS = 30;
/** Rows put above the drawn ones each time the user nears the top of what is drawn. */
export const OLDER_ROWS = 60;

/**
 * The index of the first drawn row: a chat opens at its end, and `from` only ever moves
 * up (showing older rows), never down as new rows arrive, so that nothing read shifts.
 */
export function firstDrawn(count: number, from: number | null): number {
  if (from === null) return Math.max(0, count - TAIL_ROWS);
  return Math.min(from, Math.max(0, count - 1));
}

/** The first drawn row after showing older ones. */
export function olderFrom(from: number): number {
  return Math.max(0, from - OLDER_ROWS);
}
