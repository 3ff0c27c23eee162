import { StyleSheet, Text, View } from "react-native";

import { Button, IconButton } from "../../ui/primitives";
import { colors, sizes, spacing, text } from "../../ui/theme";
import { retryPending } from "../chat/retryPending";
import { useShell } from "./ShellContext";

/** A command the relay has not accepted yet: send the very same one again, or drop it. */
export function PendingBanner() {
  const shell = useShell();
  const { state, client, run } = shell;
  if (!state.pending) return null;
  return (
    <View style={styles.banner}>
      <Text style={text.secondaryText}>请求待确认</Text>
      {/* Said once: here only after the error banner above no longer says it. */}
      {state.pendingReason && state.pendingReason !== state.error ? (
        <Text style={text.errorText}>{state.pendingReason}</Text>
      ) : null}
      <View style={styles.actions}>
        <Button label="重试" secondary disabled={state.sending} onPress={() => run(() => retryPending(shell))} />
        <IconButton icon="x" label="清除重试" onPress={() => run(() => client.discardPending())} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: colors.panel,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    padding: spacing.md,
    borderRadius: sizes.radius,
    gap: spacing.sm,
  },
  actions: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
});
