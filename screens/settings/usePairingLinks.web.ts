import { useEffect, useLayoutEffect, useRef } from "react";

import { PAIRING_PATH } from "../../protocol";

/**
 * The relay's pairing page (/pair#v=1&token=…) opens the web build: its address goes to `receive`
 * once, and the address bar and this history entry go back to "/" so that the token stays in neither.
 */
export function usePairingLinks(receive: (url: string) => void): void {
  const latest = useRef(receive);
  useLayoutEffect(() => {
    latest.current = receive;
  });
  useEffect(() => {
    const { pathname, href } = window.location;
    if (pathname.replace(/\/+$/, "") !== PAIRING_PATH) return;
    window.history.replaceState(window.history.state, "", "/");
    latest.current(href);
  }, []);
}
