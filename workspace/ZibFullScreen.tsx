import { StyleSheet, Text, View } from "react-native";

import { spacing, text } from "../ui/theme";
import { Tool } from "./Tool";
import { ZIB_ORIGIN } from "./zibOrigin";

const ZIB_HOST = new URL(ZIB_ORIGIN).hostname;

/** The header gives way in full screen, and to the keyboard on a desktop page. */
export function headerShown(fullScreen: boolean, keyboardVisible: boolean, desktopPage: boolean): boolean {
  return !fullScreen && !(keyboardVisible && desktopPage);
}

/** The top row: leave the browser, the workspace's name and host, enter full screen. */
export function ZibHeader({ onClose, onFullScreen }: { onClose: () => void; onFullScreen: () => void }) {
  return (
    <View style={styles.header}>
      <Tool icon="x" label="返回 Kova" testID="zib-close" onPress={onClose} />
      <View style={styles.title}>
        <Text style={text.cardTitle}>ZIB</Text>
        <Text style={text.meta} numberOfLines={1}>
          {ZIB_HOST}
        </Text>
      </View>
      <Tool icon="maximize" label="网页全屏" testID="zib-fullscreen" onPress={onFullScreen} />
    </View>
  );
}

/** In full screen, the one control left over the page: it brings the header and toolbar back. */
export function LeaveFullScreen({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.restore}>
      <Tool icon="minimize" label="显示工具栏" testID="zib-show-controls" onPress={onPress} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: "row", alignItems: "center", paddingHorizontal: spacing.xs, gap: spacing.sm },
  title: { flex: 1, alignItems: "center" },
  restore: { position: "absolute", right: spacing.sm, bottom: spacing.sm },
});
