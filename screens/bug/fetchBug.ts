import type { Shell } from "../shell/ShellContext";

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
