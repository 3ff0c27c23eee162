// A browser pinch-zooms the whole page unless the area takes the touches for itself.
import type { ViewStyle } from "react-native";

/** Style of the area that reads pinches itself: the browser keeps its own gestures out of it. */
export const zoomSurface = { touchAction: "none" } as ViewStyle;
