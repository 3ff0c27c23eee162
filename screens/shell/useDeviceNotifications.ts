import { useEffect, useState } from "react";

import { DeviceNotifications, type NotificationPort, type RelayClient, type RelayPlatform } from "../../relay";
import type { Screen } from "../Screen";

/**
 * The device's notifications, made once beside the client: a tapped
 * notification opens its conversation, and the chat on screen is the one
 * whose pushes stay quiet while the app is in front.
 */
export function useDeviceNotifications(
  client: RelayClient,
  platform: RelayPlatform,
  port: NotificationPort,
  screen: Screen,
  selected: string | null,
  setScreen: (screen: Screen) => void,
): DeviceNotifications {
  const [notifications] = useState(() => new DeviceNotifications(client, platform, port));
  useEffect(() => () => notifications.close(), [notifications]);
  useEffect(
    () =>
      notifications.onOpen((conversationId) => {
        client.setSelected(conversationId);
        setScreen("chat");
      }),
    [client, notifications, setScreen],
  );
  useEffect(() => {
    notifications.setOpenConversation(screen === "chat" ? selected : null);
  }, [notifications, screen, selected]);
  return notifications;
}
