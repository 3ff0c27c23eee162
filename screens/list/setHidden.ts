import type { Conversation } from "../../protocol";
import type { Shell } from "../shell/ShellContext";
import { whileBusy } from "./whileBusy";

/** Hides a conversation on this phone, or shows it again; hiding the open one returns to the list. */
export function setHidden(shell: Shell, conversation: Conversation, hide: boolean): void {
  const { client, run, setScreen } = shell;
  run(() =>
    whileBusy(shell, conversation.id, async () => {
      const wasSelected = client.getSnapshot().selected === conversation.id;
      await client.setConversationHidden(conversation.id, hide);
      if (hide && wasSelected) setScreen("home");
    }),
  );
}
