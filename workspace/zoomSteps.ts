import { DESKTOP_WIDTH, MAX_SCALE, MIN_SCALE } from "./viewportScript";

/** How much one press of a zoom control changes the scale. */
const ZOOM_STEP = 0.15;

/** The zoom the user chose: fit the page to the web area's width, or a fixed scale. */
export type Zoom = "fit" | number;

/** The scale at which the desktop width fills the web area, but never below the viewport's minimum. */
export function fitScale(webWidth: number): number {
  return Math.max(MIN_SCALE, webWidth / DESKTOP_WIDTH);
}

/** The scale the viewport script is built with. */
export function scriptScale(zoom: Zoom, webWidth: number): number {
  return zoom === "fit" ? fitScale(webWidth) : zoom;
}

// Both steps start from what the page last reported, so that a pinch zoom in between counts.
export function zoomOut(reportedScale: number, webWidth: number): number {
  return Math.max(webWidth / DESKTOP_WIDTH, reportedScale - ZOOM_STEP);
}

export function zoomIn(reportedScale: number): number {
  return Math.min(MAX_SCALE, reportedScale + ZOOM_STEP);
}

/** The reported scale as a whole percentage, halves rounded up ("28%", "100%"). */
export function scaleLabel(reportedScale: number): string {
  return `${Math.round(reportedScale * 100)}%`;
}
