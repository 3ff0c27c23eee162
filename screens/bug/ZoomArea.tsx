// Android and web scroll views cannot zoom, so two-finger pinches and
// one-finger pans are read from React Native's responder touches and drawn as
// a transform. iOS uses ZoomArea.ios.tsx.
import { useState } from "react";
import { Animated, Dimensions, type GestureResponderEvent, PanResponder, StyleSheet, View } from "react-native";

import type { ZoomAreaProps } from "./ZoomAreaProps";
import { clampOffset, MIN_ZOOM, pinchZoom, touchDistance } from "./zoom";
import { zoomSurface } from "./zoomSurface";

type Gesture = {
  zoom: number;
  x: number;
  y: number;
  /** Set while two fingers are down: the spread and zoom they started from. */
  pinch: { distance: number; zoom: number } | null;
  /** Where a one-finger pan started, in offset and page coordinates. */
  pan: { x: number; y: number; pageX: number; pageY: number } | null;
};

function fingers(event: GestureResponderEvent) {
  return event.nativeEvent.touches;
}

/** A pinch-zoomable area (1 to 4 times), content centred; a zoomed image pans with one finger. */
export function ZoomArea({ minHeight, children }: ZoomAreaProps) {
  // Touch state lives in the handlers' closure: it changes with every move
  // and is drawn only through the animated values.
  const [{ responder, zoom, x, y }] = useState(() => {
    const zoom = new Animated.Value(MIN_ZOOM);
    const x = new Animated.Value(0);
    const y = new Animated.Value(0);
    const gesture: Gesture = { zoom: MIN_ZOOM, x: 0, y: 0, pinch: null, pan: null };
    const apply = () => {
      const window = Dimensions.get("window");
      gesture.x = clampOffset(gesture.x, gesture.zoom, window.width);
      gesture.y = clampOffset(gesture.y, gesture.zoom, window.height);
      zoom.setValue(gesture.zoom);
      x.setValue(gesture.x);
      y.setValue(gesture.y);
    };
    const wants = (event: GestureResponderEvent) => fingers(event).length >= 2 || gesture.zoom > MIN_ZOOM;
    const move = (event: GestureResponderEvent) => {
      const [first, second] = fingers(event);
      if (first && second) {
        const distance = touchDistance(first, second);
        gesture.pan = null;
        if (!gesture.pinch) gesture.pinch = { distance, zoom: gesture.zoom };
        else gesture.zoom = pinchZoom(gesture.pinch.zoom, gesture.pinch.distance, distance);
      } else if (first && gesture.zoom > MIN_ZOOM) {
        gesture.pinch = null;
        if (!gesture.pan) gesture.pan = { x: gesture.x, y: gesture.y, pageX: first.pageX, pageY: first.pageY };
        gesture.x = gesture.pan.x + first.pageX - gesture.pan.pageX;
        gesture.y = gesture.pan.y + first.pageY - gesture.pan.pageY;
      }
      apply();
    };
    const end = () => {
      gesture.pinch = null;
      gesture.pan = null;
    };
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: wants,
      onMoveShouldSetPanResponder: wants,
      onPanResponderMove: move,
      onPanResponderRelease: end,
      onPanResponderTerminate: end,
    });
    return { responder, zoom, x, y };
  });

  return (
    // Clipped, so that a zoomed image stays below the viewer's header and never widens the page.
    <View style={styles.frame}>
      <Animated.View
        {...responder.panHandlers}
        style={[styles.area, zoomSurface, { minHeight, transform: [{ translateX: x }, { translateY: y }, { scale: zoom }] }]}
      >
        {children}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: "hidden" },
  area: { flex: 1, alignItems: "center", justifyContent: "center" },
});
