import { useEffect, useLayoutEffect, useRef } from "react";

import type { Screen } from "../Screen";
import { ScreenHistory, type ScreenHistoryHandlers } from "./ScreenHistory";

/** The browser's back and forward buttons move between the app's screens. */
export function useScreenHistory(screen: Screen, handlers: ScreenHistoryHandlers): void {
  // The browser calls back long after a drawing: it must reach the handlers of now.
  const latest = useRef(handlers);
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  const history = useRef<ScreenHistory | null>(null);
  useEffect(() => {
    const made = new ScreenHistory(
      window.history,
      { back: () => latest.current.back(), forward: (to) => latest.current.forward(to) },
      window.history.state,
    );
    history.current = made;
    const onPop = (event: PopStateEvent) => made.popped(event.state);
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      history.current = null;
    };
  }, []);
  useEffect(() => {
    history.current?.shown(screen);
  }, [screen]);
}
