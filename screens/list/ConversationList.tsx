import { ActivityIndicator, SectionList, StyleSheet, Text, View } from "react-native";

import { Icon, IconButton } from "../../ui/primitives";
import type { RelayState } from "../../relay";
import { MacStatus } from "../shell/MacStatus";
import { useShell } from "../shell/ShellContext";
import { useRelayValue } from "../shell/useRelayValue";
import { colors, layout, spacing, text } from "../../ui/theme";
import { ConversationRow } from "./ConversationRow";
import { groupConversations } from "./groupConversations";
import { listedConversations } from "./listedConversations";
import { newChat } from "./newChat";

function EmptyList({ hidden }: { hidden: boolean }) {
  const shell = useShell();
  return (
    <View style={layout.center}>
      <Icon name={hidden ? "eye-off" : "message-square"} size={34} color={colors.muted} />
      <Text style={text.emptyTitle}>{hidden ? "暂无隐藏会话" : "新建一个会话"}</Text>
      {hidden ? null : <IconButton icon="plus" label="新建会话" primary onPress={() => newChat(shell)} />}
    </View>
  );
}

/** The conversations by day: the visible ones on "home", the hidden ones on "hidden". */
export function ConversationList() {
  const { screen, host } = useShell();
  const hidden = screen === "hidden";
  const visibilityReady = useRelayValue(selectVisibilityReady);
  const conversations = useRelayValue(selectConversations);
  const hiddenIds = useRelayValue(selectHiddenIds);
  if (!visibilityReady) {
    return (
      <View style={layout.center}>
        <ActivityIndicator testID="list-loading" color={colors.muted} />
      </View>
    );
  }
  const sections = groupConversations(listedConversations({ conversations, hiddenIds }, hidden)).map((section) => ({
    title: section.title,
    data: section.conversations,
  }));
  return (
    <SectionList
      style={layout.screen}
      contentContainerStyle={styles.content}
      sections={sections}
      keyExtractor={(conversation) => conversation.id}
      stickySectionHeadersEnabled={false}
      renderSectionHeader={({ section }) => <Text style={styles.sectionTitle}>{section.title}</Text>}
      renderItem={({ item }) => <ConversationRow conversation={item} hidden={hidden} />}
      ListHeaderComponent={
        <View style={styles.mac}>
          <MacStatus host={host} />
        </View>
      }
      ListEmptyComponent={<EmptyList hidden={hidden} />}
    />
  );
}

const selectVisibilityReady = (state: RelayState) => state.visibilityReady;
const selectConversations = (state: RelayState) => state.conversations;
const selectHiddenIds = (state: RelayState) => state.hiddenIds;

const styles = StyleSheet.create({
  content: { flexGrow: 1, paddingBottom: spacing.lg },
  mac: { paddingHorizontal: spacing.lg, paddingTop: spacing.sm },
  sectionTitle: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: "500",
    paddingHorizontal: spacing.lg,
    paddingTop: spacing.lg,
    paddingBottom: spacing.xs,
  },
});
