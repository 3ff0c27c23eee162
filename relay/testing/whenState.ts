import type { RelayClient } from "../RelayClient";
import type { RelayState } from "../types";

/**
 * Resolves with the first state that passes the test (the current one
 * included); rejects after `timeout` real milliseconds. For real timers.
 */
export function whenState(
  client: RelayClient,
  test: (state: RelayState) => boolean,
  timeout = 10000,
): Promise<RelayState> {
  return new Promise((resolve, reject) => {
    let unsubscribe = () => {};
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`state not reached in ${timeout} ms: ${JSON.stringify(client.getSnapshot()).slice(0, 400)}`));
    }, timeout);
    const check = () => {
      const state = client.getSnapshot();
      if (!test(state)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
      return true;
    };
    if (!check()) unsubscribe = client.subscribe(check);
  });
}
