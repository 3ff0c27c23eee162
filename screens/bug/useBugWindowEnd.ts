import { useEffect, useReducer } from "react";

import type { Event } from "../../protocol";
import { BUG_READ_WINDOW_MS, latestBugEvent } from "./bugRead";

/**
 * Draws its caller again when the open bug's read leaves its 45-second window,
 * so that the spinner gives way to the retry. The window is judged at drawing time,
 * and a poll that brings nothing new draws nothing: the end of the window has to.
 */
export function useBugWindowEnd(events: readonly Event[], bugId: string | null): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const latest = latestBugEvent(events, bugId);
  const end = latest?.type === "bug.loading" ? latest.createdAt + BUG_READ_WINDOW_MS : null;
  useEffect(() => {
    if (end === null) return;
    const wait = end - Date.now();
    if (wait < 0) return;
    const timer = setTimeout(redraw, wait + 1);
    return () => clearTimeout(timer);
  }, [end]);
}
