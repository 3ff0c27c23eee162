import type { ListWindow } from "./chatListPlatform";

/** The list's defaults on a phone (the web build widens them). */
export const LIST_WINDOW: ListWindow = {};
