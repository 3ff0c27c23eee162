import type { HostFrame } from "../protocol/hostFrames";

/** A host frame before it is numbered: every frame but "hello" gets a `seq`. */
export type Unnumbered = HostFrame extends infer F ? (F extends { seq: number } ? Omit<F, "seq"> : never) : never;

const MAX_REASON = 300;

function shortReason(error: string): string {
  return error.length > MAX_REASON ? `${error.slice(0, MAX_REASON)}…` : error;
}

/** A notice in the conversation (of the turn, when there is one) that says what could not be kept. */
export function lossNotice(conversationId: string, text: string, turnId?: string): Unnumbered {
  const ids = turnId === undefined ? {} : { turnId };
  return { type: "event", conversationId, event: { eventId: "", type: "error", payload: { text }, ...ids } };
}

/** The frames that tell a conversation its turn ended because part of it could not be kept. */
export function failedTurn(conversationId: string, text: string, turnId?: string): Unnumbered[] {
  const ids = turnId === undefined ? {} : { turnId };
  return [
    lossNotice(conversationId, text, turnId),
    { type: "update", conversationId, changes: { status: "failed", turnId: null } },
    { type: "event", conversationId, event: { eventId: "", type: "turn.state", payload: { status: "failed", error: text }, ...ids } },
  ];
}

/**
 * What the host sends in place of a frame that the relay refused, so that
 * nothing is lost without a word and nothing waits for ever: the conversation
 * is told what was not kept (and its turn ends as failed when the refused frame
 * carried the turn's state); a command gets an outcome that asks the user to
 * check; a bug lookup gets an error. Event ids are left empty for the core to fill.
 */
export function replacementFor(frame: HostFrame, error: string): Unnumbered[] {
  const reason = shortReason(error);
  switch (frame.type) {
    case "event": {
      const { conversationId, event } = frame;
      const text = `Relay 拒绝保存一条记录（${event.type}）：${reason}`;
      if (event.type === "turn.state") return failedTurn(conversationId, text, event.turnId);
      return [lossNotice(conversationId, text, event.turnId)];
    }
    case "update": {
      const text = `Relay 拒绝保存会话的变更：${reason}`;
      if (frame.changes.status !== undefined) return failedTurn(frame.conversationId, text);
      return [lossNotice(frame.conversationId, text)];
    }
    case "outcome":
      return [
        {
          type: "outcome",
          requestId: frame.requestId,
          outcome: { state: "needs_reconciliation", error: `Relay 拒绝保存命令的结果：${reason}` },
        },
      ];
    case "lookup.result":
      return [{ type: "lookup.result", lookupId: frame.lookupId, result: { error: `Relay 拒绝了 Bug 详情：${reason}` } }];
    case "announce":
    case "received":
      return [];
  }
}
