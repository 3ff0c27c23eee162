export type NotificationPermission = "granted" | "denied" | "undetermined";

/** Phones: the relay sends pushes to this device through Expo's push service. */
export type PushPort = {
  kind: "push";
  platform: "ios" | "android";
  permission(): Promise<NotificationPermission>;
  /** Shows the system's question when it has not been answered yet. */
  requestPermission(): Promise<NotificationPermission>;
  /** This device's Expo push token; fails with a message for the user. */
  pushToken(): Promise<string>;
  /** Decides, for a push that arrives while the app is in front, whether it shows. */
  setForegroundFilter(shows: (conversationId: string | null) => boolean): void;
  /** The user tapped a notification (also the one that started the app). */
  onOpen(listener: (conversationId: string) => void): () => void;
};

export type PageNotification = { title: string; body: string; conversationId: string };

/** The web build: the page shows notifications itself while it is hidden. */
export type PagePort = {
  kind: "page";
  permission(): NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  isHidden(): boolean;
  /** `onOpen` runs when the user clicks it. */
  show(notification: PageNotification, onOpen: () => void): void;
  setTitle(title: string): void;
};

export type NotificationPort = PushPort | PagePort | { kind: "none" };

export type NotificationState = {
  kind: NotificationPort["kind"];
  /** The switch, for the current relay. */
  enabled: boolean;
  /** The switch has been read for the current connection. */
  ready: boolean;
  /** The current relay has no device endpoint: notifications stay off. */
  unsupported: boolean;
  permission: NotificationPermission;
  /** The switch is being applied. */
  busy: boolean;
};

/** What is stored per relay: the switch, and this device's registration there when it has one. */
export type NotificationSetting = { enabled: boolean; deviceId?: string; pushToken?: string };
