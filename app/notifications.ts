// Phones: the relay pushes through Expo's push service, which expo-notifications receives. The web
// build, which gets no pushes, shows notifications itself: notifications.web.ts.
import * as Notifications from "expo-notifications";
import { AndroidImportance, IosAuthorizationStatus } from "expo-notifications";
import { Platform } from "react-native";

import { isIdentifier, PUSH_CHANNEL_ID } from "../protocol";
import type { NotificationPermission, NotificationPort, PushPort } from "../relay";

const TOKEN_FAILED = "无法获取本设备的推送凭据，请稍后重试";

function permissionOf(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted || status.ios?.status === IosAuthorizationStatus.PROVISIONAL) return "granted";
  return status.status === "denied" ? "denied" : "undetermined";
}

function conversationOf(notification: Notifications.Notification): string | null {
  const id = notification.request.content.data?.conversationId;
  return typeof id === "string" && isIdentifier(id) ? id : null;
}

export function createPushPort(): PushPort {
  return {
    kind: "push",
    platform: Platform.OS === "ios" ? "ios" : "android",
    permission: async () => permissionOf(await Notifications.getPermissionsAsync()),
    requestPermission: async () => {
      const current = await Notifications.getPermissionsAsync();
      if (current.granted || !current.canAskAgain) return permissionOf(current);
      return permissionOf(await Notifications.requestPermissionsAsync());
    },
    pushToken: async () => {
      try {
        // Android shows pushes as banners only on a channel of high importance; the relay sends on this one.
        if (Platform.OS === "android") {
          await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
            name: "Kova",
            importance: AndroidImportance.HIGH,
          });
        }
        return (await Notifications.getExpoPushTokenAsync()).data;
      } catch {
        throw new Error(TOKEN_FAILED);
      }
    },
    setForegroundFilter: (shows) =>
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          const show = shows(conversationOf(notification));
          return { shouldShowBanner: show, shouldShowList: show, shouldPlaySound: show, shouldSetBadge: false };
        },
      }),
    onOpen: (listener) => {
      const open = (response: Notifications.NotificationResponse) => {
        if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
        const conversationId = conversationOf(response.notification);
        if (conversationId !== null) listener(conversationId);
      };
      const subscription = Notifications.addNotificationResponseReceivedListener(open);
      // A tap that started the app came before anyone listened.
      const last = Notifications.getLastNotificationResponse();
      if (last !== null) {
        Notifications.clearLastNotificationResponse();
        open(last);
      }
      return () => subscription.remove();
    },
  };
}

export const notificationPort: NotificationPort = createPushPort();
