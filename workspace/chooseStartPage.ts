import { isDesktopHash, parseAddress } from "./pageAddress";
import { ZIB_ORIGIN } from "./zibOrigin";

/** Storage key of the last desktop page the browser showed. */
export const LAST_PAGE_KEY = "zibLastPage";

export type StartChoice = {
  /** The address the web view opens with. */
  startPage: string;
  /** What counts as already written to storage, so that reopening it writes nothing. */
  rememberedPage: string;
};

/**
 * Picks the page to open from what "zibLastPage" held: the stored desktop page of the
 * workspace as it was written, else the home page. `stored` is undefined when the read failed.
 */
export function chooseStartPage(stored: string | null | undefined, origin: string = ZIB_ORIGIN): StartChoice {
  const home = `${origin}/`;
  if (stored === null) return { startPage: home, rememberedPage: home };
  const url = stored === undefined ? undefined : parseAddress(stored);
  if (stored === undefined || !url) return { startPage: home, rememberedPage: "" };
  if (url.origin === origin && isDesktopHash(url.hash)) return { startPage: stored, rememberedPage: stored };
  return { startPage: home, rememberedPage: home };
}
