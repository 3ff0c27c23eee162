// Split for the web: there the list's own scrollToEnd aims at an end it estimates from row heights,
// which react-native-web reports late (from timers after a ResizeObserver) and only when a row's
// own size changes. Right after new rows arrive it aims short, often at 0, and the list stays put.
// The scroll view itself knows the real end.
import type { ScrollListToEnd } from "./chatListPlatform";

export const scrollListToEnd: ScrollListToEnd = (list, animated) => {
  list.getScrollResponder()?.scrollToEnd({ animated });
};
