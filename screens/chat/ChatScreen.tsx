import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  FlatList,
  KeyboardAvoidingView,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  StyleSheet,
  Text,
  View,
} from "react-native";

import type { TimelineItem } from "../../protocol";
import { bugDetails } from "../bug/bugDetails";
import { openBug } from "../bug/openBug";
import { Icon } from "../../ui/primitives";
import { hasCommandItems } from "../record/commandItems";
import { useShell, useTimeline } from "../shell/ShellContext";
import { useRelayState } from "../shell/useRelayValue";
import { colors, layout, sizes, spacing, text as textStyles } from "../../ui/theme";
import { activityLine } from "./activityLine";
import { BugDetailsContext } from "./BugDetailsContext";
import { CardStates, CardStatesContext } from "./CardStates";
import { chatItems } from "./chatItems";
import { firstDrawn, olderFrom, TAIL_ROWS } from "./chatWindow";
import { ChatRow } from "./ChatRow";
import { Composer } from "./Composer";
import { reconcile } from "./composerActions";
import { isFarFromEnd } from "./isFarFromEnd";
import { isNearEnd } from "./isNearEnd";
import { KEEP_POSITION, markPosition } from "./keepPosition";
import { LIST_WINDOW } from "./listWindow";
import { MacAbsent } from "./MacAbsent";
import { ROWS_LAYOUT } from "./rowsLayout";
import { scrollListToEnd } from "./scrollListToEnd";
import { sentRows } from "./sentRows";
import { useTakeBackRefused } from "./useTakeBackRefused";
import type { SendCommand } from "./sendCommand";
import { useTopReached } from "./useTopReached";
import { useUserScroll } from "./useUserScroll";

const keyOf = (item: TimelineItem) => item.key;

// It reads the few values it shows itself: a streamed event does not redraw it.
const StillComposer = memo(Composer);

