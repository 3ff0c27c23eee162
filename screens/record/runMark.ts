import type { IconName } from "../../ui/primitives";
import { colors } from "../../ui/theme";
import { isFailed, type ToolRun } from "./toolRun";

/** How a row marks its run's state: a glyph, its colour and the words beside it; none while it runs. */
export type RunMark = { icon: IconName; color: string; words: string };

/**
 * Each way a run can end has a mark of its own, so that a command the user declined, the sandbox
 * refused or a stop cut short never reads as one that succeeded. A status this phone does not know
 * says that it ended and no more.
 */
export function runMark(run: ToolRun): RunMark | null {
  if (run.inProgress) return null;
  if (run.sandboxRefused) return { icon: "shield-off", color: colors.warning, words: "沙箱拒绝" };
  switch (run.status) {
    case "declined":
      return { icon: "slash", color: colors.warning, words: "已拒绝" };
    case "interrupted":
      return { icon: "stop-circle", color: colors.warning, words: "已停止" };
    case "failed":
      return { icon: "alert-circle", color: colors.warning, words: "失败" };
    case "unknown":
      return { icon: "help-circle", color: colors.warning, words: "结果未知" };
    case "completed":
      return isFailed(run)
        ? { icon: "alert-circle", color: colors.warning, words: "失败" }
        : { icon: "check", color: colors.muted, words: "完成" };
    default:
      return isFailed(run)
        ? { icon: "alert-circle", color: colors.warning, words: "失败" }
        : { icon: "circle", color: colors.muted, words: "已结束" };
  }
}
