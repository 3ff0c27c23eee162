import { useEffect, useEffectEvent, useRef } from "react";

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
  // Compared from the value of the first drawing, not of the first effect: a quick store can
  // finish the restore in between, before anyone listens, and that change counts too.
  const seen = useRef<{ value: T } | null>(null);
  if (seen.current === null) seen.current = { value: select(client.getSnapshot()) };
  useEffect(() => {
    const last = seen.current ?? { value: select(client.getSnapshot()) };
    const check = () => {
      const next = select(client.getSnapshot());
      if (Object.is(next, last.value)) return;
      const before = last.value;
      last.value = next;
      handle(next, before);
    };
    const unsubscribe = client.subscribe(check);
    check();
    return unsubscribe;
  }, [client, select]);
}
