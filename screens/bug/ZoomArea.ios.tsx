// iOS scroll views zoom natively; the other platforms have their own ZoomArea.
import { ScrollView, StyleSheet } from "react-native";

import type { ZoomAreaProps } from "./ZoomAreaProps";
import { MAX_ZOOM, MIN_ZOOM } from "./zoom";

/** A scrollable area that pinches from 1 to 4 times, its content centred. */
export function ZoomArea({ minHeight, children }: ZoomAreaProps) {
  return (
    <ScrollView
      style={styles.area}
      contentContainerStyle={[styles.content, { minHeight }]}
      minimumZoomScale={MIN_ZOOM}
      maximumZoomScale={MAX_ZOOM}
      centerContent
      showsHorizontalScrollIndicator={false}
      showsVerticalScrollIndicator={false}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
  content: { alignItems: "center", justifyContent: "center" },
});
