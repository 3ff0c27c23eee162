import type { Shell } from "../shell/ShellContext";

/**
 * Marks a conversation busy while `work` runs, so that the list and the menu refuse a second
 * hide, restore or delete; does nothing when one is already under way.
 */
export async function whileBusy(shell: Shell, conversationId: string, work: () => Promise<void>): Promise<void> {
  if (shell.currentBusyConversationId() !== null) return;
  shell.setBusyConversationId(conversationId);
  try {
    await work();
  } finally {
    shell.setBusyConversationId(null);
  }
}
