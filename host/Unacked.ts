import type { HostFrame } from "../protocol/hostFrames";

type Held = { frame: HostFrame; text: string; bytes: number };

/**
 * Frames sent (or waiting to be) that the relay has not confirmed, in the
 * order they were numbered, each with its JSON text made once, and the bytes
 * they hold together: what a relay that stays away costs the Mac.
 */
export class Unacked {
  private readonly held = new Map<number, Held>();
  private total = 0;

  /** Holds a frame (in place of one with its seq); returns the bytes of its text. */
  add(frame: HostFrame): number {
    const text = JSON.stringify(frame);
    const bytes = Buffer.byteLength(text, "utf8");
    this.delete(frame.seq);
    this.held.set(frame.seq, { frame, text, bytes });
    this.total += bytes;
    return bytes;
  }

  /** Takes a frame out; returns it, or undefined when it was not held. */
  delete(seq: number): HostFrame | undefined {
    const held = this.held.get(seq);
    if (!held) return undefined;
    this.held.delete(seq);
    this.total -= held.bytes;
    return held.frame;
  }

  text(seq: number): string | undefined {
    return this.held.get(seq)?.text;
  }

  seqs(): IterableIterator<number> {
    return this.held.keys();
  }

  get size(): number {
    return this.held.size;
  }

  get bytes(): number {
    return this.total;
  }
}
