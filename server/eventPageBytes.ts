import type { EventPageBytes, PageLimits } from "./RelayStore";

const PAGE_START = Buffer.from('{"events":[');
const PAGE_END_MORE = Buffer.from('],"hasMore":true}');
const PAGE_END_LAST = Buffer.from('],"hasMore":false}');
const EMPTY = Buffer.alloc(0);

/** How many of the rows (in the page's order) fit the limits: at least one, however large. */
export function fittingRows(rows: readonly Record<string, unknown>[], limits: PageLimits): number {
  let bytes = 0;
  let count = 0;
  for (const row of rows) {
    const size = Number(row.size) + 1;
    if (count >= limits.maxEvents || (count > 0 && bytes + size > limits.maxBytes)) break;
    bytes += size;
    count += 1;
  }
  return count;
}

/** A page's reply body around the events' stored JSON, joined (with commas) by the database. */
export function pageOf(joined: unknown, count: number, hasMore: boolean): EventPageBytes {
  const body = Buffer.concat([PAGE_START, joined instanceof Uint8Array ? joined : EMPTY, hasMore ? PAGE_END_MORE : PAGE_END_LAST]);
  return { body, count, hasMore };
}
