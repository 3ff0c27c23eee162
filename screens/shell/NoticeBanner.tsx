import { StyleSheet, Text, View } from "react-native";

import type { RelayState } from "../../relay";
import { IconButton } from "../../ui/primitives";
import { colors, sizes, spacing, text } from "../../ui/theme";
import { useShell } from "./ShellContext";
import { useRelayValue } from "./useRelayValue";

const selectNotice = (state: RelayState) => state.notice;

/** A message that only the user takes away: no later error or retry replaces it. */
export function NoticeBanner() {
  const { client } = useShell();
  const notice = useRelayValue(selectNotice);
  if (!notice) return null;
  return (
    <View style={styles.banner}>
      <Text style={[text.errorText, styles.message]}>{notice}</Text>
      <IconButton icon="x" label="关闭通知" onPress={() => client.dismissNotice()} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.errorPanel,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    paddingLeft: spacing.md,
    borderRadius: sizes.radius,
  },
  message: { flex: 1, paddingVertical: spacing.sm },
});
