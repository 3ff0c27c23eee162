// Split for the web: the rows put above the read ones may be drawn only after the scroll node was
// put back, which leaves it at its very top; a wheel turn or a drag up there moves nothing and
// fires no scroll event, so the list learns of it from the input itself.
import { useEffect } from "react";

import type { UseTopReached } from "./chatListPlatform";

export const useTopReached: UseTopReached = (list, onTop) => {
  useEffect(() => {
    const node: unknown = list.current?.getScrollableNode();
    if (!(node instanceof HTMLElement)) return;
    let touchY: number | null = null;
    const atTop = () => node.scrollTop <= 0;
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0 && atTop()) onTop();
    };
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchY !== null && y !== undefined && y > touchY && atTop()) onTop();
      touchY = y ?? touchY;
    };
    const listening = new AbortController();
    const passive = { signal: listening.signal, passive: true };
    node.addEventListener("wheel", onWheel, passive);
    node.addEventListener("touchstart", onTouchStart, passive);
    node.addEventListener("touchmove", onTouchMove, passive);
    return () => listening.abort();
  }, [list, onTop]);
};
