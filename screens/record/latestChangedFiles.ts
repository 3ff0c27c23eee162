import type { Event } from "../../protocol";

/** The newest change set of the conversation. */
export type ChangedFiles = {
  files: string[];
  diff: string;
  truncated: boolean;
};

/**
 * The last "files.changed" event's content, or null. Read from the events
 * themselves: the timeline makes no item of this type. Older events never
 * show, even when the newest lists no files.
 */
export function latestChangedFiles(events: readonly Event[]): ChangedFiles | null {
  for (let index = events.length - 1; index >= 0; index -= 1) {
    const event = events[index];
    if (event?.type !== "files.changed") continue;
    const { files, diff, truncated } = event.payload;
    return {
      files: Array.isArray(files) ? files.filter((file): file is string => typeof file === "string") : [],
      diff: typeof diff === "string" ? diff : "",
      truncated: truncated === true,
    };
  }
  return null;
}
