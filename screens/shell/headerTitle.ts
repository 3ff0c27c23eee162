import type { Conversation } from "../../protocol";
import type { Screen } from "../Screen";
import { relayText } from "./relayText";

export type HeaderTitleInput = {
  settingsShown: boolean;
  screen: Screen;
  bugId: string | null;
  /** The client's record of the selected conversation, if it has one. */
  conversation: Conversation | null;
};

export function headerTitle({ settingsShown, screen, bugId, conversation }: HeaderTitleInput): string {
  if (settingsShown) return "设置";
  switch (screen) {
    case "home":
      return "Kova";
    case "lookup":
      return "查询 Bug";
    case "hidden":
      return "已隐藏会话";
    case "bug":
      return `Bug #${bugId ?? ""}`;
    case "result":
      return "执行记录";
    default:
      return relayText(conversation?.title) || "新会话";
  }
}
