import { createContext, useContext } from "react";

import type { Host, TimelineItem } from "../../protocol";
import type { DeviceNotifications, RelayClient } from "../../relay";
import type { BugState } from "../bug/useBugState";
import type { ChatState } from "../chat/useChatState";
import type { LookupState } from "../lookup/useLookupState";
import type { Screen } from "../Screen";
import type { SettingsState } from "../settings/useSettingsState";

/**
 * What the main screen hands every body: the client, the screen and the held values of each screen.
 * The client's state is not in it: a drawing reads the values it shows through `useRelayValue`, so
 * that a streamed event redraws only what shows events; steps read `client.getSnapshot()`.
 */
export type Shell = {
  client: RelayClient;
  screen: Screen;
  setScreen: (screen: Screen) => void;
  /** Starts an operation without waiting; a failure lands in the client's error ("操作失败" when it has no message). */
  run: (operation: () => Promise<unknown>) => void;
  /** The first host, the only one the screens use. */
  host: Host | null;
  keyboardVisible: boolean;
  busyConversationId: string | null;
  setBusyConversationId: (id: string | null) => void;
  /** The busy conversation as of now, for steps that resume after the drawing they started from. */
  currentBusyConversationId: () => string | null;
  /** The screen of now, for steps that resume after a wait and must not act on an earlier drawing. */
  currentScreen: () => Screen;
  chat: ChatState;
  lookup: LookupState;
  bug: BugState;
  settings: SettingsState;
  /** This device's notification switch and what shows when the agent needs the user. */
  notifications: DeviceNotifications;
};

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside the main screen");
  return shell;
}

/** The projection of the selected conversation's events, apart from the shell: only what shows events reads it. */
export const TimelineContext = createContext<TimelineItem[]>([]);

export function useTimeline(): TimelineItem[] {
  return useContext(TimelineContext);
}
