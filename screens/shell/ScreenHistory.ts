import type { Screen } from "../Screen";

/** The part of the browser's History that the app's screens use. */
export type HistoryPort = {
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
};

export type ScreenHistoryHandlers = {
  /**
   * The browser's back: does what the header's back does on the screen of now (or closes the
   * image viewer) and gives the screen that shows then; null where back leaves the app.
   */
  back(): Screen | null;
  /** The browser's forward to a screen left by back: shows it if it can be shown now. */
  forward(screen: Screen): boolean;
};

type Entry = { kovaScreen: Screen; kovaIndex: number };

function entryOf(state: unknown): Entry | null {
  if (typeof state !== "object" || state === null) return null;
  const { kovaScreen, kovaIndex } = state as Partial<Entry>;
  return typeof kovaScreen === "string" && typeof kovaIndex === "number" ? { kovaScreen, kovaIndex } : null;
}

/**
 * Gives the web build's back and forward buttons the app's screens: one history entry per
 * screen the user went to, "home" being the first. Going to the screen of the entry before
 * (the header's back, mostly) and going home step the browser back instead of adding entries,
 * so forward still leads where the user came from. The browser's back itself goes the way the
 * header's back goes from the screen of now, and the entry it lands on is rewritten to that
 * screen; the screens' own back rules stay the only rules.
 */
export class ScreenHistory {
  private screens: Screen[] = [];
  private index: number;
  // The entry on which the app opened, always on "home". After a reload the browser may already
  // hold entries of the app before it; they are left alone.
  private readonly root: number;
  // Steps that the app itself asked of the browser: their popstate is no user's back or forward.
  private ownSteps = 0;

  constructor(
    private readonly history: HistoryPort,
    private readonly handlers: ScreenHistoryHandlers,
    currentState: unknown = null,
  ) {
    this.root = entryOf(currentState)?.kovaIndex ?? 0;
    this.index = this.root;
    this.screens[this.root] = "home";
    history.replaceState(this.entry(this.root, "home"), "");
  }

  /** The app now shows `screen`, by its own controls or rules. */
  shown(screen: Screen): void {
    if (screen === this.screens[this.index]) return;
    if (screen === "home" && this.index > this.root) {
      this.step(this.root - this.index);
      return;
    }
    if (this.index > this.root && this.screens[this.index - 1] === screen) {
      this.step(-1);
      return;
    }
    this.push(screen);
  }

  /** The browser moved to another entry (its popstate event's state). */
  popped(state: unknown): void {
    if (this.ownSteps > 0) {
      this.ownSteps -= 1;
      return;
    }
    const to = entryOf(state)?.kovaIndex ?? 0;
    // An entry from before the app opened: the browser leaves the app's screens, as on "home".
    if (to === this.index || to < this.root) return;
    if (to < this.index) {
      const before = this.screens[this.index];
      this.index = to;
      const showing = this.handlers.back();
      if (showing === null) return;
      if (showing === before) {
        // Nothing to step back to (the image viewer closed): the entry left comes back.
        this.push(showing, to);
        return;
      }
      this.screens[to] = showing;
      this.history.replaceState(this.entry(to, showing), "");
      return;
    }
    const from = this.index;
    const screen = this.screens[to] ?? entryOf(state)?.kovaScreen;
    if (screen !== undefined) {
      this.index = to;
      if (this.handlers.forward(screen)) return;
    }
    // That screen cannot show now (its conversation is gone): the browser goes back where it was.
    this.step(from - to, to);
  }

  private push(screen: Screen, after = this.index): void {
    this.screens = this.screens.slice(0, after + 1);
    this.screens[after + 1] = screen;
    this.index = after + 1;
    this.history.pushState(this.entry(this.index, screen), "");
  }

  private step(delta: number, from = this.index): void {
    this.index = from + delta;
    this.ownSteps += 1;
    this.history.go(delta);
  }

  private entry(index: number, screen: Screen): Entry {
    return { kovaScreen: screen, kovaIndex: index };
  }
}
