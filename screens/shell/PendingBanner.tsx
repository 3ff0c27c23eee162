/*
 * Offers a retry or a discard while the relay state holds a pending command. Both buttons go
 * through the shell's run; retrying hands over the whole shell, while discarding calls the client
 * directly. The banner goes away once the state's pending value is empty.
 */
import { StyleSheet, Text, View } from "react-native";

import type { RelayState } from "../../relay";
import { Button, IconButton } from "../../ui/primitives";
import { colors, sizes, spacing, text } from "../../ui/theme";
import { retryPending } from "../chat/retryPending";
import { useShell } from "./ShellContext";
import { useRelayValue } from "./useRelayValue";

/**
 * One selector per field, defined outside the component so that useRelayValue gets the same
 * functions at every drawing.
 */
const selectPending = (state: RelayState) => state.pending;
const selectPendingReason = (state: RelayState) => state.pendingReason;
const selectError = (state: RelayState) => state.error;
const selectSending = (state: RelayState) => state.sending;

/** A command the relay has not accepted yet: send the very same one again, or drop it. */
export function PendingBanner() {
  const shell = useShell();
  const { client, run } = shell;
  const pending = useRelayValue(selectPending);
  const pendingReason = useRelayValue(selectPendingReason);
  // Read only for comparison with the reason: while both hold the same text it is left out here,
  // and once the error is cleared to "" the reason appears.
  const error = useRelayValue(selectError);
  // Blocks only the retry during a send; the discard button stays usable.
  const sending = useRelayValue(selectSending);
  // Stands after the hooks, since React needs the same hook calls at every drawing.
  if (!pending) return null;
  return (
    <View style={styles.banner}>
      <Text style={text.secondaryText}>请求待确认</Text>
      {/* Said once: here only after the error banner above no longer says it. */}
      {pendingReason && pendingReason !== error ? (
        <Text style={text.errorText}>{pendingReason}</Text>
      ) : null}
      <View style={styles.actions}>
        <Button label="重试" secondary disabled={sending} onPress={() => run(() => retryPending(shell))} />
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
