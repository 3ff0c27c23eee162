/*
 * Draws a pressable row for a conversation: title and time on the first line, the preview text on
 * the second, and a spinner or restore mark at the end. The busy id shared through the shell
 * disables the row, whichever conversation it names. A tap goes to setHidden on the hidden list;
 * otherwise it goes through the client's selection to the chat screen. A long press hands the
 * shell and this record to manageChat.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { type Conversation, isBusy } from "../../protocol";
import { Icon } from "../../ui/primitives";
import { useShell } from "../shell/ShellContext";
import { colors, spacing, text } from "../../ui/theme";
import { relayText } from "../shell/relayText";
import { conversationTime, timeLabel } from "./conversationDates";
import { manageChat } from "./manageChat";
import { rowPreview } from "./rowPreview";
import { setHidden } from "./setHidden";

/** One conversation of the list: opens its chat (or, on the hidden list, restores it); a long press opens the menu. */
export function ConversationRow({ conversation, hidden }: { conversation: Conversation; hidden: boolean }) {
  const shell = useShell();
  const { client, host, busyConversationId, setScreen } = shell;
  const title = relayText(conversation.title);
  // The spinner has two sources: the busy id in the shell and the conversation's own status. Only
  // the busy id disables the row, so a conversation that is still running can be opened.
  const spinning = busyConversationId === conversation.id || isBusy(conversation.status);
  const open = () => {
    if (hidden) {
      setHidden(shell, conversation, false);
      return;
    }
    // setScreen carries no id, so the client's selection is what tells which conversation was
    // opened.
    client.setSelected(conversation.id);
    setScreen("chat");
  };
  return (
    <Pressable
      testID={`conversation-${conversation.id}`}
      accessibilityRole="button"
      accessibilityLabel={`${hidden ? "恢复会话" : "打开聊天"} ${title}`}
      accessibilityState={{ disabled: busyConversationId !== null }}
      disabled={busyConversationId !== null}
      onPress={open}
      onLongPress={() => manageChat(shell, conversation)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Icon name="message-square" size={19} color={colors.muted} />
      <View style={styles.middle}>
        <View style={styles.firstLine}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {title}
          </Text>
          <Text style={text.meta}>{timeLabel(conversationTime(conversation))}</Text>
        </View>
        <Text style={text.meta} numberOfLines={1} ellipsizeMode="tail">
          {rowPreview(conversation, host)}
        </Text>
      </View>
      {spinning ? (
        <ActivityIndicator testID="row-spinner" size="small" color={colors.muted} />
      ) : hidden ? (
        <View testID="row-restore-mark">
          <Icon name="rotate-ccw" size={17} color={colors.muted} />
        </View>
      ) : null}
    </Pressable>
  );
}

/**
 * The middle column and the title take the free width, so a long title is cut with an ellipsis and
 * the time stays visible.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
  },
  pressed: { backgroundColor: colors.panel },
  middle: { flex: 1, gap: spacing.xs },
  firstLine: { flexDirection: "row", alignItems: "center", gap: spacing.sm },
  title: { flex: 1, color: colors.text, fontSize: 15, fontWeight: "500" },
});
