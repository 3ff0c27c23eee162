/**
 * The newest entries of a log, bounded by their count and by their size in bytes. Each entry's size
 * is given once, when it is added, so that adding one costs the same however much the log holds: it
 * is a ring, and the oldest entries go until the newest fits (the newest stays even when it alone is
 * larger than the budget).
 */
export class BoundedLog<T> {
  private readonly entries: (T | undefined)[];
  private readonly sizes: number[];
  private first = 0;
  private count = 0;
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {
    this.entries = new Array<T | undefined>(maxEntries);
    this.sizes = new Array<number>(maxEntries).fill(0);
  }

  add(entry: T, size: number): void {
    while (this.count > 0 && (this.count === this.maxEntries || this.bytes + size > this.maxBytes)) this.dropOldest();
    const slot = (this.first + this.count) % this.maxEntries;
    this.entries[slot] = entry;
    this.sizes[slot] = size;
    this.bytes += size;
    this.count += 1;
  }

  /** The entries, oldest first: a copy, so that a reader cannot change the log. */
  list(): T[] {
    const listed: T[] = [];
    for (let index = 0; index < this.count; index += 1) listed.push(this.entries[(this.first + index) % this.maxEntries] as T);
    return listed;
  }

  /** The bytes the entries held count for. */
  get size(): number {
    return this.bytes;
  }

  get length(): number {
    return this.count;
  }

  private dropOldest(): void {
    this.bytes -= this.sizes[this.first] ?? 0;
    this.entries[this.first] = undefined;
    this.first = (this.first + 1) % this.maxEntries;
    this.count -= 1;
  }
}
