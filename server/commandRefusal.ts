import { type Command, type Conversation, isActive, isDeletable } from "../protocol";

import type { HostRecord } from "./Store";

/** What the relay's records say about a command's target when it arrives. */
export type CommandFacts = {
  host: HostRecord | undefined;
  online: boolean;
  conversation: (Conversation & { hostId: string }) | undefined;
};

/**
 * Why the relay refuses a checked command at once, from its own records, or
 * undefined when the command goes to the host. What only the host knows (which
 * approval is open, whether it may be accepted) the host decides.
 */
export function commandRefusal(command: Command, facts: CommandFacts): string | undefined {
  const { host, online, conversation } = facts;
  if (!host) return `未知的 Mac：${command.hostId}`;
  if (!online) return "Mac 离线";
  if (!host.ready) return "Mac 尚未就绪";
  if (command.type === "conversation.create") {
    if (conversation) return "会话已存在";
    return host.projects.some((project) => project.id === command.payload.projectId) ? undefined : "项目不存在";
  }
  if (!conversation || conversation.hostId !== host.id) return "会话不存在";
  const { status } = conversation;
  switch (command.type) {
    case "message.send":
      if (status === "creating") return "会话正在创建，请稍候";
      if (isActive(status)) return "任务正在进行，请补充或停止当前任务";
      if (status === "needs_reconciliation" && command.payload.acknowledgeUncertain !== true) {
        return "上次任务的结果尚未核对，请先核对记录";
      }
      if (command.payload.mode === "write" && !conversation.canWrite) return "此会话不允许修复模式";
      return undefined;
    case "turn.steer":
    case "turn.cancel":
      if (!isActive(status)) return "当前没有进行中的任务";
      return command.payload.expectedTurnId === conversation.turnId ? undefined : "任务已变化，请刷新后重试";
    case "approval.respond":
    case "question.respond":
      return isActive(status) ? undefined : "该请求已处理或已失效";
    case "conversation.reconcile":
      return status === "needs_reconciliation" ? undefined : "该会话无需核对";
    case "conversation.delete":
      if (isDeletable(status)) return undefined;
      if (status === "creating") return "会话正在创建，暂不能删除";
      return status === "needs_reconciliation" ? "请先核对记录，再删除会话" : "任务正在进行，暂不能删除";
    case "bug.read":
      return undefined;
  }
}
