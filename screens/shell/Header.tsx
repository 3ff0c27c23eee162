import { StyleSheet, Text, View } from "react-native";

import type { RelayState } from "../../relay";
import { bugLoading } from "../bug/bugRead";
import { fetchBug } from "../bug/openBug";
import { useBugWindowEnd } from "../bug/useBugWindowEnd";
import { manageChat } from "../list/manageChat";
import { newChat } from "../list/newChat";
import { openLookup } from "../lookup/openLookup";
import { IconButton } from "../../ui/primitives";
import { colors, sizes, spacing } from "../../ui/theme";
import { backTarget } from "./backNavigation";
import { ConnectionDot } from "./ConnectionDot";
import { headerTitle } from "./headerTitle";
import { MacStatus } from "./MacStatus";
import { projectName } from "./projectName";
import { type Shell, useShell } from "./ShellContext";
import { useRelayState, useRelayValue } from "./useRelayValue";

export type HeaderProps = {
  settingsShown: boolean;
  /** Opens the web workspace, creating its browser the first time. */
  onOpenZib: () => void;
};

/** Back, the title, then the buttons of the current screen. */
export function Header({ settingsShown, onOpenZib }: HeaderProps) {
  const shell = useShell();
  const { screen, setScreen, host, bug, lookup, busyConversationId } = shell;
  const connected = useRelayValue(selectConnected);
  const conversation = useRelayValue(selectConversation);
  const sending = useRelayValue(selectSending);
  const home = screen === "home";
  const homeButtons = home && connected;
  const { bugId } = bug;
  const title = headerTitle({ settingsShown, screen, bugId, conversation });
  return (
    <View style={styles.header}>
      {home ? null : <IconButton icon="chevron-left" label="返回" onPress={() => setScreen(backTarget(screen))} />}
      <View style={styles.titles}>
        <Text
          accessibilityRole="header"
          style={[styles.title, home && styles.homeTitle]}
          numberOfLines={1}
          ellipsizeMode="tail"
        >
          {title}
        </Text>
        {/* The chat says whose project it works in and whether its Mac can take work. */}
        {screen === "chat" && !settingsShown ? (
          <View style={styles.subtitle}>
            <MacStatus host={host} project={projectName(conversation, host)} />
          </View>
        ) : null}
      </View>
      {home ? <IconButton icon="globe" label="打开 ZIB" testID="zib-shortcut" onPress={onOpenZib} /> : null}
      {homeButtons ? (
        <>
          <ConnectionDot host={host} />
          <IconButton icon="settings" label="设置" onPress={() => setScreen("settings")} />
          <IconButton
            icon="hash"
            label="查询 Bug"
            testID="bug-shortcut"
            disabled={lookup.analysisStarting}
            onPress={() => openLookup(shell)}
          />
          <IconButton
            icon="edit"
            label="新建会话"
            testID="new-chat"
            disabled={sending || busyConversationId !== null || lookup.analysisStarting}
            onPress={() => newChat(shell)}
          />
        </>
      ) : null}
      {screen === "chat" ? (
        <IconButton
          icon="more-horizontal"
          label="会话菜单"
          disabled={busyConversationId !== null || conversation === null}
          onPress={() => {
            if (conversation) manageChat(shell, conversation, true);
          }}
        />
      ) : null}
      {screen === "bug" ? <BugRefresh shell={shell} sending={sending} /> : null}
    </View>
  );
}

const selectConnected = (state: RelayState) => state.connection !== null;
const selectConversation = (state: RelayState) => state.conversation;
const selectSending = (state: RelayState) => state.sending;

/** Its own drawing, on the bug screen alone: the only part of the header that reads the events. */
function BugRefresh({ shell, sending }: { shell: Shell; sending: boolean }) {
  const { bug, host, run } = shell;
  const { bugId } = bug;
  // Judged at drawing time as the bug screen's body: every new client state, and the window's end.
  const { events } = useRelayState();
  useBugWindowEnd(events, bugId);
  return (
    <IconButton
      icon="refresh-cw"
      label="刷新 Bug 详情"
      // A bug read counts as running for a while after its event, with no timer of its
      // own: each drawing looks at the clock again.
      // eslint-disable-next-line react-hooks/purity
      disabled={bugLoading(events, bugId, host, Date.now(), bug.bugFetching) || sending}
      onPress={() => {
        if (bugId !== null) run(() => fetchBug(shell, bugId));
      }}
    />
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: "row",
    alignItems: "center",
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
  },
  titles: { flex: 1 },
  title: { color: colors.text, fontSize: sizes.title, fontWeight: "600", paddingHorizontal: spacing.sm },
  subtitle: { paddingHorizontal: spacing.sm },
  homeTitle: { fontSize: sizes.titleHome },
});
