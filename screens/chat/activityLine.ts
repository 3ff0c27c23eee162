import type { Conversation } from "../../protocol";
import { statusLabel } from "../../ui/theme";

export type Activity = { label: string; reconcile: boolean };

/** The activity line while a turn runs or waits, or while the last turn's outcome is uncertain; else null. */
export function activityLine(conversation: Conversation | null, active: boolean): Activity | null {
  const status = conversation?.status;
  const reconcile = status === "needs_reconciliation";
  if (status === undefined || (!active && !reconcile)) return null;
  return { label: statusLabel(status) ?? "", reconcile };
}
