export { DESKTOP_WIDTH, viewportScript } from "./viewportScript";
export { ZIB_ORIGIN } from "./zibOrigin";
export { ZibBrowser } from "./ZibBrowser";
export type { ZibBrowserProps, ZibStorage } from "./ZibBrowserProps";
