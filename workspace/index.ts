export { DESKTOP_WIDTH, viewportScript } from "./viewportScript";
export { ZIB_ORIGIN } from "./zibOrigin";
export { ZibBrowser } from "./ZibBrowser";
export type { ZibBrowserProps } from "./ZibBrowserProps";
export type { ZibStorage } from "./ZibStorage";