/** The chat of the selected conversation: activity line, message list and composer. */
export function ChatScreen() {
  const shell = useShell();
  const { client, chat } = shell;
  const state = useRelayState();
  const timeline = useTimeline();
  const { conversation, active } = state;

  const logItems = useMemo(() => chatItems(timeline), [timeline]);
  const { sentMessages, events, selected, pending, sending } = state;
  const sent = useMemo(
    () => sentRows({ sentMessages, events, selected, pending, sending }),
    [sentMessages, events, selected, pending, sending],
  );
  const items = useMemo(() => (sent.length === 0 ? logItems : logItems.concat(sent)), [logItems, sent]);
  useTakeBackRefused(shell, sentMessages, selected);
  const [cardStates] = useState(() => new CardStates());
  useEffect(() => cardStates.retain(() => new Set(items.map(keyOf))), [cardStates, items]);

  // The chat opens at its end and draws older rows as the user nears the top of what is
  // drawn, so opening a long chat costs its last screens only. The rows stay in reading order.
  const [drawn, setDrawn] = useState<{ conversationId: string | null; from: number | null; key?: string }>({
    conversationId: state.selected,
    from: null,
  });
  let ownFrom = drawn.conversationId === state.selected ? drawn.from : null;
  // Older history put in front moves the drawn rows down: they stay drawn, the new ones wait above.
  const moved = ownFrom !== null && drawn.key !== undefined && items[ownFrom]?.key !== drawn.key ? items.findIndex((item) => item.key === drawn.key) : -1;
  if (moved >= 0) ownFrom = moved;
  const from = firstDrawn(items.length, ownFrom);
  // The first rows of a chat fix where it starts; until then an empty chat fixes nothing.
  if (items.length > 0 && (ownFrom === null || drawn.conversationId !== state.selected || moved >= 0)) {
    setDrawn({ conversationId: state.selected, from, key: items[from]?.key });
  }
  // The chat holds its newest events only: older history comes from the cache or the relay as the user reads back.
  const holdsOlder = (state.events[0]?.sequence ?? 1) > 1;
  const shown = useMemo(() => (from === 0 ? items : items.slice(from)), [items, from]);
  const hasCommands = useMemo(() => hasCommandItems(timeline), [timeline]);
  const details = useMemo(() => bugDetails(state.events), [state.events]);

  // Rows get callbacks that never change, so a row redraws only when its own item does.
  const shellRef = useRef(shell);
  useLayoutEffect(() => {
    shellRef.current = shell;
  });
  const sendCommand = useCallback<SendCommand>((type, payload) => client.command(type, payload), [client]);
  const openBugCard = useCallback((bugId: string) => openBug(shellRef.current, bugId), []);

  const renderItem = useCallback<ListRenderItem<TimelineItem>>(
    ({ item }) => <ChatRow item={item} send={sendCommand} onOpenBug={openBugCard} />,
    [sendCommand, openBugCard],
  );

  const { setStopping, setStickToBottom } = chat;
  // The stop button shows only here, so the flag is released when the chat sees the turn over.
  useEffect(() => {
    if (!active) setStopping(false);
  }, [active, setStopping]);

  const listRef = useRef<FlatList<TimelineItem>>(null);
  const restorePosition = useRef<(() => void) | null>(null);
  const wantsOlder = useRef(false);
  const showOlder = () => {
    const list = listRef.current;
    if (from === 0 && holdsOlder) {
      wantsOlder.current = true;
      void client.loadOlderEvents();
      return;
    }
    if (from === 0 || list === null || restorePosition.current !== null) return;
    restorePosition.current = markPosition(list);
    const older = olderFrom(from);
    setDrawn({ conversationId: state.selected, from: older, key: items[older]?.key });
  };
  // The list at its very top reports no scroll: the user's input there asks for older rows itself.
  const showOlderNow = useRef(showOlder);
  useLayoutEffect(() => {
    showOlderNow.current = showOlder;
  });
  useTopReached(listRef, useCallback(() => showOlderNow.current(), []));
  // Older history came in while the user waited at the top: it is drawn there, the rows read staying put.
  useEffect(() => {
    if (!wantsOlder.current || from === 0) return;
    wantsOlder.current = false;
    showOlder();
  });
  // Right after the older rows are in the page, before it is painted.
  useLayoutEffect(() => {
    restorePosition.current?.();
    restorePosition.current = null;
  }, [from]);
  // The first rows of a chat are at its end already in the first painted frame, rather than after
  // the list has measured them; following new content afterwards is followContent's.
  const openedAtEnd = useRef<string | null>(null);
  const hasRows = shown.length > 0;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!hasRows || list === null || openedAtEnd.current === state.selected) return;
    openedAtEnd.current = state.selected;
    if (chat.stickToBottom) scrollListToEnd(list, false);
  }, [hasRows, state.selected, chat.stickToBottom]);
  // Where the list stands, from its layout and scroll events; a ref, so that scrolling redraws nothing.
  const scrolled = useRef({ offset: 0, visibleHeight: 0 });
  const userScrolling = useUserScroll(listRef, setStickToBottom);
  const followContent = (_width: number, contentHeight: number) => {
    // Drawn rows that do not fill two screens leave nothing to scroll up to: older ones are drawn at once.
    if (contentHeight < 2 * scrolled.current.visibleHeight) showOlder();
    const list = listRef.current;
    if (!chat.stickToBottom || userScrolling() || list === null) return;
    const { offset, visibleHeight } = scrolled.current;
    // Gliding over many screens (a long chat just opened) only sweeps past rows that are not drawn
    // yet, and every new batch of them restarts the glide: a long way is jumped.
    scrollListToEnd(list, !isFarFromEnd(offset, visibleHeight, contentHeight));
  };
  const settle = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    setStickToBottom(isNearEnd(contentOffset.y, layoutMeasurement.height, contentSize.height));
  };

  const activity = activityLine(conversation, active);

  return (
    <KeyboardAvoidingView style={styles.screen} behavior="padding" enabled={shell.keyboardVisible}>
      {activity !== null && (
        <View style={[layout.row, styles.activity]}>
          <View style={styles.dot} />
          <Text style={textStyles.meta}>{activity.label}</Text>
          {activity.reconcile && (
            <Pressable accessibilityRole="button" onPress={() => reconcile(shell)}>
              <Text style={[textStyles.meta, styles.underline]}>核对记录</Text>
            </Pressable>
          )}
        </View>
      )}
      <CardStatesContext.Provider value={cardStates}>
        <BugDetailsContext.Provider value={details}>
        <FlatList
          ref={listRef}
          testID="chat-list"
          style={styles.list}
          contentContainerStyle={shown.length === 0 ? styles.listContent : [styles.listContent, ROWS_LAYOUT]}
          data={shown}
          keyExtractor={keyOf}
          renderItem={renderItem}
          keyboardShouldPersistTaps="handled"
          ListEmptyComponent={EmptyChat}
          ListHeaderComponent={holdsOlder && from === 0 ? OlderComing : undefined}
          ListFooterComponent={hasCommands ? <RecordLink onPress={() => shell.setScreen("result")} /> : undefined}
          {...LIST_WINDOW}
          {...KEEP_POSITION}
          // The whole tail at once: the list reaches its end without waiting for batches.
          initialNumToRender={TAIL_ROWS}
          onLayout={(event) => (scrolled.current.visibleHeight = event.nativeEvent.layout.height)}
          onScroll={(event) => {
            const offset = event.nativeEvent.contentOffset.y;
            scrolled.current.offset = offset;
            // Within a screen of the top of what is drawn, while the user reads back.
            if (!chat.stickToBottom && offset < scrolled.current.visibleHeight) showOlder();
          }}
          onContentSizeChange={followContent}
          onScrollBeginDrag={() => setStickToBottom(false)}
          onScrollEndDrag={settle}
          onMomentumScrollEnd={settle}
        />
        </BugDetailsContext.Provider>
      </CardStatesContext.Provider>
      <MacAbsent />
      <StillComposer />
    </KeyboardAvoidingView>
  );
}

function EmptyChat() {
  return (
    <View style={layout.center}>
      <Text style={textStyles.emptyTitle}>想做点什么？</Text>
    </View>
  );
}

function OlderComing() {
  return <Text style={[textStyles.meta, styles.older]}>正在加载更早的消息…</Text>;
}

function RecordLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="执行记录" onPress={onPress} style={[layout.row, styles.recordLink]}>
      <Icon name="terminal" size={sizes.iconSmall} color={colors.muted} />
      <Text style={textStyles.meta}>执行记录</Text>
      <Icon name="chevron-right" size={sizes.iconSmall} color={colors.muted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  activity: { paddingHorizontal: spacing.lg, paddingVertical: spacing.sm },
  dot: { width: sizes.dot, height: sizes.dot, borderRadius: sizes.dot / 2, backgroundColor: colors.warning },
  underline: { textDecorationLine: "underline" },
  list: { flex: 1 },
  listContent: { flexGrow: 1, padding: spacing.lg },
  recordLink: { alignSelf: "flex-start", paddingVertical: spacing.sm, gap: spacing.xs },
  older: { alignSelf: "center", paddingVertical: spacing.sm },
});
