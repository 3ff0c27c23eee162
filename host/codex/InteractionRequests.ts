import type { JsonObject } from "../../protocol";
import type { BridgeContext } from "./BridgeContext";
import { approvalAnswer, interactionRequest } from "./codexEvents";
import { interactionIdOf } from "./interactionIdOf";
import { JSONRPC_ERROR } from "./JsonRpcSocket";
import type { LiveConversation, PendingRequest } from "./LiveConversation";
import type { ServerRequest } from "./protocol/ServerRequest";
import { declinedWriteText } from "./texts";
import { type DeclinedWrite, writeEscalation } from "./writeGuard";

/** How long an answer to a card waits for Codex to ask its request again after a host restart. */
const REASK_WAIT_MS = 10_000;

/** Codex's requests to the user: cards on the phone, or declined here when the turn must not write. */
export class InteractionRequests {
  constructor(private readonly ctx: BridgeContext) {}

  serverRequest(request: ServerRequest): void {
    const { events, store, lives } = this.ctx;
    const params = request.params as { threadId?: string; turnId?: string; itemId?: string };
    const live = params.threadId === undefined ? undefined : lives.ofThread(params.threadId);
    const changes = live && params.itemId !== undefined ? live.changes.get(params.itemId) : undefined;
    const asked = interactionRequest(request, changes);
    if (!live || !asked) {
      // Nothing the phone can answer (sign-in refreshes, attestation, tools this host does not offer).
      this.ctx.socket()?.fail(request.id, JSONRPC_ERROR.methodNotFound, `Kova host does not handle ${request.method}`);
      return;
    }
    const turnId = params.turnId ?? live.turnId;
    const interactionId = interactionIdOf(request);
    const escalation = live.writes ? undefined : writeEscalation(request);
    if (escalation) {
      this.declineWrite(live, request, interactionId, turnId, escalation);
      return;
    }
    live.pending.set(interactionId, { interactionId, kind: asked.kind, rpcId: request.id, request, canAccept: asked.canAccept, turnId });
    this.ctx.waiters.wake(live.conversationId);
    const open = store.get(live.conversationId)?.openInteractions ?? [];
    const waiting = asked.kind === "question" ? "waiting_input" : "waiting_approval";
    // Asked again after a host restart: the card is on the relay already.
    if (open.includes(interactionId)) {
      events.setStatus(live, waiting);
      return;
    }
    store.update(live.conversationId, { openInteractions: [...open, interactionId] });
    const payload: JsonObject = {
      interactionId,
      method: asked.method,
      params: asked.params,
      canAccept: asked.canAccept,
      ...(asked.changes ? { changes: asked.changes } : {}),
    };
    events.record(live, "interaction.pending", payload, turnId, interactionId);
    events.setStatus(live, waiting);
  }

  /**
   * The request a card answers. After a host restart the card is on the relay before Codex has
   * asked again (it does so once the thread is resumed), so an answer to it waits for that.
   */
  async pendingFor(conversationId: string, interactionId: string): Promise<[LiveConversation, PendingRequest] | undefined> {
    const deadline = Date.now() + REASK_WAIT_MS;
    for (;;) {
      const found = this.ctx.lives.pendingOf(conversationId, interactionId);
      const record = this.ctx.store.get(conversationId);
      const awaited = record?.activeTurnId !== undefined && record.openInteractions?.includes(interactionId) === true;
      const left = deadline - Date.now();
      if (found || !awaited || this.ctx.isClosed() || left <= 0) return found;
      await this.ctx.waiters.next(conversationId, left);
    }
  }

  /**
   * A turn that must not write asked to: the host declines it itself and the conversation says why.
   * No card is shown, since the only answer the host can honour is no. A card already on the relay
   * (asked before a host restart) is taken away.
   */
  private declineWrite(live: LiveConversation, request: ServerRequest, interactionId: string, turnId: string | undefined, escalation: DeclinedWrite): void {
    const { events, store } = this.ctx;
    this.ctx.socket()?.respond(request.id, approvalAnswer(request.method, "decline", request));
    const open = store.get(live.conversationId)?.openInteractions ?? [];
    if (open.includes(interactionId)) {
      store.update(live.conversationId, { openInteractions: open.filter((id) => id !== interactionId) });
      events.record(live, "interaction.resolved", { interactionId, decision: "decline" }, turnId);
    }
    const why = live.project.canWrite ? "analysisMode" : "readOnlyProject";
    events.record(live, "error", { text: declinedWriteText(escalation, why), declined: escalation.kind }, turnId);
    this.ctx.waiters.wake(live.conversationId);
  }
}
