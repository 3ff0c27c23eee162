import { type Event, isActive, sameValue } from "../protocol";

import type { BaseState, RelayState, SentMessage } from "./types";

/** The one empty event list, so that emptying an empty list changes nothing (and redraws nothing). */
export const NO_EVENTS = Object.freeze([]) as unknown as Event[];

/** The one empty list of sent messages, for the same reason. */
export const NO_SENT = Object.freeze([]) as unknown as SentMessage[];

const INITIAL: BaseState = {
  connection: null,
  hosts: [],
  conversations: [],
  selected: null,
  events: NO_EVENTS,
  error: "",
  errorCode: "",
  pending: null,
  pendingReason: "",
  sending: false,
  sentMessages: NO_SENT,
  notice: "",
  hiddenIds: [],
  visibilityReady: false,
};

// Lists that a refresh fetches anew each time: a list equal to the held one keeps the held
// one, so that a poll that brings nothing new changes nothing that a screen reads.
const COMPARED_BY_VALUE: readonly (keyof BaseState)[] = ["hosts", "conversations"];

function derive(base: BaseState): RelayState {
  const conversation = base.selected === null ? null : (base.conversations.find((c) => c.id === base.selected) ?? null);
  return { ...base, conversation, active: conversation !== null && isActive(conversation.status) };
}

/**
 * The client's state as one immutable object, replaced on every change.
 * Updates apply synchronously, so the current object is also the snapshot of
 * newest values that a step resuming after a wait compares against.
 */
export class StateStore {
  private state: RelayState = derive(INITIAL);
  private readonly listeners = new Set<() => void>();
  private frozen = false;

  get current(): RelayState {
    return this.state;
  }

  update(patch: Partial<BaseState>): void {
    if (this.frozen) return;
    // A reason belongs to the pending command it was given for.
    if ("pending" in patch && !("pendingReason" in patch) && patch.pending !== this.state.pending) {
      patch = { ...patch, pendingReason: "" };
    }
    // A code belongs to the error it came with: a new text without one has none.
    if ("error" in patch && !("errorCode" in patch)) patch = { ...patch, errorCode: "" };
    const changes: Partial<BaseState> = { ...patch };
    for (const key of COMPARED_BY_VALUE) {
      if (key in changes && sameValue(changes[key], this.state[key])) delete changes[key];
    }
    const keys = Object.keys(changes) as (keyof BaseState)[];
    if (keys.every((key) => Object.is(changes[key], this.state[key]))) return;
    this.state = derive({ ...this.state, ...changes });
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    if (this.frozen) return () => {};
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Tells the listeners that something outside the snapshot changed (whether a sync runs):
   * the snapshot stays the same object, so nothing that draws from it draws again.
   */
  signal(): void {
    if (this.frozen) return;
    for (const listener of this.listeners) listener();
  }

  /** After this, nothing changes any more: late results of an ended client are dropped. */
  freeze(): void {
    this.frozen = true;
    this.listeners.clear();
  }
}
