import { isJsonObject, type TimelineItem } from "../../protocol";

function isCommandItem(item: TimelineItem): boolean {
  if (item.type !== "tool.status") return false;
  const run = item.payload.item;
  return isJsonObject(run) && run.type === "commandExecution";
}

/** The timeline holds a shell command run; stops at the first. */
export function hasCommandItems(timeline: readonly TimelineItem[]): boolean {
  return timeline.some(isCommandItem);
}

/** The timeline's shell command runs, in timeline order; runs of other tools are shown nowhere. */
export function commandItems(timeline: readonly TimelineItem[]): TimelineItem[] {
  return timeline.filter(isCommandItem);
}
