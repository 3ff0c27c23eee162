// Knobs that make the development relay misbehave on purpose, for the app's robustness tests:
// lists that break the records' rules, and bursts of live signals.
import type { LiveMessage } from "./LiveHub";

/** Lists served in place of the relay's own, as they are: nothing checks them. */
export type ServedLists = { hosts?: unknown[]; conversations?: unknown[] };

/** The live signals that make the phone refresh its lists. */
export type Signal = "host" | "result" | "turn.state" | "conversation.created";

/** One frame of a signal: only its type (and the event's type) is what the phone reads. */
export function signalMessage(signal: Signal): LiveMessage {
  switch (signal) {
    case "host":
    case "result":
      return { type: signal } as unknown as LiveMessage;
    default:
      return { type: "event", event: { type: signal } } as unknown as LiveMessage;
  }
}
