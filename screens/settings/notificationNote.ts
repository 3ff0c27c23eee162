import type { NotificationState } from "../../relay";

/** The line under the switch that says why notifications will not show; empty when nothing stands in the way. */
export function notificationNote({ kind, unsupported, permission, enabled }: NotificationState): string {
  if (unsupported) return "当前 Relay 不支持通知";
  if (kind === "page" && permission === "denied") return "浏览器未允许通知，可在浏览器的网站设置中打开";
  if (kind === "page" && enabled && permission === "undetermined") return "请先允许浏览器通知";
  if (kind === "push" && permission === "denied") return "系统已关闭 Kova 的通知，可在系统设置中打开";
  return "";
}
