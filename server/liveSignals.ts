import type { LiveMessage } from "../protocol";

/** Event types on which a phone refreshes its lists: every phone hears of them, whatever it has open. */
const LIST_EVENT_TYPES = new Set(["turn.state", "conversation.created"]);

function field(value: unknown, name: string): string {
  const found = typeof value === "object" && value !== null ? (value as Record<string, unknown>)[name] : undefined;
  return typeof found === "string" ? found : "";
}

function route(message: LiveMessage): { key: string; followers?: string } {
  switch (message.type) {
    case "event": {
      const conversationId = field(message.event, "conversationId");
      // A phone only syncs on an event signal: the newest one of a conversation stands for those before it.
      return LIST_EVENT_TYPES.has(field(message.event, "type"))
        ? { key: `event:${conversationId}:lists` }
        : { key: `event:${conversationId}`, followers: conversationId };
    }
    case "conversation.deleted":
      return { key: `deleted:${message.conversationId}` };
    case "result":
      return { key: `result:${field(message.record, "requestId")}` };
    default:
      return { key: message.type };
  }
}

/**
 * A live message made ready to send: what decides who gets it, and its text,
 * made once for every socket (and not at all when no socket wants it).
 */
export class Signal {
  /** Signals with the same key say the same to a phone: a newer one may take an older one's place while a socket is busy. */
  readonly key: string;
  /** The conversation whose event this is, when only the sockets that follow it need it; undefined for everyone. */
  readonly followers?: string;
  private encoded?: { text: string; bytes: number };

  constructor(private readonly message: LiveMessage) {
    const { key, followers } = route(message);
    this.key = key;
    if (followers !== undefined) this.followers = followers;
  }

  get text(): string {
    return this.encode().text;
  }

  /** Bytes of the text in UTF-8. */
  get bytes(): number {
    return this.encode().bytes;
  }

  private encode(): { text: string; bytes: number } {
    if (!this.encoded) {
      const text = JSON.stringify(this.message);
      this.encoded = { text, bytes: Buffer.byteLength(text, "utf8") };
    }
    return this.encoded;
  }
}
