// iOS scroll views zoom natively; the other platforms have their own ZoomArea.
import type { ReactNode } from "react";
import { ScrollView, StyleSheet } from "react-native";

import { MAX_ZOOM, MIN_ZOOM } from "./zoom";

export type ZoomAreaProps = {
  minHeight: number;
  children: ReactNode;
};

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
