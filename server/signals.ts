import type { Host, LiveMessage } from "../protocol";

/** The live signals that make the phone refresh its lists. */
export type Signal = "host" | "result" | "turn.state" | "conversation.created";

// What a flooding relay sends: well-formed messages about nothing the phone holds, so
// that only their number is out of the ordinary.
const NO_HOST: Host = { id: "burst", name: "", online: false, ready: false, projects: [] };

/** One frame of a signal, about `host` for a host signal. */
export function signalMessage(signal: Signal, host: Host = NO_HOST): LiveMessage {
  switch (signal) {
    case "host":
      return { type: "host", host };
    case "result":
      return { type: "result", record: { requestId: "burst", state: "acknowledged" } };
    default:
      return {
        type: "event",
        event: { version: 1, eventId: `burst-${signal.replace(".", "-")}`, conversationId: "burst", type: signal, createdAt: 0, payload: {} },
      };
  }
}
