import type { BugDetail } from "../../protocol";

/** The title of the section that the current remark's author line goes under. */
export const REMARK_SECTION = "当前备注";

/** "author · time" of the current remark, "author" without a time, or null without an author. */
export function remarkLine(detail: BugDetail): string | null {
  if (detail.remarkAuthor === "") return null;
  return detail.remarkTime === "" ? detail.remarkAuthor : `${detail.remarkAuthor} · ${detail.remarkTime}`;
}
