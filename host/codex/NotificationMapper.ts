import type { JsonObject } from "../../protocol";
import type { BridgeContext } from "./BridgeContext";
import { activeStatus, approvalChanges, refusedCommandPayload, toolStatusPayload } from "./codexEvents";
import { codexFailed } from "./texts";
import type { LiveConversation } from "./LiveConversation";
import { preview } from "./preview";
import type { ServerNotification } from "./protocol/ServerNotification";
import type { ThreadItem } from "./protocol/v2/ThreadItem";
import type { Turn } from "./protocol/v2/Turn";
import type { TurnBook } from "./TurnBook";

/** Turns what the app-server reports of a followed thread into the conversation's events. */
export class NotificationMapper {
  constructor(
    private readonly ctx: BridgeContext,
    private readonly turns: TurnBook,
  ) {}

  notification(message: ServerNotification): void {
    const params = message.params as { threadId?: string };
    const live = params.threadId === undefined ? undefined : this.ctx.lives.ofThread(params.threadId);
    if (!live) return;
    switch (message.method) {
      case "turn/started":
        this.turns.started(live, message.params.turn.id);
        break;
      case "thread/status/changed": {
        let status = activeStatus(message.params.status);
        // Codex also waits, for a moment, on a request the host declined itself: no wait for the user.
        // A request that becomes a card sets the waiting status itself.
        const kind = status === "waiting_approval" ? "approval" : status === "waiting_input" ? "question" : undefined;
        if (kind && ![...live.pending.values()].some((pending) => pending.kind === kind)) status = "running";
        if (status && live.turnId !== undefined) this.ctx.events.setStatus(live, status);
        break;
      }
      case "item/started":
        this.itemSeen(live, message.params.item, message.params.turnId, false);
        break;
      case "item/completed":
        this.itemSeen(live, message.params.item, message.params.turnId, true);
        break;
      case "item/agentMessage/delta": {
        const { itemId, delta, turnId } = message.params;
        live.messages.set(itemId, (live.messages.get(itemId) ?? "") + delta);
        this.ctx.events.record(live, "assistant.delta", { text: delta }, turnId, itemId);
        break;
      }
      case "turn/diff/updated":
        live.diff = message.params.diff;
        break;
      case "item/commandExecution/outputDelta":
        if (live.tools.has(message.params.itemId)) live.output.add(message.params.itemId, message.params.delta);
        break;
      case "rawResponseItem/completed":
        this.rawItem(live, message.params.item, message.params.turnId);
        break;
      case "serverRequest/resolved":
        // Resolved without an answer from the phone (an interrupt, a cancel): the card goes away.
        for (const pending of live.pending.values()) if (pending.rpcId === message.params.requestId) this.turns.resolve(live, pending);
        break;
      case "error":
        if (!message.params.willRetry) this.ctx.events.record(live, "error", { error: codexFailed(message.params.error.message) }, message.params.turnId);
        break;
      case "turn/completed":
        if (live.turnId === message.params.turn.id) this.turns.finish(live, message.params.turn.status);
        live.ended.add(message.params.turn.id);
        break;
      default:
        break;
    }
  }

  /** A running command's newest output, as a further state of its run; the final one carries it whole. */
  outputTail(conversationId: string, itemId: string, tail: string): void {
    const live = this.ctx.lives.get(conversationId);
    const open = live?.tools.get(itemId);
    if (!live || !open) return;
    const item = (open.item ?? {}) as JsonObject;
    const payload: JsonObject = { ...open, item: { ...item, status: "inProgress", aggregatedOutput: tail, outputTail: true } };
    live.tools.set(itemId, payload);
    this.ctx.events.record(live, "tool.status", payload, live.turnId, itemId);
  }

  /**
   * Records a finished turn's runs and replies again from Codex's record, for the part of it no
   * host heard. Under the same turn and item ids they replace what the phone has, in place.
   */
  replayItems(live: LiveConversation, turn: Turn): void {
    for (const item of turn.items) {
      const payload = toolStatusPayload(item, live.project.path);
      if (payload) this.ctx.events.record(live, "tool.status", payload, turn.id, item.id);
      else if (item.type === "agentMessage") this.itemSeen(live, item, turn.id, true);
    }
  }

  private itemSeen(live: LiveConversation, item: ThreadItem, turnId: string, completed: boolean): void {
    const { events, store } = this.ctx;
    switch (item.type) {
      case "userMessage": {
        if (live.items.has(item.id)) return;
        live.items.add(item.id);
        if (item.clientId) live.delivered.add(item.clientId);
        const text = item.content.map((part) => (part.type === "text" ? part.text : "")).join("");
        events.record(live, "user.message", { text }, turnId, item.id);
        events.update(live.conversationId, { preview: preview(text) });
        return;
      }
      case "agentMessage":
        if (!completed) {
          live.messages.set(item.id, live.messages.get(item.id) ?? "");
          return;
        }
        live.messages.delete(item.id);
        events.record(live, "assistant.completed", { text: item.text }, turnId, item.id);
        if (item.text.trim() !== "") events.update(live.conversationId, { preview: preview(item.text) });
        return;
      case "fileChange":
        live.changes.set(item.id, approvalChanges(item.changes, live.project.path));
        break;
      default:
        break;
    }
    const payload = toolStatusPayload(item, live.project.path);
    if (!payload) return;
    live.items.add(item.id);
    if (completed) live.output.end(item.id);
    const wasOpen = live.tools.has(item.id);
    if (completed) live.tools.delete(item.id);
    else live.tools.set(item.id, payload);
    // Written when a run opens or closes, not on every update of it.
    if (wasOpen === completed) store.update(live.conversationId, { openTools: Object.fromEntries(live.tools) });
    events.record(live, "tool.status", payload, turnId, item.id);
  }

  private rawItem(live: LiveConversation, item: { type: string } & Record<string, unknown>, turnId: string): void {
    // Only shell calls are read here; other calls' outputs (a question's answers) never leave the bridge.
    if (item.type === "function_call" && item.name === "exec_command" && typeof item.call_id === "string") {
      live.rawCalls.set(item.call_id, typeof item.arguments === "string" ? item.arguments : "");
      return;
    }
    if (item.type !== "function_call_output" || typeof item.call_id !== "string") return;
    const call = live.rawCalls.get(item.call_id);
    live.rawCalls.delete(item.call_id);
    if (call === undefined || live.items.has(item.call_id)) return;
    const payload = refusedCommandPayload(call, typeof item.output === "string" ? item.output : JSON.stringify(item.output ?? ""));
    if (payload) this.ctx.events.record(live, "tool.status", payload, turnId, item.call_id);
  }
}
