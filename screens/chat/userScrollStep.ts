import { isNearEnd } from "./isNearEnd";

/** What the web list learns of the user's hand on it. */
export type UserScrollEvent =
  /** A wheel turn or a scrolling key: the list may move by the user's hand. */
  | { type: "input" }
  /** A finger drags the list, or the pointer goes down on its scroll bar. */
  | { type: "press" }
  /** That finger or pointer comes up again. */
  | { type: "release" }
  /** Neither input nor scrolling for a while: where the list now stands. */
  | { type: "rest"; offset: number; visibleHeight: number; contentHeight: number };

export type UserScroll = {
  /** The user moved the list, or may have, and where it comes to rest is still to be judged. */
  judging: boolean;
  /** A finger or the scroll bar is still held. */
  held: boolean;
};

export const NO_USER_SCROLL: UserScroll = { judging: false, held: false };

/**
 * The phone's drag rule for a list that only tells of its input and its scrolling: input turns
 * following off like the start of a drag, and the rest after it decides like the end of a drag.
 * `stickToBottom` is absent when following stays as it is.
 */
export function userScrollStep(scroll: UserScroll, event: UserScrollEvent): { scroll: UserScroll; stickToBottom?: boolean } {
  switch (event.type) {
    case "input":
      return { scroll: { ...scroll, judging: true }, stickToBottom: false };
    case "press":
      return { scroll: { judging: true, held: true }, stickToBottom: false };
    case "release":
      return { scroll: { ...scroll, held: false } };
    case "rest":
      if (!scroll.judging || scroll.held) return { scroll };
      return { scroll: NO_USER_SCROLL, stickToBottom: isNearEnd(event.offset, event.visibleHeight, event.contentHeight) };
  }
}
