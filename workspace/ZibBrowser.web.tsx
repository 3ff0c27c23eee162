// The web build has no native web view to embed, so the workspace opens in a browser tab of its own.
import { useEffectEvent, useLayoutEffect } from "react";

import type { ZibBrowserProps } from "./ZibBrowserProps";
import { ZIB_HOME } from "./zibOrigin";

/**
 * Each time it is shown it opens the workspace in a new tab and hands control back at once.
 * A layout effect runs while the opening press is still being handled, so pop-up blockers let the tab through.
 */
export function ZibBrowser({ visible, onClose }: ZibBrowserProps) {
  const close = useEffectEvent(onClose);
  useLayoutEffect(() => {
    if (!visible) return;
    globalThis.open(ZIB_HOME, "_blank", "noopener");
    close();
  }, [visible]);
  return null;
}
