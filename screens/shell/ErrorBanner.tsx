/*
 * Shows the relay state's error text in a banner with a close button. Closing keeps nothing
 * locally: it writes an empty error to the client, and the changed state takes the banner away.
 */
import { StyleSheet, Text, View } from "react-native";

import type { RelayState } from "../../relay";
import { IconButton } from "../../ui/primitives";
import { colors, sizes, spacing, text } from "../../ui/theme";
import { useShell } from "./ShellContext";
import { useRelayValue } from "./useRelayValue";

const selectError = (state: RelayState) => state.error;

/** The client's error text, until the user closes it or the client replaces it. */
export function ErrorBanner() {
  const { client } = useShell();
  const error = useRelayValue(selectError);
  // An empty string counts as no error, which is why setError("") is enough to close the banner.
  if (!error) return null;
  return (
    <View style={styles.banner}>
      <Text style={[text.errorText, styles.message]}>{error}</Text>
      <IconButton icon="x" label="关闭提示" onPress={() => client.setError("")} />
    </View>
  );
}

/**
 * The message takes the free width, so long text wraps instead of pushing the close button out.
 */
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
