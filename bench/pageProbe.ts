// What the browser benchmarks measure inside the page, on the page's own clock:
// installed as an init script, so it is there again after every reload.

export type FrameSample = {
  /** Deltas between successive requestAnimationFrame timestamps, in milliseconds. */
  deltas: number[];
  /** Tasks of 50 ms or more that the page reported meanwhile. */
  longTasks: number;
  /** Times the list was found far from where the scroll had left it, e.g. pulled back to its end. */
  jumps: number;
  /** Pixels the list actually moved. */
  distance: number;
};

export type Probe = {
  /** Starts watching for `text` to be on screen; the clock starts at the next pointerdown. */
  armOpen(text: string): void;
  /** Milliseconds from that pointerdown to the first frame with the text on screen; Infinity when it did not show within 30 s. */
  opened(): Promise<number>;
  /** Resolves once the list holding the armed text has kept its scroll position for a while. */
  settled(): Promise<void>;
  /** Waits, so that work started by a load (restore, first sync) is over. */
  quiet(ms: number): Promise<void>;
  /** Scrolls the list that holds `text` by `step` pixels per frame for `frames` frames. */
  scroll(text: string, frames: number, step: number): Promise<FrameSample>;
  /** Frame deltas of the page left alone. */
  idle(frames: number): Promise<FrameSample>;
};

export type ProbeWindow = Window & { kovaProbe: Probe };

/** Runs in the page: it may use only what it defines itself (and the `__name` stand-in installed before it). */
export function installProbe(): void {
  const OPEN_TIMEOUT_MS = 30_000;
  const SETTLE_FRAMES = 15;
  const SETTLE_TIMEOUT_MS = 10_000;

  const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

  const findText = (text: string): HTMLElement | null => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node as Text).data === text) return node.parentElement;
    }
    return null;
  };

  const scroller = (element: HTMLElement): HTMLElement | null => {
    for (let at = element.parentElement; at; at = at.parentElement) {
      const { overflowY } = getComputedStyle(at);
      if (overflowY === "auto" || overflowY === "scroll") return at;
    }
    return null;
  };

  /** The list that holds `text`, or, while the text is not rendered, the tallest scrolling area. */
  const listOf = (text: string): HTMLElement | null => {
    const element = findText(text);
    if (element) return scroller(element);
    let tallest: HTMLElement | null = null;
    for (const candidate of document.querySelectorAll<HTMLElement>("div")) {
      const { overflowY } = getComputedStyle(candidate);
      if (overflowY !== "auto" && overflowY !== "scroll") continue;
      if (!tallest || candidate.scrollHeight > tallest.scrollHeight) tallest = candidate;
    }
    return tallest;
  };

  const onScreen = (text: string): boolean => {
    const element = findText(text);
    if (!element) return false;
    const rect = element.getBoundingClientRect();
    if (rect.height === 0) return false;
    let top = 0;
    let bottom = window.innerHeight;
    const list = scroller(element);
    if (list) {
      const clip = list.getBoundingClientRect();
      top = Math.max(top, clip.top);
      bottom = Math.min(bottom, clip.bottom);
    }
    return rect.top >= top - 1 && rect.bottom <= bottom + 1;
  };

  let armed: { text: string; result: Promise<number> } | null = null;

  const probe: Probe = {
    armOpen(text) {
      let pressedAt: number | undefined;
      document.addEventListener("pointerdown", (event) => (pressedAt = event.timeStamp), { capture: true, once: true });
      const result = new Promise<number>((resolve) => {
        const deadline = performance.now() + OPEN_TIMEOUT_MS;
        const check = (now: number) => {
          if (pressedAt !== undefined && onScreen(text)) resolve(now - pressedAt);
          else if (now > deadline) resolve(Number.POSITIVE_INFINITY);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
      armed = { text, result };
    },

    opened() {
      if (!armed) return Promise.reject(new Error("nothing armed"));
      return armed.result;
    },

    async settled() {
      const list = armed && listOf(armed.text);
      if (!list) return;
      const deadline = performance.now() + SETTLE_TIMEOUT_MS;
      let last = list.scrollTop;
      let still = 0;
      while (still < SETTLE_FRAMES && performance.now() < deadline) {
        await frame();
        still = list.scrollTop === last ? still + 1 : 0;
        last = list.scrollTop;
      }
    },

    quiet(ms) {
      return new Promise((resolve) => setTimeout(resolve, ms));
    },

    async scroll(text, frames, step) {
      const list = listOf(text);
      if (!list) throw new Error(`no scrolling list holds "${text}"`);
      let longTasks = 0;
      const observer = new PerformanceObserver((entries) => (longTasks += entries.getEntries().length));
      observer.observe({ type: "longtask" });
      const deltas: number[] = [];
      let jumps = 0;
      let distance = 0;
      let direction = -1;
      let expected = list.scrollTop;
      let previous = await frame();
      for (let index = 0; index < frames; index += 1) {
        const now = await frame();
        deltas.push(now - previous);
        previous = now;
        const at = list.scrollTop;
        if (Math.abs(at - expected) > 2 * step) jumps += 1;
        const end = list.scrollHeight - list.clientHeight;
        if (at <= 0) direction = 1;
        else if (at >= end - 1) direction = -1;
        list.scrollTop = at + direction * step;
        distance += Math.abs(list.scrollTop - at);
        expected = list.scrollTop;
      }
      observer.disconnect();
      return { deltas, longTasks, jumps, distance };
    },

    async idle(frames) {
      const deltas: number[] = [];
      let previous = await frame();
      for (let index = 0; index < frames; index += 1) {
        const now = await frame();
        deltas.push(now - previous);
        previous = now;
      }
      return { deltas, longTasks: 0, jumps: 0, distance: 0 };
    },
  };
  (window as unknown as ProbeWindow).kovaProbe = probe;
}
