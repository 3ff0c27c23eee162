// Phones report drags and flings on the list itself (onScrollBeginDrag and the rest), so only the
// web build, whose scroll view reports neither, needs to watch the user's input: see useUserScroll.web.ts.
import type { UseUserScroll } from "./chatListPlatform";

/** On phones the list's drag events do the turning, and the answer is always no. */
export const useUserScroll: UseUserScroll = () => userNeverScrolls;

const userNeverScrolls = () => false;
