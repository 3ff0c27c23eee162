/*
 * Draws the browser's bottom row from props alone: it keeps no state, and each press goes straight
 * to a callback of the parent. Availability comes in as flags, which disable history controls with
 * nowhere to go and zoom controls on pages that cannot be zoomed.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { text } from "../ui/theme";
import { Tool, TOOL_HEIGHT, toolOpacity } from "./Tool";

export type ZibToolbarProps = {
  canGoBack: boolean;
  canGoForward: boolean;
  onBack: () => void;
  onForward: () => void;
  onReload: () => void;
  /** Zoom works on desktop pages only: the workspace's app pages that the viewport script lays out. */
  desktopPage: boolean;
  /**
   * Doubles as the visible face of the fit button, whose accessibility label stays fixed while
   * this text changes.
   */
  scaleLabel: string;
  onZoomOut: () => void;
  onFit: () => void;
  onZoomIn: () => void;
  /** While the keyboard is up, the rotate control puts it away instead. */
  keyboardVisible: boolean;
  onDismissKeyboard: () => void;
  onRotate: () => void;
};

/** The browser's bottom row: history, reload, zoom and rotation. */
export function ZibToolbar(props: ZibToolbarProps) {
  // One flag governs zoom out, fit and zoom in, so the three are enabled and disabled together.
  const zoomDisabled = !props.desktopPage;
  // The last slot swaps between two tools under the same test ID, so a test finds the control
  // there whichever one is showing.
  return (
    <View style={styles.toolbar}>
      <Tool icon="chevron-left" label="网页后退" testID="zib-back" disabled={!props.canGoBack} onPress={props.onBack} />
      <Tool icon="chevron-right" label="网页前进" testID="zib-forward" disabled={!props.canGoForward} onPress={props.onForward} />
      <Tool icon="refresh-cw" label="刷新网页" testID="zib-refresh" onPress={props.onReload} />
      <Tool icon="minus" label="缩小网页" testID="zib-zoom-out" disabled={zoomDisabled} onPress={props.onZoomOut} />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="适应宽度"
        accessibilityState={{ disabled: zoomDisabled }}
        testID="zib-fit"
        disabled={zoomDisabled}
        onPress={props.onFit}
        style={({ pressed }) => [styles.fit, { opacity: toolOpacity(zoomDisabled, pressed) }]}
      >
        <Text style={text.body}>{props.scaleLabel}</Text>
      </Pressable>
      <Tool icon="plus" label="放大网页" testID="zib-zoom-in" disabled={zoomDisabled} onPress={props.onZoomIn} />
      {props.keyboardVisible ? (
        <Tool icon="check" label="收起键盘" testID="zib-rotate" onPress={props.onDismissKeyboard} />
      ) : (
        <Tool icon="rotate-cw" label="切换横竖屏" testID="zib-rotate" onPress={props.onRotate} />
      )}
    </View>
  );
}

/**
 * `minWidth` equals the height, so the fit button is at least square and can widen for a longer
 * label.
 */
const styles = StyleSheet.create({
  toolbar: { flexDirection: "row", alignItems: "center", justifyContent: "space-around" },
  fit: { height: TOOL_HEIGHT, minWidth: TOOL_HEIGHT, alignItems: "center", justifyContent: "center" },
});
