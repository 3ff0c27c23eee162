import { createContext, useCallback, useContext, useState, useSyncExternalStore } from "react";

import type { Answers } from "./respond";

/** What an interaction card holds while its item stays in the chat: answers, sending flag and error. */
export type CardState = { answers: Answers; sending: boolean; error: string };

const EMPTY: CardState = { answers: new Map(), sending: false, error: "" };

/**
 * Card states by item key, kept above the list: the list unmounts rows far off screen, and a card
 * scrolled away and back must still show what was typed, and still learn how its answer ended.
 */
export class CardStates {
  private readonly states = new Map<string, CardState>();
  private readonly listeners = new Map<string, Set<() => void>>();

  get(key: string): CardState {
    return this.states.get(key) ?? EMPTY;
  }

  update(key: string, change: (state: CardState) => CardState): void {
    this.states.set(key, change(this.get(key)));
    this.listeners.get(key)?.forEach((listener) => listener());
  }

  subscribe(key: string, listener: () => void): () => void {
    const set = this.listeners.get(key) ?? new Set();
    set.add(listener);
    this.listeners.set(key, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(key);
    };
  }

  /** Forgets the cards whose items left the chat; the keys of the chat's items are asked for only while cards are held. */
  retain(itemKeys: () => ReadonlySet<string>): void {
    if (this.states.size === 0) return;
    const keys = itemKeys();
    for (const key of this.states.keys()) {
      if (!keys.has(key)) this.states.delete(key);
    }
  }
}

export const CardStatesContext = createContext<CardStates | null>(null);

/** The state of one card, from the chat's store, or a store of its own when drawn alone. */
export function useCardState(key: string): [CardState, (change: (state: CardState) => CardState) => void] {
  const shared = useContext(CardStatesContext);
  const [own] = useState(() => new CardStates());
  const store = shared ?? own;
  const subscribe = useCallback((listener: () => void) => store.subscribe(key, listener), [store, key]);
  const state = useSyncExternalStore(subscribe, () => store.get(key));
  const update = useCallback((change: (state: CardState) => CardState) => store.update(key, change), [store, key]);
  return [state, update];
}
