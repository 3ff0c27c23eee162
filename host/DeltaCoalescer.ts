import type { RecordedEvent } from "./HostAgent";

/** How long the pieces of one streamed item gather before they go as one event. */
export const DELTA_WINDOW_MS = 100;
/** A gathered piece this large (UTF-8 bytes of its text) goes at once. */
export const DELTA_MAX_BYTES = 16 * 1024;

const DELTA = "assistant.delta";

type Options = { windowMs?: number; maxBytes?: number };

/** The gathered text of one item, waiting for its window to end. */
type Held = { first: RecordedEvent; texts: string[]; bytes: number };

/**
 * Per conversation: the item whose window is open (a piece of it went out less than a window
 * ago), the timer that ends the window, and what of it has come since.
 */
type Stream = { turnId?: string; itemId?: string; timer: ReturnType<typeof setTimeout>; held?: Held };

/** Only a plain text piece can be joined to the next: any other field would be lost. */
function deltaText(event: RecordedEvent): string | undefined {
  if (event.type !== DELTA) return undefined;
  const keys = Object.keys(event.payload);
  const text = event.payload.text;
  return keys.length === 1 && typeof text === "string" ? text : undefined;
}

/**
 * Joins the streamed text pieces of one item into fewer, larger "assistant.delta" events, as
 * any agent streams them. The first piece of an item goes at once; the pieces that follow within
 * a window go together when it ends (or at once once they reach a size), so a reply shows as
 * promptly as before in a tenth of the events. The text is the same, in the same order: anything
 * else recorded for the conversation, and any change of its record, first sends what was held.
 */
export class DeltaCoalescer {
  private readonly streams = new Map<string, Stream>();
  private readonly windowMs: number;
  private readonly maxBytes: number;

  constructor(
    private readonly emit: (conversationId: string, event: RecordedEvent) => void,
    options: Options = {},
  ) {
    this.windowMs = options.windowMs ?? DELTA_WINDOW_MS;
    this.maxBytes = options.maxBytes ?? DELTA_MAX_BYTES;
  }

  record(conversationId: string, event: RecordedEvent): void {
    const text = deltaText(event);
    const stream = this.streams.get(conversationId);
    if (text === undefined || stream === undefined || stream.turnId !== event.turnId || stream.itemId !== event.itemId) {
      this.flush(conversationId);
      this.emit(conversationId, event);
      if (text !== undefined) this.open(conversationId, event);
      return;
    }
    const held = (stream.held ??= { first: event, texts: [], bytes: 0 });
    held.texts.push(text);
    held.bytes += Buffer.byteLength(text);
    if (held.bytes >= this.maxBytes) this.release(conversationId, stream);
  }

  /** Sends what is held for the conversation and closes its window: something else comes next. */
  flush(conversationId: string): void {
    const stream = this.streams.get(conversationId);
    if (stream === undefined) return;
    clearTimeout(stream.timer);
    this.streams.delete(conversationId);
    this.send(conversationId, stream.held);
  }

  /** Sends everything held, for every conversation. */
  flushAll(): void {
    for (const conversationId of [...this.streams.keys()]) this.flush(conversationId);
  }

  private open(conversationId: string, event: RecordedEvent): void {
    const stream: Stream = {
      turnId: event.turnId,
      itemId: event.itemId,
      timer: setTimeout(() => this.windowEnded(conversationId, stream), this.windowMs),
    };
    this.streams.set(conversationId, stream);
  }

  // A window in which pieces came goes on for another: a steady stream goes once per window.
  private windowEnded(conversationId: string, stream: Stream): void {
    if (this.streams.get(conversationId) !== stream) return;
    if (stream.held === undefined) {
      this.streams.delete(conversationId);
      return;
    }
    this.release(conversationId, stream);
  }

  private release(conversationId: string, stream: Stream): void {
    const held = stream.held;
    stream.held = undefined;
    clearTimeout(stream.timer);
    stream.timer = setTimeout(() => this.windowEnded(conversationId, stream), this.windowMs);
    this.send(conversationId, held);
  }

  private send(conversationId: string, held: Held | undefined): void {
    if (held === undefined) return;
    this.emit(conversationId, { ...held.first, payload: { text: held.texts.join("") } });
  }
}
