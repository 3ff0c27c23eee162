import type { TimelineItem } from "../../protocol";

// What the user did, as the chat names it, by command type.
const ACTIONS: Readonly<Record<string, string>> = {
  "message.send": "发送消息",
  "turn.steer": "补充任务",
  "turn.cancel": "停止任务",
  "approval.respond": "审批",
  "question.respond": "回答问题",
  "conversation.reconcile": "核对记录",
  "conversation.delete": "删除会话",
  "bug.read": "读取 Bug",
};

/**
 * A notice row's text. A refusal that names its command says which command was not carried out,
 * so that "Mac 离线" alone never stands in the chat without what it refused.
 */
export function noticeText(item: TimelineItem): string {
  const { error, command } = item.payload;
  const reason = item.text !== undefined && item.text !== "" ? item.text : typeof error === "string" ? error : "";
  if (item.type !== "request.rejected" || typeof command !== "string" || !Object.hasOwn(ACTIONS, command)) return reason;
  return reason === "" ? `${ACTIONS[command]}未执行` : `${ACTIONS[command]}未执行：${reason}`;
}
