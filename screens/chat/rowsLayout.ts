import type { RowsLayout } from "./chatListPlatform";

/** The phones lay the rows out as any container: nothing to add. */
export const ROWS_LAYOUT: RowsLayout = {};
