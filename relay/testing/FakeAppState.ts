/*
 * Keeps subscribed listeners in one set and hands them state strings synchronously, without
 * storing the state.
 */
import type { AppStatePort } from "../types";

/** The app's foreground state: `set("active")` notifies every listener. */
export class FakeAppState implements AppStatePort {
  private readonly listeners = new Set<(state: string) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }

  addEventListener(_type: "change", listener: (state: string) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  set(state: string): void {
    // Loops over a copy: a listener added during the call waits for the next state, and one
    // removed meanwhile still gets this one.
    for (const listener of [...this.listeners]) listener(state);
  }
}
