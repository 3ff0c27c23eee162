/*
 * Holds the app's one relay client and turns its snapshots into what is drawn. Each new snapshot
 * redraws Main, which passes the shared values down through two contexts: the shell for screens
 * and actions, the timeline for projected events. Navigation from buttons, the back button,
 * browser-style history and pairing links goes through one setScreen, which keeps a ref and the
 * React state in step. Changes of the selected conversation or of the connection reset the local
 * form state that belonged to the old one.
 */
import { StatusBar } from "expo-status-bar";
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { TimelineProjection } from "../protocol";
import { type NotificationPort, RelayClient, type RelayPlatform, type RelayState } from "../relay";
import { ZibBrowser } from "../workspace";
import { ImageViewer } from "./bug/ImageViewer";
import { useBugState } from "./bug/useBugState";
import { useChatState } from "./chat/useChatState";
import { useLookupState } from "./lookup/useLookupState";
import type { Screen } from "./Screen";
import { receivePairingText } from "./settings/receivePairingText";
import { usePairingLinks } from "./settings/usePairingLinks";
import { useSettingsState } from "./settings/useSettingsState";
import { AlertHost } from "./shell/AlertHost";
import { Body } from "./shell/Body";
import { bodyKind } from "./shell/bodyKind";
import { ErrorBanner } from "./shell/ErrorBanner";
import { hardwareBackAction } from "./shell/backNavigation";
import { Header } from "./shell/Header";
import { makeRun } from "./shell/makeRun";
import { NoticeBanner } from "./shell/NoticeBanner";
import { PendingBanner } from "./shell/PendingBanner";
import { ScreenBoundary } from "./shell/ScreenBoundary";
import { type Shell, ShellContext, TimelineContext } from "./shell/ShellContext";
import { useClientChange } from "./shell/useClientChange";
import { useDeviceNotifications } from "./shell/useDeviceNotifications";
import { useScreenHistory } from "./shell/useScreenHistory";
import { useHardwareBack } from "../ui/useHardwareBack";
import { useKeyboardVisible } from "../ui/useKeyboardVisible";
import { layout } from "../ui/theme";

export type MainProps = {
  platform: RelayPlatform;
  /** Makes the one client; tests pass one that keeps hold of it. */
  createClient?: (platform: RelayPlatform) => RelayClient;
  /** Pushes on phones, the page's own notifications on the web; none unless given. */
  notificationPort?: NotificationPort;
};

/**
 * One shared object, so the default prop keeps its identity from one render to the next.
 */
const NO_NOTIFICATIONS: NotificationPort = { kind: "none" };

/**
 * Screens that make sense only with a selected conversation: losing the selection leaves them for
 * home, and going forward to them is refused without one.
 */
const CONVERSATION_SCREENS: ReadonlySet<Screen> = new Set(["chat", "bug", "result"]);

const selectSelected = (state: RelayState) => state.selected;
const selectConnection = (state: RelayState) => state.connection;

// Drawn again only when what they read changes: the main screen itself redraws on every event.
const MemoHeader = memo(Header);
const MemoErrorBanner = memo(ErrorBanner);
const MemoPendingBanner = memo(PendingBanner);
const MemoNoticeBanner = memo(NoticeBanner);
/**
 * Its only prop is a string, so a redraw of Main passes it by unless the kind or a context it
 * reads has changed.
 */
const MemoBody = memo(Body);
const MemoImageViewer = memo(ImageViewer);
const MemoAlertHost = memo(AlertHost);

function newClient(platform: RelayPlatform): RelayClient {
  return new RelayClient(platform);
}

