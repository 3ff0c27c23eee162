// Split for the web: react-native-web's scroll view never reports drags or flings, so the list learns
// of the user's scrolling from the input events of its scroll node, and of the rest that follows from
// its scrolling falling quiet. The app's own scrolls come with no input, so they never stop following.
import { useCallback, useEffect, useRef } from "react";

import type { UseUserScroll } from "./chatListPlatform";
import { NO_USER_SCROLL, type UserScrollEvent, userScrollStep } from "./userScrollStep";

// Longer than the gaps between the scroll events of one wheel glide or fling, short enough that
// following resumes before the next piece of a streamed reply.
const REST_MS = 150;
const SCROLL_KEYS = new Set(["ArrowUp", "ArrowDown", "PageUp", "PageDown", "Home", "End", " "]);

export const useUserScroll: UseUserScroll = (list, setStickToBottom) => {
  // Read by the list's own follow-to-end as well, which may run before the flag turned off is drawn.
  const judging = useRef(false);
  useEffect(() => {
    const node: unknown = list.current?.getScrollableNode();
    if (!(node instanceof HTMLElement)) return;
    let scroll = NO_USER_SCROLL;
    let restTimer: ReturnType<typeof setTimeout> | undefined;

    const step = (event: UserScrollEvent) => {
      const next = userScrollStep(scroll, event);
      scroll = next.scroll;
      judging.current = scroll.judging;
      if (next.stickToBottom !== undefined) setStickToBottom(next.stickToBottom);
    };
    const rest = () =>
      step({ type: "rest", offset: node.scrollTop, visibleHeight: node.clientHeight, contentHeight: node.scrollHeight });
    const restLater = () => {
      clearTimeout(restTimer);
      restTimer = setTimeout(rest, REST_MS);
    };
    const after = (type: "input" | "press" | "release") => {
      step({ type });
      restLater();
    };

    const onWheel = () => after("input");
    // A finger that moves drags the list; one that only taps a row has not moved it.
    const onTouchMove = () => after("press");
    const onTouchEnd = () => after("release");
    // A press on the scroll node itself, not on a row, is a press on its scroll bar.
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === "mouse" && event.target === node) after("press");
    };
    // A drag of the scroll bar may end without a pointerup reaching the page; the next move with no
    // button down tells that it is over.
    const onPointerRelease = (event: PointerEvent) => {
      if (scroll.held && event.pointerType === "mouse" && (event.type === "pointerup" || event.buttons === 0)) after("release");
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target;
      if (!SCROLL_KEYS.has(event.key) || !(target instanceof HTMLElement) || isEditable(target)) return;
      if (target === document.body || node.contains(target)) after("input");
    };
    const onScroll = () => {
      if (scroll.judging) restLater();
    };

    const listening = new AbortController();
    const options = { signal: listening.signal };
    const passive = { ...options, passive: true };
    node.addEventListener("wheel", onWheel, passive);
    node.addEventListener("touchmove", onTouchMove, passive);
    node.addEventListener("touchend", onTouchEnd, options);
    node.addEventListener("touchcancel", onTouchEnd, options);
    node.addEventListener("pointerdown", onPointerDown, options);
    node.addEventListener("scroll", onScroll, passive);
    window.addEventListener("pointerup", onPointerRelease, options);
    window.addEventListener("pointermove", onPointerRelease, passive);
    window.addEventListener("keydown", onKeyDown, options);
    return () => {
      listening.abort();
      clearTimeout(restTimer);
      judging.current = false;
    };
  }, [list, setStickToBottom]);
  return useCallback(() => judging.current, []);
};

// Keys typed into a field edit its text; they do not scroll the list.
function isEditable(element: HTMLElement): boolean {
  return element.isContentEditable || element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement;
}
