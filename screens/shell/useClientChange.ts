import { useEffect, useEffectEvent } from "react";

import type { RelayClient, RelayState } from "../../relay";

/**
 * Calls `onChange` whenever the selected part of the client's state changes (compared by
 * identity). It listens to the client itself rather than reacting in an effect after a
 * drawing, so each change is seen once, in order. `select` must be a stable function.
 */
export function useClientChange<T>(
  client: RelayClient,
  select: (state: RelayState) => T,
  onChange: (next: T, previous: T) => void,
): void {
  const handle = useEffectEvent(onChange);
  useEffect(() => {
    let previous = select(client.getSnapshot());
    return client.subscribe(() => {
      const next = select(client.getSnapshot());
      if (Object.is(next, previous)) return;
      const before = previous;
      previous = next;
      handle(next, before);
    });
  }, [client, select]);
}
