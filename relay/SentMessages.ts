import { type Command, isJsonObject, type RequestRecord, RequestRecordSchema } from "../protocol";

import type { ClientContext } from "./context";
import { messages } from "./messages";
import { NO_SENT } from "./StateStore";
import type { SentMessage } from "./types";

type Steps = {
  /** Resolves once a pull of events that started after the call has ended. */
  pulled(): Promise<void>;
};

/** The text of a command that the chat shows as the user's message, or null for any other command. */
export function messageText(command: Command): string | null {
  if (command.type !== "message.send" && command.type !== "turn.steer") return null;
  return command.payload.text;
}

function lastSequence(ctx: ClientContext, conversationId: string): number {
  const { selected, events } = ctx.store.current;
  if (selected !== conversationId) return 0;
  return events[events.length - 1]?.sequence ?? 0;
}

/**
 * Messages that the relay accepted but the Mac has not taken yet, so that the chat shows them at
 * once, and what became of each: taken (its own "user.message" replaces it), or refused with
 * nothing done (its text goes back to the composer). Held in memory for the connection: the
 * relay's log keeps every refusal's reason.
 */
export class SentMessages {
  private checking = false;
  /**
   * The outcome of the command being sent, when its live signal overtook the relay's reply to the
   * send (a Mac that refuses at once): it is applied as soon as that reply adds the message.
   */
  private early: RequestRecord | null = null;

  constructor(
    private readonly ctx: ClientContext,
    private readonly steps: Steps,
  ) {}

  /** A message the relay answered "dispatching". */
  add(command: Command): void {
    const text = messageText(command);
    if (text === null) return;
    const { sentMessages } = this.ctx.store.current;
    if (sentMessages.some((sent) => sent.requestId === command.requestId)) return;
    const sent: SentMessage = {
      requestId: command.requestId,
      conversationId: command.conversationId,
      text,
      after: lastSequence(this.ctx, command.conversationId),
      state: "waiting",
    };
    this.ctx.store.update({ sentMessages: [...sentMessages, sent] });
    const early = this.early;
    this.early = null;
    if (early?.requestId === command.requestId) this.apply(early);
  }

  /** The record of a "result" signal; records of other requests are no business of this list. */
  fromSignal(value: unknown): void {
    if (!isJsonObject(value)) return;
    const checked = RequestRecordSchema.safeParse(value);
    if (!checked.success) return;
    const record = checked.data;
    const { pending, sentMessages } = this.ctx.store.current;
    if (record.requestId === pending?.requestId && !sentMessages.some((sent) => sent.requestId === record.requestId)) {
      this.early = record;
      return;
    }
    this.apply(record);
  }

  /**
   * Asks the relay about every message still waiting: the live signal of its outcome may have
   * been missed while the socket was down. One round at a time; nothing to ask costs nothing.
   */
  async check(): Promise<void> {
    const waiting = this.ctx.store.current.sentMessages.filter((sent) => sent.state === "waiting");
    if (this.checking || waiting.length === 0) return;
    const connection = this.ctx.store.current.connection;
    if (connection === null) return;
    this.checking = true;
    try {
      await Promise.all(
        waiting.map(async (sent) => {
          const reply = await this.ctx.api(`/v1/requests/${sent.requestId}`, {}, connection).catch(() => undefined);
          if (!this.ctx.isCurrentConnection(connection)) return;
          const checked = RequestRecordSchema.safeParse(reply);
          if (checked.success) this.apply(checked.data);
        }),
      );
    } finally {
      this.checking = false;
    }
  }

  /** The chat has put a refused message's text back into the composer. */
  release(requestId: string): void {
    this.drop((sent) => sent.requestId === requestId);
  }

  forgetConversation(conversationId: string): void {
    this.drop((sent) => sent.conversationId === conversationId);
  }

  clear(): void {
    this.ctx.store.update({ sentMessages: NO_SENT });
  }

  private apply(record: RequestRecord): void {
    const sent = this.ctx.store.current.sentMessages.find((candidate) => candidate.requestId === record.requestId);
    if (sent === undefined || sent.state !== "waiting" || record.state === "dispatching") return;
    switch (record.state) {
      case "acknowledged":
        this.replace(sent, { ...sent, state: "taken" });
        void this.dropWhenPulled(sent.requestId);
        return;
      case "rejected":
        this.replace(sent, { ...sent, state: "refused", reason: record.error || messages.notExecuted });
        return;
      case "needs_reconciliation":
        // Perhaps done: it is not offered again; the conversation asks the user to check.
        this.release(sent.requestId);
        return;
    }
  }

  // Its own "user.message" may be written just before or after the Mac's answer: it stays shown
  // until the pull after the answer, which brings that message when the Mac wrote it first.
  private async dropWhenPulled(requestId: string): Promise<void> {
    const connection = this.ctx.store.current.connection;
    await this.steps.pulled();
    if (connection !== null && this.ctx.isCurrentConnection(connection)) this.release(requestId);
  }

  private replace(before: SentMessage, after: SentMessage): void {
    const { sentMessages } = this.ctx.store.current;
    this.ctx.store.update({ sentMessages: sentMessages.map((sent) => (sent === before ? after : sent)) });
  }

  private drop(test: (sent: SentMessage) => boolean): void {
    const { sentMessages } = this.ctx.store.current;
    if (!sentMessages.some(test)) return;
    const kept = sentMessages.filter((sent) => !test(sent));
    this.ctx.store.update({ sentMessages: kept.length === 0 ? NO_SENT : kept });
  }
}
