import { TESTED_CODEX_VERSION } from "./pinnedCodex";

// The bridge's texts for the user, as the phone shows them.

export const TEXTS = {
  turnRunning: "本轮任务仍在运行：请补充要求或先停止",
  uncertain: "上一轮结果尚未确认，请先核对记录",
  readOnlyProject: "该项目只允许分析模式",
  noThread: "Mac 上找不到这个会话",
  staleTurn: "这一轮任务已结束，请刷新后再试",
  noInteraction: "该请求已处理或已失效",
  notQuestion: "该请求不是问题",
  notApproval: "该请求需要回答问题",
  cannotAccept: "该请求不能允许，只能拒绝或取消",
  deleteBusy: "会话正在运行，请先停止",
  agentLost: "Codex 意外退出，无法确认本轮任务的结果，请核对记录。",
  hostRestarted: "Mac 上的主机重启时 Codex 已退出，无法确认本轮任务的结果，请核对记录。",
  bugNotConfigured: "未读取到详情",
  lookupFailed: "Bug 查询失败",
  codexMissing: `Mac 上找不到 Codex：请安装 Codex ${TESTED_CODEX_VERSION}（npm install -g @openai/codex@${TESTED_CODEX_VERSION}）或用 --codex 指定路径，然后重启主机`,
  notSignedIn: "Mac 上的 Codex 尚未登录：请在 Mac 上运行 codex login（或设置 API 密钥），然后重启主机",
  hostStopped: "Mac 上的主机已停止",
} as const;

/** Why Codex would not start, for the host list: short, with the release where it is not the tested one. */
export function notStartedReason(error: string, installedVersion: string | undefined): string {
  const version = installedVersion !== undefined && installedVersion !== TESTED_CODEX_VERSION ? `（版本 ${installedVersion}，Kova 在 ${TESTED_CODEX_VERSION} 上测试）` : "";
  const firstLine = error.split("\n")[0]?.trim() ?? "";
  const detail = firstLine.length > 100 ? `${firstLine.slice(0, 99)}…` : firstLine;
  return `Mac 上的 Codex 无法启动${version}：${detail}`;
}

const DECLINED_WHAT = {
  patch: "已拒绝 Codex 修改文件的请求",
  command: "已拒绝 Codex 在沙箱外运行命令的请求",
  permission: "已拒绝 Codex 扩大写入权限的请求",
} as const;

/** The notice of a write escalation the host declined itself. */
export function declinedWriteText(
  declined: { kind: keyof typeof DECLINED_WHAT; command?: string },
  why: "readOnlyProject" | "analysisMode",
): string {
  const command = declined.command === undefined ? "" : `（${declined.command.length > 200 ? `${declined.command.slice(0, 199)}…` : declined.command}）`;
  const what = `${DECLINED_WHAT[declined.kind]}${command}`;
  return why === "readOnlyProject"
    ? `该项目只允许分析，Kova 不会写入它：${what}。`
    : `分析模式不修改文件：${what}。如需修改，请用修复模式重新发送。`;
}

export function bugNotFound(bugId: string): string {
  return `未找到 Bug ${bugId}`;
}

export function codexFailed(message: string): string {
  return `Codex 出错：${message}`;
}

/** Why Codex cannot be reached; the end of Codex's own start-up output says most, the host log has the rest. */
export function agentUnavailable(reason: string): string {
  const tail = reason.length > 600 ? `…${reason.slice(-600)}` : reason;
  return `无法连接 Mac 上的 Codex：${tail}`;
}

const TURN_STATUS: Record<string, string> = {
  completed: "已完成",
  interrupted: "已中断",
  failed: "失败",
  inProgress: "仍在运行",
};

/** The reconciliation notice: what Codex's own record says of the last turn. */
export function reconciledText(last: { status: string; commands: number; failedCommands: number } | undefined): string {
  if (!last) return "已核对：Codex 的记录里还没有任何一轮任务。";
  const status = TURN_STATUS[last.status] ?? last.status;
  if (last.commands === 0) {
    // A command cut off by a crash is not in Codex's record at all.
    return `已核对：上一轮任务${status}，Codex 没有记录任何命令的结果；未完成的命令可能没有执行完，请检查工作区。`;
  }
  const failed = last.failedCommands > 0 ? `，其中 ${last.failedCommands} 条失败或未完成` : "";
  return `已核对：上一轮任务${status}，Codex 记录了 ${last.commands} 条命令的结果${failed}。详情见执行记录。`;
}

/** A request Codex did not answer: it was sent, so its effect is unknown. */
export function codexNotAnswering(timeoutMs: number): string {
  return `Codex 在 ${Math.round(timeoutMs / 1000)} 秒内没有响应，无法确认这次请求是否生效，请核对记录。`;
}
