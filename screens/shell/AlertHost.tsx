/*
 * Shows the head of an alert queue as a modal and reports the user's choice back to that queue.
 * The host keeps no state: a subscription redraws it when the queue changes, and a press sends the
 * dialog's id with the button's index. The modal goes away, or gives place to the next alert, once
 * the queue's first element changes.
 */
import { useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, Text, View } from "react-native";

import { colors, layout, opacity, sizes, spacing, text } from "../../ui/theme";
import { type AlertDialog, alertDialogs as defaultDialogs, type AlertDialogs } from "./alertDialogs";

export type AlertHostProps = {
  /** Tests give their own queue; the app uses the one that `alert` fills. */
  dialogs?: AlertDialogs;
};

/** Draws the oldest queued alert as an in-app dialog; with none queued it draws nothing. */
export function AlertHost({ dialogs = defaultDialogs }: AlertHostProps) {
  // Both methods are passed without their object, so they must work unbound. The snapshot must
  // also stay the same value between changes, or React would keep redrawing.
  const queue = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const dialog = queue[0];
  if (!dialog) return null;
  return (
    <Modal testID="alert-dialog" transparent animationType="fade" visible onRequestClose={() => cancel(dialogs, dialog)}>
      <View style={styles.backdrop}>
        <View style={[layout.card, styles.dialog]} accessibilityRole="alert">
          <Text style={text.sectionTitle}>{dialog.title}</Text>
          {dialog.message ? <Text style={text.body}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${index}:${button.text}`}
                accessibilityRole="button"
                onPress={() => dialogs.press(dialog.id, index)}
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
              >
                <Text
                  style={[
                    styles.buttonLabel,
                    button.style === "destructive" && styles.destructive,
                    button.style === "cancel" && styles.cancel,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

// A request to close (Escape on the web) counts as the cancel button, when the dialog has one.
function cancel(dialogs: AlertDialogs, dialog: AlertDialog): void {
  // Takes the first cancel button wherever it stands: "A" followed by "取消" gives 1, and a dialog
  // without one gives -1.
  const index = dialog.buttons.findIndex((button) => button.style === "cancel");
  // With -1 nothing is pressed and the dialog stays until one of its buttons is chosen.
  if (index >= 0) dialogs.press(dialog.id, index);
}

/**
 * In the label's style array the destructive and cancel colours follow buttonLabel, so they win
 * over a colour that text.cardTitle may bring.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: colors.backdrop,
    alignItems: "center",
    justifyContent: "center",
    padding: spacing.xl,
  },
  dialog: { width: "100%", maxWidth: sizes.dialogWidth, padding: spacing.lg },
  buttons: { marginTop: spacing.sm, gap: spacing.xs },
  button: {
    borderRadius: sizes.radiusSmall,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.raised,
  },
  pressed: { opacity: opacity.buttonDimmed },
  buttonLabel: { ...text.cardTitle, textAlign: "center" },
  destructive: { color: colors.danger },
  cancel: { color: colors.muted },
});
