/*
 * Draws the input bar of the chat and wires it to the shell: typed text lives in `chat.composer`,
 * the turn state comes from the relay, and `composerControls` turns both into a placeholder and
 * the state of the stop and send buttons. Presses go to the actions in `composerActions`, which
 * receive the whole shell and not the text. The component takes no props, so the `memo` around it
 * in the chat screen holds back redraws of the parent, and it redraws through its own hooks.
 */
import { useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Field, Icon, IconButton } from "../../ui/primitives";
import { colors, layout, opacity, sizes, spacing, text as textStyles } from "../../ui/theme";
import type { RelayState } from "../../relay";
import { useShell } from "../shell/ShellContext";
import { useRelayValue } from "../shell/useRelayValue";
import { chooseMode, send, stop } from "./composerActions";
import { composerControls } from "./composerControls";
import type { ComposerInput } from "./composerInput";
import { useComposerText } from "./ComposerText";
import { useComposerHeight } from "./useComposerHeight";

/** The text input, the mode selector, stop and send. The only part of the app that typing redraws. */
export function Composer() {
  const shell = useShell();
  const { chat } = shell;
  const active = useRelayValue(selectActive);
  const conversation = useRelayValue(selectConversation);
  const sending = useRelayValue(selectSending);
  const composerText = useComposerText(chat.composer);
  const input = useRef<ComposerInput>(null);
  useComposerHeight(input, composerText);
  // Computed afresh on each render from the current text and turn state; the markup below holds no
  // rules of its own about when stop or send is shown or disabled.
  const controls = composerControls({
    active,
    text: composerText,
    sending,
    stopping: chat.stopping,
    conversation,
    host: shell.host,
  });
  // The field is controlled: a keystroke goes to `chat.composer.set`, which notifies the
  // subscription above, and the new text comes back as `value`. The mode selector is disabled
  // while a turn is active.
  return (
    <View style={styles.composer}>
      <Field
        ref={input}
        testID="message-input"
        accessibilityLabel="消息输入"
        multiline
        placeholder={controls.placeholder}
        value={composerText}
        onChangeText={(typed) => chat.composer.set(typed)}
        style={styles.input}
      />
      <View style={layout.row}>
        <Pressable
          testID="repair-mode"
          accessibilityRole="button"
          accessibilityLabel={chat.writeMode ? "修复模式" : "分析模式"}
          accessibilityState={{ disabled: active }}
          disabled={active}
          onPress={() => chooseMode(shell)}
          style={[layout.row, styles.mode, active && styles.disabled]}
        >
          <Icon name={chat.writeMode ? "tool" : "message-circle"} size={sizes.modeIcon} color={colors.muted} />
          <Text style={textStyles.meta}>{chat.writeMode ? "修复" : "分析"}</Text>
          <Icon name="chevron-down" size={sizes.modeChevron} color={colors.muted} />
        </Pressable>
        <View style={styles.spacer} />
        {controls.stop.shown && (
          <IconButton icon="square" label="停止任务" primary disabled={controls.stop.disabled} onPress={() => stop(shell)} />
        )}
        {controls.send.shown && (
          <IconButton
            icon="arrow-up"
            label={controls.send.label}
            testID="send-message"
            primary
            disabled={controls.send.disabled}
            onPress={() => send(shell)}
          />
        )}
      </View>
    </View>
  );
}

/**
 * Kept at module level so that the hook gets the same function on every render. Each one picks a
 * single field instead of building an object, so an unchanged field gives an identical value.
 */
const selectActive = (state: RelayState) => state.active;
const selectConversation = (state: RelayState) => state.conversation;
const selectSending = (state: RelayState) => state.sending;

/**
 * `spacer` takes up the free width of the row and so pushes stop and send to its far end.
 * `textAlignVertical` matters on Android, where a tall multiline input would otherwise centre its
 * text.
 */
const styles = StyleSheet.create({
  composer: {
    backgroundColor: colors.panel,
    borderRadius: sizes.radius,
    marginHorizontal: spacing.md,
    marginBottom: spacing.md,
    padding: spacing.sm,
    gap: spacing.sm,
  },
  input: {
    minHeight: sizes.composerMinHeight,
    maxHeight: sizes.composerMaxHeight,
    textAlignVertical: "top",
  },
  mode: { gap: spacing.xs, paddingVertical: spacing.xs, paddingHorizontal: spacing.xs },
  disabled: { opacity: opacity.iconDisabled },
  spacer: { flex: 1 },
});
