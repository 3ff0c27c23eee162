import { StyleSheet, View } from "react-native";

import type { Host } from "../../protocol";
import { colors, sizes } from "../../ui/theme";
import { isHostAvailable } from "./isHostAvailable";

/**
 * Whether the Mac can take work: no control, but labelled for screen readers, unless words beside
 * it say the same (`labelled` false).
 */
export function ConnectionDot({ host, labelled = true }: { host: Host | null; labelled?: boolean }) {
  const online = isHostAvailable(host);
  return (
    <View
      accessible={labelled}
      accessibilityLabel={labelled ? (online ? "Mac 在线" : "Mac 离线") : undefined}
      style={[styles.dot, { backgroundColor: online ? colors.dotOnline : colors.dotOffline }]}
    />
  );
}

const styles = StyleSheet.create({
  dot: { width: sizes.dot, height: sizes.dot, borderRadius: sizes.dot / 2 },
});
