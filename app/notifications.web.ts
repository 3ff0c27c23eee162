// The web build: no push reaches a browser tab from the relay, so the page shows notifications itself
// with the Notification API while it is hidden, and the tab's title counts the waiting conversations.
import type { NotificationPermission, NotificationPort, PagePort } from "../relay";

function supported(): boolean {
  return typeof window !== "undefined" && "Notification" in window;
}

function permissionOf(answer: NotificationPermission | "default"): NotificationPermission {
  return answer === "default" ? "undetermined" : answer;
}

export function createPagePort(): PagePort {
  return {
    kind: "page",
    permission: () => (supported() ? permissionOf(Notification.permission) : "denied"),
    requestPermission: async () => (supported() ? permissionOf(await Notification.requestPermission()) : "denied"),
    isHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
    show: (notification, onOpen) => {
      try {
        // One per conversation: a newer one replaces the last instead of piling up.
        const shown = new Notification(notification.title, { body: notification.body, tag: notification.conversationId });
        shown.onclick = () => {
          window.focus();
          shown.close();
          onOpen();
        };
      } catch {
        // Mobile browsers allow notifications only from a service worker; the title still counts.
      }
    },
    setTitle: (title) => {
      if (typeof document !== "undefined") document.title = title;
    },
  };
}

export const notificationPort: NotificationPort = createPagePort();
