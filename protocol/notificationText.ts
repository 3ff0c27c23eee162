import { isActive } from "./statuses";
import { isJsonObject, type JsonObject } from "./json";

/** One conversation's status change, as the relay or the web build saw it. */
export type ConversationChange = {
  title: string;
  /** The status before, or null when the conversation was not known before. */
  previousStatus: string | null;
  status: string;
  /** The payload of the open "interaction.pending" event, when one is known. */
  interaction?: JsonObject | null;
  /** The user stopped the turn: they know already. */
  stoppedByUser?: boolean;
};

export type NotificationText = { title: string; body: string };

// Long enough to recognise a command, short enough for one line of a lock screen.
const SUMMARY_LIMIT = 80;

function oneLine(text: string): string {
  const line = text.trim().split(/\r?\n/, 1)[0] ?? "";
  return line.length > SUMMARY_LIMIT ? `${line.slice(0, SUMMARY_LIMIT - 1)}…` : line;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value : null;
}

/** What an approval asks for, in a few words; never a reason, an answer or a command's output. */
function approvalSummary(interaction: JsonObject | null | undefined): string {
  if (!interaction) return "";
  const params = isJsonObject(interaction.params) ? interaction.params : {};
  const command = nonEmptyText(params.command);
  if (command !== null) return oneLine(command);
  if (Array.isArray(interaction.changes) && interaction.changes.length > 0) {
    return `修改 ${interaction.changes.length} 个文件`;
  }
  const network = params.networkApprovalContext;
  if (isJsonObject(network)) {
    const host = nonEmptyText(network.host);
    if (host !== null) return `访问 ${oneLine(host)}`;
  }
  const root = nonEmptyText(params.grantRoot);
  if (root !== null) return `写入 ${oneLine(root)}`;
  if (params.permissions !== undefined && params.permissions !== null) return "更多权限";
  return "";
}

/** How many questions wait; the questions' own texts may be secret and are never shown. */
function questionCount(interaction: JsonObject | null | undefined): number {
  if (!interaction) return 0;
  const params = isJsonObject(interaction.params) ? interaction.params : {};
  return Array.isArray(params.questions) ? params.questions.length : 0;
}

function bodyFor(change: ConversationChange): string | null {
  switch (change.status) {
    case "waiting_approval": {
      const summary = approvalSummary(change.interaction);
      return summary === "" ? "等待你的批准" : `等待你的批准：${summary}`;
    }
    case "waiting_input": {
      const count = questionCount(change.interaction);
      return count > 0 ? `有 ${count} 个问题等待回答` : "有问题等待回答";
    }
    case "completed":
      return "已完成";
    case "failed":
      return "执行失败";
    case "interrupted":
      return change.stoppedByUser ? null : "已停止";
    case "needs_reconciliation":
      return "需要核对";
    case "idle":
      // A turn that ends without a status of its own comes back to idle.
      return isActive(change.previousStatus ?? undefined) ? "已完成" : null;
    default:
      return null;
  }
}

/**
 * The notification for a conversation's change, or null when the change is
 * none of the user's business: the same status again, a conversation seen for
 * the first time, a turn that starts, a stop that the user asked for.
 */
export function notificationFor(change: ConversationChange): NotificationText | null {
  if (change.previousStatus === null || change.previousStatus === change.status) return null;
  const body = bodyFor(change);
  if (body === null) return null;
  return { title: change.title.trim() === "" ? "新会话" : change.title, body };
}
