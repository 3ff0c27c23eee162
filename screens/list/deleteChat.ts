/*
 * Checks the status first, then asks, and runs the delete under the shared busy mark only from the
 * destructive button.
 */
import { type Conversation, isDeletable } from "../../protocol";
import { alert } from "../alert";
import type { Shell } from "../shell/ShellContext";
import { whileBusy } from "./whileBusy";

/** Asks for confirmation, then deletes the conversation for good, with its Codex session. */
export function deleteChat(shell: Shell, conversation: Conversation): void {
  // Judges the record as passed in; a status that changed since then is not seen.
  if (!isDeletable(conversation.status)) {
    alert("暂时无法删除", "请先停止任务并核对执行状态。");
    return;
  }
  alert("永久删除这个会话？", "会永久删除聊天消息、Bug 详情、执行记录及对应的 Codex 会话。项目文件会保留。", [
    { text: "取消", style: "cancel" },
    { text: "永久删除", style: "destructive", onPress: () => startDelete(shell, conversation) },
  ]);
}

function startDelete(shell: Shell, conversation: Conversation): void {
  const { client, run, setScreen } = shell;
  run(() =>
    whileBusy(shell, conversation.id, async () => {
      // Read before the delete, because afterwards the selection may no longer name this
      // conversation.
      const wasSelected = client.getSnapshot().selected === conversation.id;
      await client.deleteConversation(conversation.id);
      if (wasSelected) setScreen("home");
    }),
  );
}
