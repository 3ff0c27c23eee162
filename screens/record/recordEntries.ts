import type { TimelineItem } from "../../protocol";
import type { ChangedFiles } from "./latestChangedFiles";

/** One cell of the execution record's list. */
export type RecordEntry =
  | { kind: "files"; key: "files"; files: ChangedFiles }
  | { kind: "empty"; key: "empty" }
  | { kind: "command"; key: string; item: TimelineItem };

/**
 * The record top to bottom: the changed-files card when the newest change set
 * lists files, the empty notice when there is neither a card nor a command run,
 * then one cell per command run. Run keys start with "tool:", so they never
 * meet the two fixed keys.
 */
export function recordEntries(files: ChangedFiles | null, commands: readonly TimelineItem[]): RecordEntry[] {
  const entries: RecordEntry[] = [];
  if (files && files.files.length > 0) entries.push({ kind: "files", key: "files", files });
  // Only when there is nothing at all: changed files without a command run are a record too.
  if (commands.length === 0 && entries.length === 0) entries.push({ kind: "empty", key: "empty" });
  for (const item of commands) entries.push({ kind: "command", key: item.key, item });
  return entries;
}
