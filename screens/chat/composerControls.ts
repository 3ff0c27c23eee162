import type { Conversation, Host } from "../../protocol";
import { isBlank } from "../format/trimWhitespace";
import { isHostAvailable } from "../shell/isHostAvailable";

export type ComposerInput = {
  active: boolean;
  text: string;
  sending: boolean;
  stopping: boolean;
  conversation: Conversation | null;
  host: Host | null;
};

export type ComposerControls = {
  placeholder: string;
  stop: { shown: boolean; disabled: boolean };
  send: { shown: boolean; disabled: boolean; label: string };
};

/**
 * What the composer shows and allows. While a turn runs with an empty
 * composer only stop shows; typing adds send as "补充任务". Stop does not
 * depend on the Mac: it only needs the turn to aim at.
 */
export function composerControls({ active, text, sending, stopping, conversation, host }: ComposerInput): ComposerControls {
  const blank = isBlank(text);
  const hasTurn = conversation?.turnId !== undefined;
  return {
    placeholder: active ? "补充消息…" : "发消息…",
    stop: { shown: active, disabled: stopping || sending || !hasTurn },
    send: {
      shown: !active || !blank,
      disabled:
        blank || sending || conversation?.status === "creating" || !isHostAvailable(host) || (active && !hasTurn),
      label: active ? "补充任务" : "发送",
    },
  };
}
