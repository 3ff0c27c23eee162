import { notificationMessages } from "./DeviceNotifications";

/** What the app knows of itself when it asks for a push token. */
export type PushFacts = {
  os: "ios" | "android";
  /** Running inside Expo Go rather than a build of Kova's own. */
  inExpoGo: boolean;
  /** The EAS project id the build was made with; pushes go through Expo's service under it. */
  projectId: string | undefined;
  /** Android: the build carries a Firebase config (google-services.json). */
  hasFirebaseConfig: boolean;
};

export const pushTokenMessages = {
  expoGo: "Expo Go 收不到远程推送：请安装 Kova 的开发版或正式版构建（README“在手机上使用”）",
  noProjectId: "这个构建没有 EAS 项目 ID，收不到推送：设置 EAS_PROJECT_ID 后重新构建（README“在手机上使用”）",
  noFirebase: "这个 Android 构建没有 Firebase 配置，收不到推送：设置 GOOGLE_SERVICES_JSON 后重新构建（README“在手机上使用”）",
  permission: notificationMessages.permissionOff,
  network: "连不上 Expo 的推送服务，拿不到推送凭据：请检查网络后再打开通知",
  unknown: "无法获取本设备的推送凭据，请稍后重试",
} as const;

/**
 * Why this device gets no push token, before asking (`error` undefined: a cause that makes asking
 * pointless) or after the ask failed with `error`. Each cause says what the user can do.
 */
export function pushTokenProblem(facts: PushFacts, error?: unknown): string | undefined {
  // Expo Go on Android has no remote pushes at all since SDK 53; iOS's Expo Go still gets them.
  if (facts.inExpoGo && facts.os === "android") return pushTokenMessages.expoGo;
  if (!facts.inExpoGo && facts.projectId === undefined) return pushTokenMessages.noProjectId;
  if (!facts.inExpoGo && facts.os === "android" && !facts.hasFirebaseConfig) return pushTokenMessages.noFirebase;
  if (error === undefined) return undefined;
  const code = typeof error === "object" && error !== null ? String((error as { code?: unknown }).code ?? "") : "";
  const message = error instanceof Error ? error.message : String(error);
  if (code === "ERR_NOTIFICATIONS_NO_EXPERIENCE_ID" || /projectId|experienceId/i.test(message)) return pushTokenMessages.noProjectId;
  if (/Firebase|FCM|google-services/i.test(message)) return facts.inExpoGo ? pushTokenMessages.expoGo : pushTokenMessages.noFirebase;
  if (/not (been )?(granted|permitted|authori[sz]ed)|permission/i.test(message)) return pushTokenMessages.permission;
  if (code === "ERR_NOTIFICATIONS_NETWORK_ERROR" || /network|timed? ?out|offline|internet/i.test(message)) return pushTokenMessages.network;
  return pushTokenMessages.unknown;
}
