import type { Screen } from "../Screen";
import { backTarget } from "./backNavigation";
import { type HistoryPort, ScreenHistory, type ScreenHistoryHandlers } from "./ScreenHistory";

/** A browser's session history: entries, the current one, and popstate events delivered later, as browsers do. */
function fakeBrowser(earlier: unknown[] = []) {
  let entries: unknown[] = [...earlier, null];
  let index = earlier.length;
  const queued: unknown[] = [];
  const port: HistoryPort = {
    pushState: (state) => {
      entries = [...entries.slice(0, index + 1), state];
      index += 1;
    },
    replaceState: (state) => {
      entries[index] = state;
    },
    go: (delta) => {
      index += delta;
      queued.push(entries[index]);
    },
  };
  return {
    port,
    /** The user presses the browser's back (-1) or forward (+1) button. */
    press(delta: number, history: ScreenHistory) {
      index += delta;
      history.popped(entries[index]);
    },
    /** Delivers the popstate events of the app's own steps. */
    deliver(history: ScreenHistory) {
      for (const state of queued.splice(0)) history.popped(state);
    },
    get length() {
      return entries.length;
    },
  };
}

/** The app's side: the screen of now, changed as Main changes it. */
function app(start: { selected?: boolean; reloadedAt?: number } = {}) {
  // A reload on the n-th entry of an earlier run: those entries are still in the browser.
  const earlier = Array.from({ length: start.reloadedAt ?? 0 }, (_, index) => ({ kovaScreen: "settings", kovaIndex: index }));
  const browser = fakeBrowser(earlier);
  const shown = { screen: "home" as Screen, viewerOpen: false, selected: start.selected ?? true };
  // Main tells the history of a screen change after drawing it, and only of a change.
  const show = (screen: Screen) => {
    if (screen === shown.screen) return;
    shown.screen = screen;
    history.shown(screen);
  };
  const current = start.reloadedAt === undefined ? null : { kovaScreen: "hidden", kovaIndex: start.reloadedAt };
  const handlers: ScreenHistoryHandlers = {
    back: () => {
      if (shown.viewerOpen) shown.viewerOpen = false;
      else if (shown.screen === "home") return null;
      else show(backTarget(shown.screen));
      return shown.screen;
    },
    forward: (to) => {
      if ((to === "chat" || to === "result" || to === "bug") && !shown.selected) return false;
      show(to);
      return true;
    },
  };
  const history = new ScreenHistory(browser.port, handlers, current);
  const go = (screen: Screen) => {
    show(screen);
    browser.deliver(history);
  };
  const press = (delta: number) => {
    browser.press(delta, history);
    browser.deliver(history);
  };
  return { shown, go, press, browser };
}

describe("the browser's back and forward over the app's screens", () => {
  it("steps back the way the header's back goes, and forward again", () => {
    const { shown, go, press } = app();
    go("chat");
    go("result");
    press(-1);
    expect(shown.screen).toBe("chat");
    press(-1);
    expect(shown.screen).toBe("home");
    press(1);
    expect(shown.screen).toBe("chat");
    press(1);
    expect(shown.screen).toBe("result");
  });

  it("follows the header's own back rules where the way in was another", () => {
    const { shown, go, press } = app();
    go("lookup");
    // An analysis started from the lookup opens its chat; back from a chat leads home.
    go("chat");
    press(-1);
    expect(shown.screen).toBe("home");
    press(1);
    expect(shown.screen).toBe("home");
  });

  it("adds no entries when the header's back is used, so forward still works after it", () => {
    const { shown, go, press, browser } = app();
    go("settings");
    go("hidden");
    go("settings");
    go("home");
    expect(browser.length).toBe(3);
    press(1);
    expect(shown.screen).toBe("settings");
    press(1);
    expect(shown.screen).toBe("hidden");
  });

  it("closes the image viewer first and keeps the screen's entry", () => {
    const { shown, go, press } = app();
    go("chat");
    go("bug");
    shown.viewerOpen = true;
    press(-1);
    expect(shown).toMatchObject({ screen: "bug", viewerOpen: false });
    press(-1);
    expect(shown.screen).toBe("chat");
  });

  it("opens on home after a reload in the middle of its entries and leaves the earlier ones alone", () => {
    const { shown, go, press } = app({ reloadedAt: 2 });
    go("chat");
    go("home");
    press(1);
    expect(shown.screen).toBe("chat");
    press(-1);
    expect(shown.screen).toBe("home");
    // Back from home reaches an entry of the earlier run: the app's screens do not move.
    press(-1);
    expect(shown.screen).toBe("home");
  });

  it("does not go forward to the screens of a conversation that is gone", () => {
    const { shown, go, press } = app();
    go("chat");
    press(-1);
    shown.selected = false;
    press(1);
    expect(shown.screen).toBe("home");
    // The browser was stepped back again, so back from home still leaves the app's entries alone.
    go("settings");
    press(-1);
    expect(shown.screen).toBe("home");
  });
});
