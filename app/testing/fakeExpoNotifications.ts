/**
 * The part of expo-notifications that Kova uses, in memory, for jest: the
 * module's native side does not exist under the test renderer.
 *
 *   jest.mock("expo-notifications", () => jest.requireActual("../app/testing/fakeExpoNotifications"));
 *   import { fakeNotifications } from "../app/testing/fakeExpoNotifications";
 */
type Permission = { status: "granted" | "denied" | "undetermined"; canAskAgain: boolean };
type Response = { actionIdentifier: string; notification: { request: { content: { data: Record<string, unknown> } } } };
type Handler = { handleNotification(notification: Response["notification"]): Promise<{ shouldShowBanner: boolean }> };

export const DEFAULT_ACTION_IDENTIFIER = "expo.modules.notifications.actions.DEFAULT";
export const AndroidImportance = { HIGH: 5 } as const;
export const IosAuthorizationStatus = { PROVISIONAL: 3 } as const;

const listeners = new Set<(response: Response) => void>();

/** Knobs and records of the fake. */
export const fakeNotifications = {
  permission: { status: "undetermined", canAskAgain: true } as Permission,
  /** What the system's question answers. */
  answer: "granted" as Permission["status"],
  pushToken: "ExponentPushToken[fake-1]",
  tokenFails: false,
  /** What the token request throws, as expo-notifications would. */
  tokenError: null as unknown,
  asked: 0,
  tokensGiven: 0,
  handler: null as Handler | null,
  lastResponse: null as Response | null,
  reset(): void {
    this.permission = { status: "undetermined", canAskAgain: true };
    this.answer = "granted";
    this.pushToken = "ExponentPushToken[fake-1]";
    this.tokenFails = false;
    this.tokenError = null;
    this.asked = 0;
    this.tokensGiven = 0;
    this.handler = null;
    this.lastResponse = null;
    listeners.clear();
  },
  /** The user taps a notification whose data carries this conversation. */
  tap(conversationId: string): void {
    const response = { actionIdentifier: DEFAULT_ACTION_IDENTIFIER, notification: notification(conversationId) };
    for (const listener of [...listeners]) listener(response);
  },
  /** Whether a push for this conversation shows while the app is in front. */
  async showsInForeground(conversationId: string): Promise<boolean> {
    if (this.handler === null) return true;
    return (await this.handler.handleNotification(notification(conversationId))).shouldShowBanner;
  },
};

function notification(conversationId: string): Response["notification"] {
  return { request: { content: { data: { conversationId } } } };
}

function status(): Permission & { granted: boolean } {
  return { ...fakeNotifications.permission, granted: fakeNotifications.permission.status === "granted" };
}

export async function getPermissionsAsync() {
  return status();
}

export async function requestPermissionsAsync() {
  fakeNotifications.asked += 1;
  fakeNotifications.permission = { status: fakeNotifications.answer, canAskAgain: fakeNotifications.answer === "undetermined" };
  return status();
}

export async function getExpoPushTokenAsync() {
  if (fakeNotifications.tokenError !== null) throw fakeNotifications.tokenError;
  if (fakeNotifications.tokenFails) throw new Error("Fetching the push token failed");
  fakeNotifications.tokensGiven += 1;
  return { type: "expo", data: fakeNotifications.pushToken };
}

export async function setNotificationChannelAsync() {
  return null;
}

export function setNotificationHandler(handler: Handler | null): void {
  fakeNotifications.handler = handler;
}

export function addNotificationResponseReceivedListener(listener: (response: Response) => void) {
  listeners.add(listener);
  return { remove: () => listeners.delete(listener) };
}

export function getLastNotificationResponse(): Response | null {
  return fakeNotifications.lastResponse;
}

export function clearLastNotificationResponse(): void {
  fakeNotifications.lastResponse = null;
}

/** For a test that starts the app from a tap. */
export function startedFrom(conversationId: string): void {
  fakeNotifications.lastResponse = { actionIdentifier: DEFAULT_ACTION_IDENTIFIER, notification: notification(conversationId) };
}
