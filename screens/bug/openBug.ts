import type { Shell } from "../shell/ShellContext";
import { bugDetails } from "./bugDetails";

/** Shows the bug's page, reading it only when the conversation holds no details for it yet. */
export function openBug(shell: Shell, bugId: string): void {
  shell.bug.setBugId(bugId);
  shell.setScreen("bug");
  if (!bugDetails(shell.client.getSnapshot().events).has(bugId)) shell.run(() => fetchBug(shell, bugId));
}

/**
 * Asks the Mac to read the bug into the selected conversation. Ends with the
 * submission, not the read: progress and result arrive as events. Failures
 * go to the caller, which runs this through `run`.
 */
export async function fetchBug(shell: Shell, bugId: string): Promise<void> {
  shell.bug.setBugFetching(true);
  try {
    await shell.client.command("bug.read", { bugId });
  } finally {
    shell.bug.setBugFetching(false);
  }
}
