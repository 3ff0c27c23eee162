// What the streaming benchmark watches inside the page: every IndexedDB write (when and how many
// characters), the long tasks, and when a given text first reaches the document. Installed as an
// init script, so it may use only what it defines itself.

export type StoreWrite = { at: number; chars: number };

export type StreamProbe = {
  writes: StoreWrite[];
  /** Durations of the tasks of 50 ms or more, in milliseconds. */
  longTasks: number[];
  /** Starts watching for a text node holding `marker`. */
  arm(marker: string, timeoutMs: number): void;
  /** Date.now() at the first frame after the armed marker reached the document; Infinity past the time-out. */
  shown(): Promise<number>;
};

export type StreamWindow = Window & { kovaStream: StreamProbe };

export function installStreamProbe(): void {
  const writes: StoreWrite[] = [];
  const longTasks: number[] = [];
  const size = (value: unknown): number => {
    if (typeof value === "string") return value.length;
    try {
      return JSON.stringify(value)?.length ?? 0;
    } catch {
      return 0;
    }
  };
  for (const name of ["put", "add"] as const) {
    const original = IDBObjectStore.prototype[name];
    IDBObjectStore.prototype[name] = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      writes.push({ at: Date.now(), chars: size(value) });
      return original.call(this, value, key);
    };
  }
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long-task timing in this browser: the list stays empty.
  }

  let armed: Promise<number> = Promise.resolve(Number.POSITIVE_INFINITY);
  const holds = (node: Node, marker: string) => (node.textContent ?? "").includes(marker);

  const probe: StreamProbe = {
    writes,
    longTasks,
    arm(marker, timeoutMs) {
      armed = new Promise<number>((resolve) => {
        const done = () => {
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => resolve(Date.now()));
        };
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            if (record.type === "characterData" ? holds(record.target, marker) : [...record.addedNodes].some((n) => holds(n, marker))) {
              done();
              return;
            }
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        const timer = setTimeout(() => {
          observer.disconnect();
          resolve(Number.POSITIVE_INFINITY);
        }, timeoutMs);
      });
    },
    shown() {
      return armed;
    },
  };
  (window as unknown as StreamWindow).kovaStream = probe;
}
