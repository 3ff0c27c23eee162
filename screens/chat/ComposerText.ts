import { useSyncExternalStore } from "react";

/**
 * What the user has typed, held outside React state: only the composer subscribes, so typing
 * redraws the composer and nothing above it (header, banners, message list). It lives as long
 * as the main screen, so the text survives visits to other screens.
 */
export class ComposerText {
  private text = "";
  private readonly listeners = new Set<() => void>();

  get current(): string {
    return this.text;
  }

  set(text: string): void {
    if (text === this.text) return;
    this.text = text;
    for (const listener of [...this.listeners]) listener();
  }

  /** Empties the composer only while it still holds `sent`: text typed meanwhile stays. */
  clearIfStill(sent: string): void {
    if (this.text === sent) this.set("");
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): string => this.text;
}

export function useComposerText(composer: ComposerText): string {
  return useSyncExternalStore(composer.subscribe, composer.getSnapshot);
}
