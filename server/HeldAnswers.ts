import type { Command, QuestionRespondPayload } from "../protocol";

type Answers = QuestionRespondPayload["answers"];

/** Bytes of answers held at once; far above what one person answers while a Mac is slow to take them. */
export const HELD_ANSWER_BYTES = 16 * 1024 * 1024;

/** A command as the relay may write it down: a question's answers (secrets among them) taken out. */
export function withoutAnswers(command: Command): Command {
  if (command.type !== "question.respond") return command;
  const { interactionId } = command.payload;
  // The stored form is read back only to be made whole again here, or for its outcome.
  return { ...command, payload: { interactionId } } as unknown as Command;
}

/**
 * The answers of "question.respond" commands, in the relay's memory only, from
 * the moment a command is accepted until the host holds it (or it settles).
 * They never reach the database, so a relay that dies meanwhile takes them
 * with it: such a command can no longer be sent whole.
 */
export class HeldAnswers {
  private readonly held = new Map<string, { answers: Answers; bytes: number }>();
  private bytes = 0;

  constructor(private readonly limitBytes: number) {}

  /** Keeps a command's answers; false when holding them would pass the limit. Other commands need nothing. */
  hold(command: Command): boolean {
    if (command.type !== "question.respond") return true;
    const answers = command.payload.answers;
    const bytes = Buffer.byteLength(JSON.stringify(answers), "utf8");
    const replaced = this.held.get(command.requestId)?.bytes ?? 0;
    if (this.bytes - replaced + bytes > this.limitBytes) return false;
    this.drop(command.requestId);
    this.held.set(command.requestId, { answers, bytes });
    this.bytes += bytes;
    return true;
  }

  /** The command whole again from its stored form, or undefined when its answers are not held. */
  restore(stored: Command): Command | undefined {
    if (stored.type !== "question.respond") return stored;
    const entry = this.held.get(stored.requestId);
    if (!entry) return undefined;
    return { ...stored, payload: { ...stored.payload, answers: entry.answers } };
  }

  drop(requestId: string): void {
    const entry = this.held.get(requestId);
    if (!entry) return;
    this.held.delete(requestId);
    this.bytes -= entry.bytes;
  }
}
