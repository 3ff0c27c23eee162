import type { Host } from "../../protocol";
import { relayText } from "./relayText";

/** The Mac as the user reads it: its name, whether it can take work, and in words why not. */
export type MacState = {
  /** The host's name as it was started (`--name`); "Mac" when it gives none. */
  name: string;
  available: boolean;
  /** Which state it is, for what acts on it; `words` says it to the user. */
  kind: "none" | "offline" | "notReady" | "online";
  /** "在线", "离线", "未就绪" or "未连接". */
  words: string;
  /** Why it is not ready, when the Mac says so. */
  reason: string;
};

/** The first host's state; the host list comes unchecked from the relay, so every field is read with care. */
export function macState(host: Host | null): MacState {
  if (host === null || typeof host !== "object") return { name: "Mac", available: false, kind: "none", words: "未连接", reason: "" };
  const name = relayText(host.name) || "Mac";
  if (host.online !== true) return { name, available: false, kind: "offline", words: "离线", reason: "" };
  if (host.ready !== true) {
    return { name, available: false, kind: "notReady", words: "未就绪", reason: relayText(host.notReadyReason) };
  }
  return { name, available: true, kind: "online", words: "在线", reason: "" };
}

/** One line of it: "开发 Mac · 未就绪：Codex 未登录". */
export function macStateLine(state: MacState): string {
  const words = state.reason === "" ? state.words : `${state.words}：${state.reason}`;
  return `${state.name} · ${words}`;
}
