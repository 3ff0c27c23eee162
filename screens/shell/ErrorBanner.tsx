import { StyleSheet, Text, View } from "react-native";

import { IconButton } from "../../ui/primitives";
import { colors, sizes, spacing, text } from "../../ui/theme";
import { useShell } from "./ShellContext";

/** The client's error text, until the user closes it or the client replaces it. */
export function ErrorBanner() {
  const { state, client } = useShell();
  if (!state.error) return null;
  return (
    <View style={styles.banner}>
      <Text style={[text.errorText, styles.message]}>{state.error}</Text>
      <IconButton icon="x" label="关闭提示" onPress={() => client.setError("")} />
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
