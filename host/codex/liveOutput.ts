import { capJsonText } from "../jsonTextBytes";

// A running command's output as it comes: Codex sends a notification per chunk, which could be
// thousands a second; the phone needs only a glance at the newest lines. Each run keeps a bounded
// tail of what it printed and hands it on at most once per interval, the first chunk at once.

/** The newest bytes of output (as JSON) a live update carries. */
export const LIVE_TAIL_BYTES = 4096;
/** The shortest time between two live updates of one run. */
export const LIVE_INTERVAL_MS = 1000;

export type LiveOutputClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const systemClock: LiveOutputClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type Run = { tail: string; sentAt?: number; timer?: unknown; dirty: boolean };

/**
 * Throttles the output of running commands, by item id. `emit` gets the run's newest tail; `end`
 * drops a run (its final state carries the whole output) so that no late update follows it.
 */
export class LiveOutput {
  private readonly runs = new Map<string, Run>();

  constructor(
    private readonly emit: (itemId: string, tail: string) => void,
    private readonly clock: LiveOutputClock = systemClock,
    private readonly intervalMs = LIVE_INTERVAL_MS,
    private readonly tailBytes = LIVE_TAIL_BYTES,
  ) {}

  add(itemId: string, chunk: string): void {
    if (chunk === "") return;
    const run = this.runs.get(itemId) ?? { tail: "", dirty: false };
    this.runs.set(itemId, run);
    // Kept to twice the tail, so a run that prints for hours holds a few KB.
    run.tail = capJsonText(run.tail + chunk, this.tailBytes * 2, "tail").text;
    run.dirty = true;
    if (run.timer !== undefined) return;
    const wait = run.sentAt === undefined ? 0 : run.sentAt + this.intervalMs - this.clock.now();
    if (wait <= 0) this.flush(itemId, run);
    else run.timer = this.clock.setTimeout(() => this.flush(itemId, run), wait);
  }

  end(itemId: string): void {
    const run = this.runs.get(itemId);
    if (run?.timer !== undefined) this.clock.clearTimeout(run.timer);
    this.runs.delete(itemId);
  }

  /** Drops every run (the turn ended, or the connection to Codex went away). */
  clear(): void {
    for (const itemId of [...this.runs.keys()]) this.end(itemId);
  }

  private flush(itemId: string, run: Run): void {
    run.timer = undefined;
    if (this.runs.get(itemId) !== run || !run.dirty) return;
    run.dirty = false;
    run.sentAt = this.clock.now();
    this.emit(itemId, capJsonText(run.tail, this.tailBytes, "tail").text);
  }
}
