import type { Shell } from "../shell/ShellContext";
import { bugDetails } from "./bugDetails";
import { fetchBug } from "./fetchBug";

/** Shows the bug's page, reading it only when the conversation holds no details for it yet. */
export function openBug(shell: Shell, bugId: string): void {
  shell.bug.setBugId(bugId);
  shell.setScreen("bug");
  if (!bugDetails(shell.client.getSnapshot().events).has(bugId)) shell.run(() => fetchBug(shell, bugId));
}
