import { useEffect, useLayoutEffect, useRef } from "react";
import { Linking } from "react-native";

/** Every link that opens the app (kova://…), the one it was started with first, goes to `receive`. */
export function usePairingLinks(receive: (url: string) => void): void {
  const latest = useRef(receive);
  useLayoutEffect(() => {
    latest.current = receive;
  });
  useEffect(() => {
    let live = true;
    Linking.getInitialURL().then(
      (url) => {
        if (live && url) latest.current(url);
      },
      () => undefined,
    );
    const subscription = Linking.addEventListener("url", ({ url }) => latest.current(url));
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
}
