import { type ApprovalDecision, isActive, type JsonObject } from "../../protocol";
import type { BridgeContext } from "./BridgeContext";
import { endedStatus, filesChangedPayload } from "./codexEvents";
import { errorText } from "./errorText";
import type { LiveConversation, PendingRequest } from "./LiveConversation";

/** A turn's start and end, and the cards it leaves open, in the live state and the thread store. */
export class TurnBook {
  constructor(private readonly ctx: BridgeContext) {}

  started(live: LiveConversation, turnId: string): void {
    if (live.ended.has(turnId)) return;
    if (live.turnId !== turnId) {
      live.turnId = turnId;
      live.diff = "";
      this.ctx.store.update(live.conversationId, { activeTurnId: turnId, activeTurnWrites: live.writes });
    }
    if (!isActive(live.status)) this.ctx.events.setStatus(live, "running");
  }

  /**
   * Ends a turn: whatever the agent left open is closed, so that no card or spinner stays behind.
   * Its changed files come before its end: in a git work tree what the work tree says changed
   * (shell commands' edits too), elsewhere Codex's own diff, which covers only its patches.
   */
  finish(live: LiveConversation, turnStatus: string): void {
    const turnId = live.turnId;
    this.closeOpenItems(live, turnId, turnStatus === "completed" ? "completed" : "interrupted");
    const patched = live.diff === "" ? undefined : filesChangedPayload(live.diff);
    live.diff = "";
    const snapshot = live.snapshot;
    live.snapshot = undefined;
    const end = (changes: JsonObject | undefined) => {
      if (changes) this.ctx.events.record(live, "files.changed", changes, turnId);
      if (live.turnId !== turnId) return;
      live.turnId = undefined;
      this.ctx.store.update(live.conversationId, { activeTurnId: undefined });
      this.ctx.events.setStatus(live, endedStatus(turnStatus));
    };
    if (!snapshot) {
      end(patched);
      return;
    }
    snapshot.changes().then(
      (changes) => end(changes ?? patched),
      (error: unknown) => {
        this.ctx.log(`git: ${errorText(error)}`);
        end(patched);
      },
    );
  }

  /** The turn's outcome cannot be known (Codex went away with it): the user is asked to check. */
  markUncertain(live: LiveConversation, text: string): void {
    const turnId = live.turnId;
    live.snapshot?.discard();
    live.snapshot = undefined;
    this.closeOpenItems(live, turnId, "unknown");
    this.ctx.events.record(live, "request.needs_reconciliation", { text }, turnId);
    live.turnId = undefined;
    live.diff = "";
    this.ctx.store.update(live.conversationId, { activeTurnId: undefined });
    this.ctx.events.setStatus(live, "needs_reconciliation");
  }

  /** The phone answered a card: Codex gets the answer and the card goes. */
  answer(live: LiveConversation, pending: PendingRequest, result: unknown, decision?: ApprovalDecision): void {
    this.ctx.socket()?.respond(pending.rpcId, result);
    // The resolved event names the request only: an answer (a secret among them) stays out of the log.
    this.resolve(live, pending, decision);
    if (live.turnId !== undefined) this.ctx.events.setStatus(live, "running");
  }

  resolve(live: LiveConversation, pending: PendingRequest, decision?: ApprovalDecision): void {
    if (!live.pending.delete(pending.interactionId)) return;
    const open = this.ctx.store.get(live.conversationId)?.openInteractions ?? [];
    this.ctx.store.update(live.conversationId, { openInteractions: open.filter((id) => id !== pending.interactionId) });
    this.ctx.events.record(live, "interaction.resolved", { interactionId: pending.interactionId, ...(decision ? { decision } : {}) }, pending.turnId);
  }

  private closeOpenItems(live: LiveConversation, turnId: string | undefined, toolStatus: string): void {
    for (const pending of [...live.pending.values()]) this.resolve(live, pending);
    // Cards of a turn that ended while no host listened were never asked again: they go too.
    const unasked = this.ctx.store.get(live.conversationId)?.openInteractions ?? [];
    if (unasked.length > 0) this.ctx.store.update(live.conversationId, { openInteractions: [] });
    for (const interactionId of unasked) this.ctx.events.record(live, "interaction.resolved", { interactionId }, turnId);
    this.ctx.waiters.wake(live.conversationId);
    for (const [itemId, text] of live.messages) this.ctx.events.record(live, "assistant.completed", { text }, turnId, itemId);
    live.messages.clear();
    live.output.clear();
    for (const [itemId, payload] of live.tools) {
      const item = (payload.item ?? {}) as JsonObject;
      this.ctx.events.record(live, "tool.status", { ...payload, item: { ...item, status: toolStatus } }, turnId, itemId);
    }
    live.tools.clear();
    live.rawCalls.clear();
  }
}
