/*
 * Builds the menu from the state at the moment it opens and leaves the work to `setHidden` and
 * `deleteChat`. The buttons keep that record and hidden flag, so later changes do not alter what
 * they do.
 */
import type { Conversation } from "../../protocol";
import { type AlertButton, alert } from "../alert";
import type { Shell } from "../shell/ShellContext";
import { deleteChat } from "./deleteChat";
import { setHidden } from "./setHidden";

/** The conversation menu: the execution record (from the chat only), hide or restore, delete. */
export function manageChat(shell: Shell, conversation: Conversation, withRecord = false): void {
  const { client, setScreen } = shell;
  const { visibilityReady, hiddenIds } = client.getSnapshot();
  // Does nothing during another operation, or before visibility is ready, since `hiddenIds`
  // decides between hiding and restoring.
  if (shell.currentBusyConversationId() !== null || !visibilityReady) return;
  const hidden = hiddenIds.includes(conversation.id);
  const buttons: AlertButton[] = [];
  if (withRecord) buttons.push({ text: "执行记录", onPress: () => setScreen("result") });
  buttons.push(
    { text: hidden ? "恢复显示" : "隐藏会话", onPress: () => setHidden(shell, conversation, !hidden) },
    { text: "永久删除", style: "destructive", onPress: () => deleteChat(shell, conversation) },
    { text: "取消", style: "cancel" },
  );
  alert("会话", undefined, buttons);
}
