// Phones: the relay pushes through Expo's push service, which expo-notifications receives. The web
// build, which gets no pushes, shows notifications itself: notifications.web.ts.
import Constants, { ExecutionEnvironment } from "expo-constants";
import * as Notifications from "expo-notifications";
import { AndroidImportance, IosAuthorizationStatus } from "expo-notifications";
import { Platform } from "react-native";

import { isIdentifier, PUSH_CHANNEL_ID } from "../protocol";
import { type NotificationPermission, type NotificationPort, type PushFacts, type PushPort, pushTokenProblem } from "../relay";

/** What decides whether this build can have a push token at all, read from its embedded config. */
export function pushFacts(): PushFacts {
  const config = Constants.expoConfig;
  const eas = config?.extra?.eas as { projectId?: unknown } | undefined;
  const projectId = typeof eas?.projectId === "string" && eas.projectId !== "" ? eas.projectId : Constants.easConfig?.projectId;
  return {
    os: Platform.OS === "ios" ? "ios" : "android",
    inExpoGo: Constants.executionEnvironment === ExecutionEnvironment.StoreClient,
    projectId: projectId || undefined,
    hasFirebaseConfig: typeof config?.android?.googleServicesFile === "string",
  };
}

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
      const facts = pushFacts();
      // A cause that no retry mends is told before the system is asked.
      const known = pushTokenProblem(facts);
      if (known !== undefined) throw new Error(known);
      try {
        // Android shows pushes as banners only on a channel of high importance; the relay sends on this one.
        if (Platform.OS === "android") {
          await Notifications.setNotificationChannelAsync(PUSH_CHANNEL_ID, {
            name: "Kova",
            importance: AndroidImportance.HIGH,
          });
        }
        return (await Notifications.getExpoPushTokenAsync(facts.projectId ? { projectId: facts.projectId } : {})).data;
      } catch (error) {
        throw new Error(pushTokenProblem(facts, error));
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
