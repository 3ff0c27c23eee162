// Phones report drags and flings on the list itself (onScrollBeginDrag and the rest), so only the
// web build, whose scroll view reports neither, needs to watch the user's input: see useUserScroll.web.ts.
import type { RefObject } from "react";
import type { FlatList } from "react-native";

/**
 * Turns following off and on as the user moves the list, and gives whether the user's scrolling is
 * still under way. On phones the list's drag events do the turning, and the answer is always no.
 */
export function useUserScroll<T>(list: RefObject<FlatList<T> | null>, setStickToBottom: (on: boolean) => void): () => boolean {
  return userNeverScrolls;
}

const userNeverScrolls = () => false;
