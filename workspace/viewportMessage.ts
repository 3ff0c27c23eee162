import { parseAddress } from "./pageAddress";
import { ZIB_ORIGIN } from "./zibOrigin";

export const VIEWPORT_MESSAGE_TYPE = "zib.viewport";

/** What the viewport script posts to the app, fields in this order. */
export type ViewportMessage = {
  type: typeof VIEWPORT_MESSAGE_TYPE;
  url: string;
  desktop: boolean;
  scale: number;
};

/** A page report that the browser may act on; `scale` is left out when it is not a finite number. */
export type ViewportReport = { url: URL; desktop: boolean; scale?: number };

/**
 * Reads a message from the page. Anything that is not a viewport report of the
 * workspace origin gives undefined: other scripts on the page may post too.
 */
export function parseViewportMessage(data: string, origin: string = ZIB_ORIGIN): ViewportReport | undefined {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof message !== "object" || message === null) return undefined;
  const fields = message as Record<string, unknown>;
  const url = typeof fields.url === "string" ? parseAddress(fields.url) : undefined;
  if (!url) return undefined;
  if (fields.type !== VIEWPORT_MESSAGE_TYPE) return undefined;
  if (url.origin !== origin) return undefined;
  const scale = typeof fields.scale === "number" && Number.isFinite(fields.scale) ? fields.scale : undefined;
  return { url, desktop: fields.desktop === true, ...(scale === undefined ? {} : { scale }) };
}
