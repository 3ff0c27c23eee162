import { parseAddress } from "./pageAddress";
import { ZIB_ORIGIN } from "./zibOrigin";

/** What the browser does with a navigation: load it, hand it to the phone's browser, or drop it. */
export type NavigationDecision = "load" | "openOutside" | "refuse";

/**
 * The browser shows only the workspace. Other https pages open in the phone's browser;
 * everything else (other schemes, unparsable addresses) is dropped without a word.
 * A frame inside the page never sends the user out of the app: only the page itself
 * navigating does, so frames of other sites are dropped instead.
 */
export function navigationDecision(address: string, isTopFrame = true, origin: string = ZIB_ORIGIN): NavigationDecision {
  const url = parseAddress(address);
  if (!url) return "refuse";
  if (url.protocol === "about:" && url.pathname === "blank") return "load";
  if (url.origin === origin) return "load";
  if (url.protocol === "https:" && isTopFrame) return "openOutside";
  return "refuse";
}
