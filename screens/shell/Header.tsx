import { StyleSheet, Text, View } from "react-native";

import { bugLoading } from "../bug/bugRead";
import { fetchBug } from "../bug/openBug";
import { manageChat } from "../list/manageChat";
import { newChat } from "../list/newChat";
import { openLookup } from "../lookup/openLookup";
import { IconButton } from "../../ui/primitives";
import { colors, sizes, spacing } from "../../ui/theme";
import { backTarget } from "./backNavigation";
import { ConnectionDot } from "./ConnectionDot";
import { headerTitle } from "./headerTitle";
import { useShell } from "./ShellContext";

export type HeaderProps = {
  settingsShown: boolean;
  /** Opens the web workspace, creating its browser the first time. */
  onOpenZib: () => void;
};

/** Back, the title, then the buttons of the current screen. */
export function Header({ settingsShown, onOpenZib }: HeaderProps) {
  const shell = useShell();
  const { screen, setScreen, state, host, bug, lookup, busyConversationId, run } = shell;
  const home = screen === "home";
  const homeButtons = home && state.connection !== null;
  const { bugId } = bug;
  const title = headerTitle({ settingsShown, screen, bugId, conversation: state.conversation });
  return (
    <View style={styles.header}>
      {home ? null : <IconButton icon="chevron-left" label="返回" onPress={() => setScreen(backTarget(screen))} />}
      <Text
        accessibilityRole="header"
        style={[styles.title, home && styles.homeTitle]}
        numberOfLines={1}
        ellipsizeMode="tail"
      >
        {title}
      </Text>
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
            disabled={state.sending || busyConversationId !== null || lookup.analysisStarting}
            onPress={() => newChat(shell)}
          />
        </>
      ) : null}
      {screen === "chat" ? (
        <IconButton
          icon="more-horizontal"
          label="会话菜单"
          disabled={busyConversationId !== null || state.conversation === null}
          onPress={() => {
            if (state.conversation) manageChat(shell, state.conversation, true);
          }}
        />
      ) : null}
      {screen === "bug" ? (
        <IconButton
          icon="refresh-cw"
          label="刷新 Bug 详情"
          // A bug read counts as running for a while after its event, with no timer of its
          // own: each drawing looks at the clock again.
          // eslint-disable-next-line react-hooks/purity
          disabled={bugLoading(state.events, bugId, host, Date.now(), shell.bug.bugFetching) || state.sending}
          onPress={() => {
            if (bugId !== null) run(() => fetchBug(shell, bugId));
          }}
        />
      ) : null}
    </View>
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
  title: { flex: 1, color: colors.text, fontSize: sizes.title, fontWeight: "600", paddingHorizontal: spacing.sm },
  homeTitle: { fontSize: sizes.titleHome },
});
