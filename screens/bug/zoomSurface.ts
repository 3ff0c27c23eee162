// Phones hand every touch to the app; only the web build needs a style here (zoomSurface.web.ts).
import type { ViewStyle } from "react-native";

/** Style of the area that reads pinches itself. */
export const zoomSurface: ViewStyle = {};
