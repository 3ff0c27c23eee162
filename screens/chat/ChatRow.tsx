import { memo, useContext } from "react";
import { StyleSheet, Text, View } from "react-native";

import { extractBugId, sameValue, type TimelineItem } from "../../protocol";
import { BugCard } from "../bug/BugCard";
import { colors, sizes, spacing, text as textStyles } from "../../ui/theme";
import { BugDetailsContext } from "./BugDetailsContext";
import { Interaction } from "./Interaction";
import { MessageText } from "./MessageText";
import { noticeText } from "./refusalText";
import { SENT_TAKEN, SENT_WAITING } from "./sentRows";
import type { SendCommand } from "./sendCommand";

export type ChatRowProps = {
  item: TimelineItem;
  send: SendCommand;
  onOpenBug: (bugId: string) => void;
};


/** The card of the bug a user message names, with its details once the conversation holds them. */
function NamedBug({ bugId, onOpenBug }: { bugId: string; onOpenBug: (bugId: string) => void }) {
  const detail = useContext(BugDetailsContext).get(bugId);
  return <BugCard bugId={bugId} detail={detail ?? null} onPress={() => onOpenBug(bugId)} />;
}

function ChatRowBody({ item, send, onOpenBug }: ChatRowProps) {
  switch (item.type) {
    case "interaction.pending":
      return <Interaction item={item} send={send} />;
    case "user.message": {
      const text = item.text ?? "";
      const bugId = extractBugId(text);
      return (
        <View style={styles.user}>
          <View style={styles.bubble}>
            <Text selectable style={textStyles.message}>
              {text}
            </Text>
          </View>
          {bugId !== undefined && <NamedBug bugId={bugId} onOpenBug={onOpenBug} />}
        </View>
      );
    }
    case SENT_WAITING:
    case SENT_TAKEN:
      // Not in the log yet: the user's bubble, and while the Mac has not taken it, that it waits.
      return (
        <View style={styles.user}>
          <View style={styles.bubble}>
            <Text selectable style={textStyles.message}>
              {item.text ?? ""}
            </Text>
          </View>
          {item.type === SENT_WAITING && <Text style={textStyles.meta}>等待 Mac 接收…</Text>}
        </View>
      );
    case "assistant":
      return <MessageText text={item.text ?? ""} />;
    case "turn.state":
      return <Text style={textStyles.meta}>已停止</Text>;
    default:
      return <Text style={textStyles.notice}>{noticeText(item)}</Text>;
  }
}

/**
 * Rows skip redrawing when their item is unchanged: the projection keeps the objects of
 * untouched items (compared by identity first), and an item made anew but equal compares by value.
 */
export function sameRowProps(before: ChatRowProps, after: ChatRowProps): boolean {
  return before.send === after.send && before.onOpenBug === after.onOpenBug && sameValue(before.item, after.item);
}

/** One entry of the chat list, drawn by its item's type. */
export const ChatRow = memo(function ChatRow(props: ChatRowProps) {
  return (
    <View style={styles.row}>
      <ChatRowBody {...props} />
    </View>
  );
}, sameRowProps);

const styles = StyleSheet.create({
  row: { paddingBottom: spacing.md },
  user: { alignItems: "flex-end", gap: spacing.sm },
  bubble: {
    maxWidth: sizes.bubbleMaxWidth,
    backgroundColor: colors.panel,
    borderRadius: sizes.radius,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
});
