// Split for the web: there a list without row heights given up front only draws as far as it has
// measured, so reaching the end of a long chat means extending the window step by step, each step
// waiting for its rows to be measured. With the defaults (10 screens ahead, 10 rows a batch) a
// chat of 5 000 events took dozens of steps, over two seconds, before its last message showed;
// 50 screens and 100 rows a batch take a handful.
import type { ListWindow } from "./chatListPlatform";

export const LIST_WINDOW: ListWindow = { windowSize: 101, maxToRenderPerBatch: 100 };
