import type { FlatListProps } from "react-native";

/** Windowing of the chat list: the list's defaults on a phone (the web build widens them). */
export const LIST_WINDOW = {} satisfies Partial<FlatListProps<unknown>>;
