import { Keyboard } from "react-native";

import { extractBugId, isBugNumber } from "../../protocol";
import type { Shell } from "../shell/ShellContext";

/** The bug number in the field: the whole text, or one named in a pasted "Bug #123" or link. */
export function queryNumber(query: string): string | undefined {
  const trimmed = query.trim();
  return isBugNumber(trimmed) ? trimmed : extractBugId(trimmed);
}

/**
 * The failure's own message, even an empty one (the relay may answer with an
 * empty error text); only a failure without a message of its own reads as
 * "Bug 查询失败", the same rule as the error banner's "操作失败".
 */
function lookupFailure(failure: unknown): string {
  if (typeof failure === "object" && failure !== null && Object.hasOwn(failure, "message")) {
    const { message } = failure as { message: unknown };
    if (typeof message === "string") return message;
  }
  return "Bug 查询失败";
}

/**
 * Looks the bug of the field up and shows the outcome on the lookup screen.
 * Only the newest lookup may write its outcome, and none once the screen was
 * opened again. Handles its own failures.
 */
export async function queryBug(shell: Shell): Promise<void> {
  const { lookup, client } = shell;
  const number = queryNumber(lookup.lookupQuery);
  if (number === undefined) {
    lookup.setLookupError("请输入正确的 Bug 编号");
    return;
  }
  Keyboard.dismiss();
  lookup.lookupGeneration.current += 1;
  const generation = lookup.lookupGeneration.current;
  lookup.setLookupBusy(true);
  lookup.setLookupError("");
  lookup.setLookupDetail(null);
  lookup.setAnalysisConversation(null);
  const isCurrent = () => lookup.lookupGeneration.current === generation;
  try {
    const detail = await client.lookupBug(lookup.lookupProject, number);
    if (isCurrent()) lookup.setLookupDetail(detail);
  } catch (failure) {
    if (isCurrent()) lookup.setLookupError(lookupFailure(failure));
  } finally {
    if (isCurrent()) lookup.setLookupBusy(false);
  }
}
