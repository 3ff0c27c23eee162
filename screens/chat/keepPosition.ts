import type { FlatList, FlatListProps } from "react-native";

/** The phones' lists keep the rows on screen in place by themselves when rows are put above them. */
export const KEEP_POSITION = { maintainVisibleContentPosition: { minIndexForVisible: 0 } } satisfies Partial<FlatListProps<unknown>>;

/** Notes where the list stands before rows are put above; the step it gives puts it back once they are drawn. */
export function markPosition<T>(_list: FlatList<T>): () => void {
  return () => {};
}
