// Split for the web: react-native-web's list does not keep the visible rows in place when rows are
// put above them, so the scroll node is moved down by what the new rows added.
import type { FlatList, FlatListProps } from "react-native";

export const KEEP_POSITION = {} satisfies Partial<FlatListProps<unknown>>;

/** Notes where the list stands before rows are put above; the step it gives puts it back once they are drawn. */
export function markPosition<T>(list: FlatList<T>): () => void {
  const node: unknown = list.getScrollableNode();
  if (!(node instanceof HTMLElement)) return () => {};
  const { scrollTop, scrollHeight } = node;
  return () => {
    const target = scrollTop + (node.scrollHeight - scrollHeight);
    // The browser's own scroll anchoring may have moved it there already.
    if (Math.abs(node.scrollTop - target) > 1) node.scrollTop = target;
  };
}
