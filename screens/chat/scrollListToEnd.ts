import type { FlatList } from "react-native";

/** Scrolls the list to the end of its content. */
export function scrollListToEnd<T>(list: FlatList<T>, animated: boolean): void {
  list.scrollToEnd({ animated });
}
