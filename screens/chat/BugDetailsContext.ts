import { createContext } from "react";

import type { BugDetail } from "../../protocol";

/**
 * The bug details the conversation holds, by bug number. Rows that name a bug read
 * it here, so a new detail redraws those rows alone rather than every row in the list.
 */
export const BugDetailsContext = createContext<ReadonlyMap<string, BugDetail>>(new Map());
