import type { RecordedEvent } from "./HostAgent";

/**
 * The first window of a streamed item, and the quiet that ends a stream: after a gap this long
 * the next piece goes at once, as the first did.
 */
export const DELTA_WINDOW_MS = 100;
/** Each window that gathered pieces makes the next this much longer, up to the longest. */
export const DELTA_WINDOW_STEP_MS = 50;
/** The longest window of a steady stream: at 50 pieces a second, twelve pieces an event. */
export const DELTA_WINDOW_MAX_MS = 250;
/** A gathered piece this large (UTF-8 bytes of its text) goes at once. */
export const DELTA_MAX_BYTES = 16 * 1024;

const DELTA = "assistant.delta";

type Options = { windowMs?: number; stepMs?: number; maxWindowMs?: number; maxBytes?: number; now?: () => number };

/** The gathered text of one item, waiting for its window to end. */
type Held = { first: RecordedEvent; texts: string[]; bytes: number };

/**
 * Per conversation: the item whose window is open (a piece of it went out less than a window
 * ago), the timer that ends the window, how long the window is, when its last piece came, and
 * what of it has come since the last send.
 */
type Stream = {
  turnId?: string;
  itemId?: string;
  timer: ReturnType<typeof setTimeout>;
  windowMs: number;
  lastPieceAt: number;
  held?: Held;
};

/** Only a plain text piece can be joined to the next: any other field would be lost. */
function deltaText(event: RecordedEvent): string | undefined {
  if (event.type !== DELTA) return undefined;
  const keys = Object.keys(event.payload);
  const text = event.payload.text;
  return keys.length === 1 && typeof text === "string" ? text : undefined;
}

/**
 * Joins the streamed text pieces of one item into fewer, larger "assistant.delta" events, as
 * any agent streams them. The first piece of an item, and the first after a pause, goes at once;
 * the pieces that follow within a window go together when it ends (or at once once they reach a
 * size). While the stream keeps coming each window is a little longer than the one before, up to
 * the longest, so a long reply is a few events a second; a pause starts again from the first
 * window. The text is the same, in the same order: anything else recorded for the conversation,
 * and any change of its record, first sends what was held.
 */
export class DeltaCoalescer {
  private readonly streams = new Map<string, Stream>();
  private readonly windowMs: number;
  private readonly stepMs: number;
  private readonly maxWindowMs: number;
  private readonly maxBytes: number;
  private readonly now: () => number;

  constructor(
    private readonly emit: (conversationId: string, event: RecordedEvent) => void,
    options: Options = {},
  ) {
    this.windowMs = options.windowMs ?? DELTA_WINDOW_MS;
    this.stepMs = options.stepMs ?? DELTA_WINDOW_STEP_MS;
    this.maxWindowMs = Math.max(this.windowMs, options.maxWindowMs ?? DELTA_WINDOW_MAX_MS);
    this.maxBytes = options.maxBytes ?? DELTA_MAX_BYTES;
    this.now = options.now ?? Date.now;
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
    const now = this.now();
    const paused = now - stream.lastPieceAt >= this.windowMs;
    stream.lastPieceAt = now;
    const held = (stream.held ??= { first: event, texts: [], bytes: 0 });
    held.texts.push(text);
    held.bytes += Buffer.byteLength(text);
    // After a pause the stream starts again: this piece (with any held before it) goes now.
    if (paused) this.release(conversationId, stream, this.windowMs);
    else if (held.bytes >= this.maxBytes) this.release(conversationId, stream, stream.windowMs);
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
      windowMs: this.windowMs,
      lastPieceAt: this.now(),
    };
    this.streams.set(conversationId, stream);
  }

  // A window in which pieces came goes on for another, a little longer; a quiet one ends the stream.
  private windowEnded(conversationId: string, stream: Stream): void {
    if (this.streams.get(conversationId) !== stream) return;
    if (stream.held === undefined) {
      this.streams.delete(conversationId);
      return;
    }
    this.release(conversationId, stream, Math.min(this.maxWindowMs, stream.windowMs + this.stepMs));
  }

  private release(conversationId: string, stream: Stream, nextWindowMs: number): void {
    const held = stream.held;
    stream.held = undefined;
    stream.windowMs = nextWindowMs;
    clearTimeout(stream.timer);
    stream.timer = setTimeout(() => this.windowEnded(conversationId, stream), nextWindowMs);
    this.send(conversationId, held);
  }

  private send(conversationId: string, held: Held | undefined): void {
    if (held === undefined) return;
    this.emit(conversationId, { ...held.first, payload: { text: held.texts.join("") } });
  }
}
