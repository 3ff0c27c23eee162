import { alert } from "../alert";
import { isBlank } from "../format/trimWhitespace";
import type { Shell } from "../shell/ShellContext";
import { pendingMessageText } from "./pendingMessage";
import { retryPending } from "./retryPending";

/** The composer as it was when send was pressed; a later change does not alter the command. */
export type Draft = { text: string; active: boolean; turnId: string | undefined; writeMode: boolean };

function draftOf(shell: Shell): Draft {
  return {
    text: shell.chat.composer.current,
    active: shell.client.getSnapshot().active,
    turnId: shell.client.getSnapshot().conversation?.turnId,
    writeMode: shell.chat.writeMode,
  };
}

/** Submits the draft: a steer of the running turn, else a new turn. The text goes out as typed. */
export async function execute(shell: Shell, draft: Draft, acknowledgeUncertain: boolean): Promise<void> {
  const { client, chat } = shell;
  // The send button is disabled for a running turn without a turn id; nothing to steer then.
  if (draft.active && draft.turnId === undefined) return;
  chat.setStickToBottom(true);
  if (draft.active && draft.turnId !== undefined) {
    await client.command("turn.steer", { text: draft.text, expectedTurnId: draft.turnId });
  } else {
    await client.command("message.send", {
      text: draft.text,
      mode: draft.writeMode ? "write" : "read",
      acknowledgeUncertain,
    });
  }
  // Text typed while the command was on its way is the next message: only the sent one goes.
  chat.composer.clearIfStill(draft.text);
}

/** The send button: a new turn after an uncertain one needs the user's word that it was checked. */
export function send(shell: Shell): void {
  const draft = draftOf(shell);
  if (isBlank(draft.text)) return;
  // The same message again is the pending command again (same request id), never a second task.
  const { pending, selected } = shell.client.getSnapshot();
  if (pendingMessageText(pending, selected) === draft.text) {
    shell.run(() => retryPending(shell));
    return;
  }
  if (shell.client.getSnapshot().conversation?.status === "needs_reconciliation") {
    alert("开始新一轮？", "请先核对上次任务的执行结果。", [
      { text: "取消", style: "cancel" },
      { text: "已核对，继续", onPress: () => shell.run(() => execute(shell, draft, true)) },
    ]);
    return;
  }
  shell.run(() => execute(shell, draft, false));
}

/** The stop button. On success the flag stays on, keeping stop disabled until the turn is over. */
export function stop(shell: Shell): void {
  const { client, chat } = shell;
  const expectedTurnId = shell.client.getSnapshot().conversation?.turnId;
  // Disabled without a turn id: there is no turn to name.
  if (expectedTurnId === undefined) return;
  shell.run(async () => {
    chat.setStopping(true);
    try {
      await client.command("turn.cancel", { expectedTurnId });
    } catch (failure) {
      chat.setStopping(false);
      throw failure;
    }
  });
}

/** The mode selector's choice; repair is offered only where the conversation allows writing. */
export function chooseMode(shell: Shell): void {
  const { chat } = shell;
  alert("模式", undefined, [
    { text: "分析", onPress: () => chat.setWriteMode(false) },
    ...(shell.client.getSnapshot().conversation?.canWrite === true ? [{ text: "修复", onPress: () => chat.setWriteMode(true) }] : []),
    { text: "取消", style: "cancel" as const },
  ]);
}

/** "核对记录": asks the Mac to check the uncertain turn; no confirmation. */
export function reconcile(shell: Shell): void {
  shell.run(() => shell.client.command("conversation.reconcile", {}));
}
