// What each platform's variant of the chat list's helpers provides (scrollListToEnd, useUserScroll and
// listWindow, each with a .web file beside it). Every variant is declared with these types, so a
// signature changed in one file fails to compile instead of breaking one platform's build unseen.
import type { RefObject } from "react";
import type { FlatList, FlatListProps, ViewStyle } from "react-native";

/** Scrolls the list to the end of its content. */
export type ScrollListToEnd = <T>(list: FlatList<T>, animated: boolean) => void;

/**
 * Turns following off and on as the user moves the list, and gives whether the user's scrolling is
 * still under way.
 */
export type UseUserScroll = <T>(
  list: RefObject<FlatList<T> | null>,
  setStickToBottom: (on: boolean) => void,
) => () => boolean;

/** Windowing of the chat list: only props that do not depend on the row type, so spreading them keeps it. */
export type ListWindow = Pick<FlatListProps<unknown>, "windowSize" | "maxToRenderPerBatch" | "initialNumToRender">;

/**
 * Calls `onTop` when the user tries to scroll further up while the list stands at its top, where
 * the list itself reports no scroll (nothing moved) and so cannot ask for older rows.
 */
export type UseTopReached = <T>(list: RefObject<FlatList<T> | null>, onTop: () => void) => void;

/** What the list's content container adds to its own style while it holds rows. */
export type RowsLayout = ViewStyle;
