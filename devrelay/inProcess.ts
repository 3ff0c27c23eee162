import type { HostSocketFactory } from "../host/HostCore";
import type { Relay } from "../server/Relay";

/**
 * A host channel that reaches the relay in the same process, for jest tests
 * with fake timers: each frame is handed over on a microtask, as a socket
 * would deliver it later, so no timer has to run for the host to connect.
 */
export function inProcessHostSocket(relay: Relay): HostSocketFactory {
  return (_url, events) => {
    let open = true;
    const later = (run: () => void) => void Promise.resolve().then(run);
    const session = relay.attachHost({
      send: (text) => later(() => open && events.message(text)),
      close: (code) => {
        if (!open) return;
        open = false;
        later(() => events.close(code));
      },
      ping: () => session.heard(),
      pause: () => {},
      resume: () => {},
    });
    later(() => open && events.open());
    return {
      send: (text) => later(() => open && session.receive(text)),
      close: (code = 1000) => {
        if (!open) return;
        open = false;
        later(() => {
          session.closed();
          events.close(code);
        });
      },
    };
  };
}
