import { StyleSheet, Text } from "react-native";

import { macState } from "../shell/macState";
import { useShell } from "../shell/ShellContext";
import { spacing, text } from "../../ui/theme";

/** Above the composer while the Mac cannot take a message: that it cannot, and why when the Mac says. */
export function MacAbsent() {
  const { host } = useShell();
  const state = macState(host);
  if (state.available) return null;
  const line =
    state.kind === "none"
      ? "尚未连接 Mac，消息暂时无法发送"
      : state.kind === "offline"
        ? `${state.name} 离线，消息暂时无法发送`
        : `${state.name} 未就绪${state.reason === "" ? "" : `：${state.reason}`}`;
  return (
    <Text testID="mac-unavailable" style={[text.notice, styles.line]}>
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { paddingHorizontal: spacing.lg, paddingBottom: spacing.sm },
});
