import { StatusBar } from "expo-status-bar";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { StyleSheet, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { TimelineProjection } from "../protocol";
import { RelayClient, type RelayPlatform, type RelayState } from "../relay";
import { ZibBrowser } from "../workspace";
import { ImageViewer } from "./bug/ImageViewer";
import { useBugState } from "./bug/useBugState";
import { useBugWindowEnd } from "./bug/useBugWindowEnd";
import { useChatState } from "./chat/useChatState";
import { useLookupState } from "./lookup/useLookupState";
import type { Screen } from "./Screen";
import { useSettingsState } from "./settings/useSettingsState";
import { AlertHost } from "./shell/AlertHost";
import { Body } from "./shell/Body";
import { bodyKind } from "./shell/bodyKind";
import { ErrorBanner } from "./shell/ErrorBanner";
import { hardwareBackAction } from "./shell/hardwareBackAction";
import { Header } from "./shell/Header";
import { makeRun } from "./shell/makeRun";
import { PendingBanner } from "./shell/PendingBanner";
import { type Shell, ShellContext } from "./shell/ShellContext";
import { useClientChange } from "./shell/useClientChange";
import { useHardwareBack } from "../ui/useHardwareBack";
import { useKeyboardVisible } from "../ui/useKeyboardVisible";
import { layout } from "../ui/theme";

export type MainProps = {
  platform: RelayPlatform;
  /** Makes the one client; tests pass one that keeps hold of it. */
  createClient?: (platform: RelayPlatform) => RelayClient;
};

const CONVERSATION_SCREENS: ReadonlySet<Screen> = new Set(["chat", "bug", "result"]);

const selectSelected = (state: RelayState) => state.selected;
const selectConnection = (state: RelayState) => state.connection;

function newClient(platform: RelayPlatform): RelayClient {
  return new RelayClient(platform);
}

/** The main screen: the one relay client, the header, both banners and the body of the current screen. */
export function Main({ platform, createClient = newClient }: MainProps) {
  const [client] = useState(() => createClient(platform));
  useEffect(() => () => client.close(), [client]);
  const subscribe = useCallback((listener: () => void) => client.subscribe(listener), [client]);
  const getSnapshot = useCallback(() => client.getSnapshot(), [client]);
  const state = useSyncExternalStore(subscribe, getSnapshot);

  const chat = useChatState();
  const lookup = useLookupState();
  const bug = useBugState();
  const settings = useSettingsState();
  const keyboardVisible = useKeyboardVisible();
  const [zibMounted, setZibMounted] = useState(false);

  // The screen and the busy conversation are also kept in refs, set together with the state,
  // so that the back button and steps resuming after a wait read the values of now.
  const [screen, setScreenState] = useState<Screen>("home");
  const screenRef = useRef<Screen>("home");
  const { setStickToBottom } = chat;
  const setScreen = useCallback(
    (next: Screen) => {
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
  const currentBusyConversationId = useCallback(() => busyRef.current, []);
  const currentScreen = useCallback(() => screenRef.current, []);
  const run = useMemo(() => makeRun((text) => client.setError(text)), [client]);

  useClientChange(client, selectSelected, (selected) => {
    chat.setComposerText("");
    chat.setWriteMode(false);
    chat.setStopping(false);
    chat.setStickToBottom(true);
    bug.setBugId(null);
    if (selected === null && CONVERSATION_SCREENS.has(screenRef.current)) setScreen("home");
  });
  useClientChange(client, selectConnection, (connection) => {
    if (!connection) return;
    settings.setAddress(connection.url);
    settings.setToken(connection.token);
  });

  useHardwareBack(() => {
    const action = hardwareBackAction(screenRef.current, Boolean(bug.viewerImage));
    if (action.kind === "closeViewer") bug.setViewerImage(null);
    if (action.kind === "go") setScreen(action.screen);
    return action.kind !== "ignore";
  });

  // Kept beside the held list: a grown list costs only what was appended.
  const [projection] = useState(() => new TimelineProjection());
  useBugWindowEnd(state.events, bug.bugId);
  const timeline = useMemo(() => projection.project(state.events), [projection, state.events]);
  const host = state.hosts[0] ?? null;
  const settingsShown = screen === "settings" || state.connection === null;

  const shell: Shell = {
    client,
    state,
    screen,
    setScreen,
    run,
    host,
    keyboardVisible,
    timeline,
    busyConversationId,
    setBusyConversationId,
    currentBusyConversationId,
    currentScreen,
    chat,
    lookup,
    bug,
    settings,
  };

  const openZib = () => {
    setZibMounted(true);
    setScreen("zib");
  };

  return (
    <ShellContext.Provider value={shell}>
      <StatusBar style="light" />
      <View style={layout.screen}>
        <SafeAreaView edges={["top", "bottom"]} style={[layout.screen, screen === "zib" && styles.gone]}>
          <Header settingsShown={settingsShown} onOpenZib={openZib} />
          <ErrorBanner />
          <PendingBanner />
          <Body kind={bodyKind(settingsShown, screen, bug.bugId)} />
        </SafeAreaView>
        {zibMounted ? (
          <ZibBrowser visible={screen === "zib"} onClose={() => setScreen("home")} storage={platform.storage} />
        ) : null}
        <ImageViewer />
        <AlertHost />
      </View>
    </ShellContext.Provider>
  );
}

export default Main;

const styles = StyleSheet.create({
  // Hidden, not unmounted: every held value of the frame survives a visit to the workspace.
  gone: { display: "none" },
});
