import { useCallback, useSyncExternalStore } from "react";

import type { RelayState } from "../../relay";
import { useShell } from "./ShellContext";

const whole = (state: RelayState) => state;

/**
 * One value of the client's state; the drawing that reads it redraws only when it changes (by identity).
 * The client keeps unchanged values as they were, so a field or a primitive drawn from them is a fit.
 */
export function useRelayValue<T>(select: (state: RelayState) => T): T {
  const { client } = useShell();
  const read = useCallback(() => select(client.getSnapshot()), [client, select]);
  return useSyncExternalStore(client.subscribe, read);
}

/** The client's whole state, for screens that show events: they redraw on every change. */
export function useRelayState(): RelayState {
  return useRelayValue(whole);
}
