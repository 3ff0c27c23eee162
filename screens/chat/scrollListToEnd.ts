import type { ScrollListToEnd } from "./chatListPlatform";

export const scrollListToEnd: ScrollListToEnd = (list, animated) => {
  list.scrollToEnd({ animated });
};
