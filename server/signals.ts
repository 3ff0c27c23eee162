import type { LiveMessage } from "./LiveHub";

/** The live signals that make the phone refresh its lists. */
export type Signal = "host" | "result" | "turn.state" | "conversation.created";

/** One frame of a signal: its type (and the event's type) is all the phone reads of it. */
export function signalMessage(signal: Signal): LiveMessage {
  switch (signal) {
    case "host":
    case "result":
      return { type: signal } as unknown as LiveMessage;
    default:
      return { type: "event", event: { type: signal } } as unknown as LiveMessage;
  }
}
