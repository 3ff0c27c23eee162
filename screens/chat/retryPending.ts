import type { Shell } from "../shell/ShellContext";
import { pendingMessageText } from "./pendingMessage";

/**
 * "重试" of the pending banner, and send while the composer's message is pending: the very same
 * command again. When it was the composer's message and is accepted, the composer is emptied as
 * after a normal send, unless the user has typed something else meanwhile.
 */
export async function retryPending(shell: Shell): Promise<void> {
  const { client, chat } = shell;
  const { pending, selected } = client.getSnapshot();
  const text = pendingMessageText(pending, selected);
  const record = await client.retry();
  if (record !== undefined && text !== null) chat.composer.clearIfStill(text);
}
