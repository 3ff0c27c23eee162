import type { Event } from "../../protocol";

import { ScriptedAgent } from "./ScriptedAgent";

/**
 * Streams a long reply after it acknowledges a message, a few events per turn of the event loop:
 * `count` pieces "第 n 段。", each an item of its own (the host core joins the pieces of one item,
 * and a stream like this wants many frames in flight). Halfway it waits for `halfway` to resolve.
 */
export class StreamingAgent extends ScriptedAgent {
  streamed = 0;
  /** Called once, when half of the reply has been handed to the host core; streaming goes on when it resolves. */
  halfway: () => Promise<void> = async () => {};

  constructor(private readonly count: number) {
    super();
  }

  /** The text of the n-th piece (from 1). */
  static piece(n: number): string {
    return `第 ${n} 段。`;
  }

  override async handle(...[command, context]: Parameters<ScriptedAgent["handle"]>) {
    if (command.type !== "message.send") return super.handle(command, context);
    this.handled.set(command.requestId, (this.handled.get(command.requestId) ?? 0) + 1);
    const sink = this.sink;
    const id = command.conversationId;
    sink?.update(id, { status: "running", turnId: "long" });
    const step = () => {
      for (let n = 0; n < 20 && this.streamed < this.count; n++) {
        this.streamed += 1;
        const itemId = `reply-${this.streamed}`;
        sink?.record(id, { type: "assistant.delta", payload: { text: StreamingAgent.piece(this.streamed) }, turnId: "long", itemId });
        if (this.streamed === this.count / 2) {
          void this.halfway().then(step);
          return;
        }
      }
      if (this.streamed < this.count) setTimeout(step, 2);
      else sink?.update(id, { status: "idle", turnId: undefined });
    };
    setTimeout(step, 1);
    return { state: "acknowledged" as const };
  }
}

/** A conversation's log after a stream of `count` pieces: no gap, no duplicate, every piece once and in order. */
export function expectStreamStoredOnce(stored: readonly Event[], count: number): void {
  expect(stored.map((event) => event.sequence)).toEqual(stored.map((_, index) => index + 1));
  expect(new Set(stored.map((event) => event.eventId)).size).toBe(stored.length);
  const pieces = stored.filter((event) => event.type === "assistant.delta").map((event) => event.payload.text);
  expect(pieces).toEqual(Array.from({ length: count }, (_, index) => StreamingAgent.piece(index + 1)));
}
