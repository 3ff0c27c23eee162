// A new conversation is titled "新会话" until its first task names it: both agents set the title from
// the first message they take, and leave any other title (a bug analysis's "Bug #…") alone.

export const UNTITLED = "新会话";
/** About what the conversation list shows on one line. */
export const TITLE_LENGTH = 40;

/** The title a first task gives: its first non-empty line, spaces collapsed, cut to 40 UTF-16 units with "…". */
export function titleFromTask(text: string): string | undefined {
  const line = text
    .split(/\r\n|\r|\n/)
    .map((candidate) => candidate.replace(/\s+/g, " ").trim())
    .find((candidate) => candidate !== "");
  if (line === undefined) return undefined;
  if (line.length <= TITLE_LENGTH) return line;
  let end = TITLE_LENGTH - 1;
  // Never half of a surrogate pair.
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${line.slice(0, end).trimEnd()}…`;
}

/** The new title for a conversation whose first task this is, or undefined to leave the title as it is. */
export function firstTaskTitle(currentTitle: string | undefined, task: string): string | undefined {
  return currentTitle === UNTITLED ? titleFromTask(task) : undefined;
}
