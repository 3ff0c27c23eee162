import { type Conversation, type ConversationChange, isWaiting, notificationFor, openInteraction } from "../../protocol";
import type { RelayState } from "../types";

import type { PagePort } from "./types";

/**
 * A wait announced by the list before the sync brought its request. It holds
 * until a sync that started after it has ended: one that was already under way
 * may have asked for the events before the request was in the log.
 */
type Deferred = { conversationId: string; change: ConversationChange; phase: "earlierSync" | "noSync" | "sync" };

function nextPhase(phase: Deferred["phase"], syncing: boolean): Deferred["phase"] | "done" {
  if (phase === "earlierSync") return syncing ? "earlierSync" : "noSync";
  if (phase === "noSync") return syncing ? "sync" : "noSync";
  return syncing ? "sync" : "done";
}

/** "(2) Kova" while two conversations wait for the user, else "Kova". */
export function pageTitle(conversations: readonly Conversation[]): string {
  const waiting = conversations.filter((conversation) => isWaiting(conversation.status)).length;
  return waiting > 0 ? `(${waiting}) Kova` : "Kova";
}

/**
 * The web build's notifications: it has no pushes, so it compares each new
 * conversation list with the one before and announces the changes itself.
 */
export class PageNotifier {
  private known = new Map<string, string>();
  private seen: readonly Conversation[] | null = null;
  private deferred: Deferred[] = [];
  private title: string | null = null;
  private titledFrom: readonly Conversation[] | null = null;

  constructor(
    private readonly port: PagePort,
    private readonly open: (conversationId: string) => void,
  ) {}

  /** A new connection: what its list holds now is known already, not news. */
  reset(conversations: readonly Conversation[]): void {
    this.known = new Map(conversations.map((conversation) => [conversation.id, conversation.status]));
    this.seen = conversations;
    this.deferred = [];
  }

  /** Each change of the client's state; `announce` says whether the switch is on. */
  update(state: RelayState, syncing: boolean, announce: boolean): void {
    // The state changes with every streamed piece of a reply; the title only with the list.
    if (state.conversations !== this.titledFrom) {
      this.titledFrom = state.conversations;
      const title = pageTitle(state.conversations);
      if (title !== this.title) {
        this.title = title;
        this.port.setTitle(title);
      }
    }
    this.flushDeferred(state, syncing, announce);
    if (state.conversations === this.seen) return;
    this.seen = state.conversations;
    const known = new Map<string, string>();
    for (const conversation of state.conversations) {
      known.set(conversation.id, conversation.status);
      const change: ConversationChange = {
        title: conversation.title,
        previousStatus: this.known.get(conversation.id) ?? null,
        status: conversation.status,
      };
      if (notificationFor(change) === null) continue;
      const interaction = conversation.id === state.selected ? openInteraction(state.events) : null;
      // The list can show the wait before the sync brings the request itself.
      if (isWaiting(change.status) && conversation.id === state.selected && interaction === null) {
        this.deferred.push({ conversationId: conversation.id, change, phase: syncing ? "earlierSync" : "noSync" });
        continue;
      }
      this.show(conversation.id, { ...change, interaction }, announce);
    }
    this.known = known;
  }

  private flushDeferred(state: RelayState, syncing: boolean, announce: boolean): void {
    if (this.deferred.length === 0) return;
    const waiting: Deferred[] = [];
    for (const entry of this.deferred) {
      const now = state.conversations.find((conversation) => conversation.id === entry.conversationId);
      if (now?.status !== entry.change.status) continue;
      const selected = state.selected === entry.conversationId;
      const interaction = selected ? openInteraction(state.events) : null;
      const phase = nextPhase(entry.phase, syncing);
      if (interaction === null && selected && phase !== "done") waiting.push({ ...entry, phase });
      else this.show(entry.conversationId, { ...entry.change, interaction }, announce);
    }
    this.deferred = waiting;
  }

  private show(conversationId: string, change: ConversationChange, announce: boolean): void {
    const text = notificationFor(change);
    if (text === null || !announce || this.port.permission() !== "granted" || !this.port.isHidden()) return;
    this.port.show({ ...text, conversationId }, () => this.open(conversationId));
  }
}
