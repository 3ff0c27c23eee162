import { useEffect } from "react";

import type { SentMessage } from "../../relay";
import type { Shell } from "../shell/ShellContext";
import { takeBackText } from "./takeBackText";

/**
 * A message of this chat that was refused with nothing done goes back into the composer, to be
 * sent again as a new message; the chat's log says why it was refused.
 */
export function useTakeBackRefused(shell: Shell, sentMessages: readonly SentMessage[], selected: string | null): void {
  const { client, chat } = shell;
  useEffect(() => {
    for (const sent of sentMessages) {
      if (sent.state !== "refused" || sent.conversationId !== selected) continue;
      chat.composer.set(takeBackText(chat.composer.current, sent.text));
      client.releaseSentMessage(sent.requestId);
    }
  }, [client, chat.composer, sentMessages, selected]);
}