/** The main screen: the one relay client, the header, both banners and the body of the current screen. */
export function Main({ platform, createClient = newClient, notificationPort = NO_NOTIFICATIONS }: MainProps) {
  // The initialiser runs for the first render only. A different platform or createClient passed
  // later does not replace the client, though the notifications and the workspace would receive
  // the new platform.
  const [client] = useState(() => createClient(platform));
  useEffect(() => () => client.close(), [client]);
  // Both callbacks keep their identity while the client stays the same; a new subscribe function
  // on each render would make React unsubscribe and subscribe again every time.
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  const getSnapshot = useCallback(() => client.getSnapshot(), [client]);
  const state = useSyncExternalStore(subscribe, getSnapshot);

  const chat = useChatState();
  const lookup = useLookupState();
  const bug = useBugState();
  const settings = useSettingsState();
  const keyboardVisible = useKeyboardVisible();
  // Set on the first visit to the workspace and not set back, so the browser is mounted late and
  // then stays mounted, merely not visible, when the user leaves.
  const [zibMounted, setZibMounted] = useState(false);

  // The screen and the busy conversation are also kept in refs, set together with the state,
  // so that the back button and steps resuming after a wait read the values of now.
  const [screen, setScreenState] = useState<Screen>("home");
  const screenRef = useRef<Screen>("home");
  const { setStickToBottom } = chat;
  const setScreen = useCallback(
    (next: Screen) => {
      // Compares with the ref, not the state, so a second call before the next render is also
      // recognised. Choosing the current screen again therefore leaves the scroll position's
      // stick-to-bottom flag alone.
      if (next === screenRef.current) return;
      screenRef.current = next;
      setScreenState(next);
      setStickToBottom(true);
    },
    [setStickToBottom],
  );
  const [busyConversationId, setBusyState] = useState<string | null>(null);
  const busyRef = useRef<string | null>(null);
  const setBusyConversationId = useCallback((id: string | null) => {
    busyRef.current = id;
    setBusyState(id);
  }, []);
  // Callers that wait in between must ask through these getters: a value captured before the wait
  // would still show the old screen or busy conversation.
  const currentBusyConversationId = useCallback(() => busyRef.current, []);
  const currentScreen = useCallback(() => screenRef.current, []);
  const run = useMemo(() => makeRun((text, code) => client.setError(text, code)), [client]);
  const notifications = useDeviceNotifications(client, platform, notificationPort, screen, state.selected, setScreen);

  // Draft, write mode, stopping flag and open bug belong to the conversation being left, so none
  // may carry over to the next. With the selection gone, "chat" goes to "home", while "settings"
  // stays where it is.
  useClientChange(client, selectSelected, (selected) => {
    chat.composer.set("");
    chat.setWriteMode(false);
    chat.setStopping(false);
    chat.setStickToBottom(true);
    bug.setBugId(null);
    if (selected === null && CONVERSATION_SCREENS.has(screenRef.current)) setScreen("home");
  });
  // Losing the connection returns early, so the address and token fields keep their text.
  useClientChange(client, selectConnection, (connection) => {
    if (!connection) return;
    settings.setAddress(connection.url);
    settings.setToken(connection.token);
  });

  usePairingLinks((url) => receivePairingText({ client, settings, setScreen }, url));

  // Returns true when the press was used, false for "ignore".
  useHardwareBack(() => {
    const action = hardwareBackAction(screenRef.current, Boolean(bug.viewerImage));
    if (action.kind === "closeViewer") bug.setViewerImage(null);
    if (action.kind === "go") setScreen(action.screen);
    return action.kind !== "ignore";
  });

  const openZib = useCallback(() => {
    setZibMounted(true);
    setScreen("zib");
  }, [setScreen]);
  const openSettings = useCallback(() => setScreen("settings"), [setScreen]);
  const goHome = useCallback(() => setScreen("home"), [setScreen]);

  // Back reports the screen it ends on, or null when there is nowhere to go. Closing the viewer
  // counts as a step that stays on the same screen; from "zib" it goes straight to "home".
  useScreenHistory(screen, {
    back: () => {
      const action = hardwareBackAction(screenRef.current, Boolean(bug.viewerImage));
      if (action.kind === "closeViewer") bug.setViewerImage(null);
      else if (screenRef.current === "zib") setScreen("home");
      else if (action.kind === "go") setScreen(action.screen);
      else return null;
      // Read from the ref because setScreen has just updated it, while the screen variable of this
      // render still holds the old value.
      return screenRef.current;
    },
    forward: (to) => {
      if (CONVERSATION_SCREENS.has(to) && client.getSnapshot().selected === null) return false;
      // The bug id is cleared whenever the selection changes, so a history entry for "bug" can
      // outlive the bug it showed.
      if (to === "bug" && bug.bugId === null) return false;
      // Forward does not open the workspace again: on the web it opened a tab of its own.
      if (to === "zib") return false;
      setScreen(to);
      return true;
    },
  });

  // Kept beside the held list: a grown list costs only what was appended.
  const [projection] = useState(() => new TimelineProjection());
  // Recomputed only when the events array is a different object; redraws for other changes reuse
  // the last timeline.
  const timeline = useMemo(() => projection.project(state.events), [projection, state.events]);
  const host = state.hosts[0] ?? null;
  // Without a connection the settings take over whatever the screen says: with screen "home" and a
  // null connection this is true.
  const settingsShown = screen === "settings" || state.connection === null;

  // A new object here redraws every reader of the context, so it is rebuilt only when a listed
  // value changes. A field added to the object must join the dependency list too, or readers would
  // keep a stale one.
  const shell = useMemo<Shell>(
    () => ({
      client,
      screen,
      setScreen,
      run,
      host,
      keyboardVisible,
      busyConversationId,
      setBusyConversationId,
      currentBusyConversationId,
      currentScreen,
      chat,
      lookup,
      bug,
      settings,
      notifications,
    }),
    [
      client,
      screen,
      setScreen,
      run,
      host,
      keyboardVisible,
      busyConversationId,
      setBusyConversationId,
      currentBusyConversationId,
      currentScreen,
      chat,
      lookup,
      bug,
      settings,
      notifications,
    ],
  );

  // Also the boundary's key: moving to another kind mounts a fresh boundary and forgets a caught
  // error, while redraws of the same kind keep it.
  const kind = bodyKind(settingsShown, screen, bug.bugId);

  // The boundary encloses the body alone, so a throw there leaves header and banners standing. The
  // workspace sits outside the safe area view, because that view is hidden while "zib" is shown.
  return (
    <ShellContext.Provider value={shell}>
      <TimelineContext.Provider value={timeline}>
        <StatusBar style="light" />
        <View style={layout.screen}>
          <SafeAreaView edges={["top", "bottom"]} style={[layout.screen, screen === "zib" && styles.gone]}>
            <MemoHeader settingsShown={settingsShown} onOpenZib={openZib} />
            <MemoErrorBanner />
            <MemoNoticeBanner />
            <MemoPendingBanner />
            <ScreenBoundary key={kind} onSettings={kind === "settings"} onOpenSettings={openSettings}>
              <MemoBody kind={kind} />
            </ScreenBoundary>
          </SafeAreaView>
          {zibMounted ? <ZibBrowser visible={screen === "zib"} onClose={goHome} storage={platform.storage} /> : null}
          <MemoImageViewer />
          <MemoAlertHost />
        </View>
      </TimelineContext.Provider>
    </ShellContext.Provider>
  );
}

export default Main;

const styles = StyleSheet.create({
  // Hidden, not unmounted: every held value of the frame survives a visit to the workspace.
  gone: { display: "none" },
});
