import type { LiveMessage } from "./LiveHub";

/** Event types on which a phone refreshes its lists: every phone hears of them, whatever it has open. */
const LIST_EVENT_TYPES = new Set(["turn.state", "conversation.created"]);

/** A live message made ready to send: its text once for every socket, and what decides who gets it. */
export type Signal = {
  text: string;
  /** Bytes of `text` in UTF-8. */
  bytes: number;
  /** Signals with the same key say the same to a phone: a newer one may take an older one's place while a socket is busy. */
  key: string;
  /** The conversation whose event this is, when only the sockets that follow it need it; undefined for everyone. */
  followers?: string;
};

function field(value: unknown, name: string): string {
  const found = typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  return typeof found === "string" ? found : "";
}

export function liveSignal(message: LiveMessage): Signal {
  const text = JSON.stringify(message);
  const bytes = Buffer.byteLength(text, "utf8");
  switch (message.type) {
    case "event": {
      const conversationId = field(message.event, "conversationId");
      const listed = LIST_EVENT_TYPES.has(field(message.event, "type"));
      // A phone only syncs on an event signal: the newest one of a conversation stands for those before it.
      return listed
        ? { text, bytes, key: `event:${conversationId}:lists` }
        : { text, bytes, key: `event:${conversationId}`, followers: conversationId };
    }
    case "conversation.deleted":
      return { text, bytes, key: `deleted:${message.conversationId}` };
    case "result":
      return { text, bytes, key: `result:${field(message.record, "requestId")}` };
    default:
      return { text, bytes, key: message.type };
  }
}
