import type { UseTopReached } from "./chatListPlatform";

/** The phones' lists keep the rows read in place when rows are put above, so a scroll always follows. */
export const useTopReached: UseTopReached = () => {};
