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
} as const;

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
