import { StyleSheet, View } from "react-native";

import type { Host } from "../../protocol";
import { colors, sizes } from "../../ui/theme";
import { isHostAvailable } from "./isHostAvailable";

/** Whether the Mac can take work: no control, but labelled for screen readers. */
export function ConnectionDot({ host }: { host: Host | null }) {
  const online = isHostAvailable(host);
  return (
    <View
      accessible
      accessibilityLabel={online ? "Mac 在线" : "Mac 离线"}
      style={[styles.dot, { backgroundColor: online ? colors.dotOnline : colors.dotOffline }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: sizes.dot, height: sizes.dot, borderRadius: sizes.dot / 2 },
});
