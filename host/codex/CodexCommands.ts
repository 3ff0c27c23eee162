/*
 * Maps the phone's commands onto requests to the Codex app-server and answers with an acknowledged
 * or rejected outcome. A command enters through run, which picks a handler. The handlers check the
 * conversation's stored record or its live entry first, then obtain a socket and send thread or
 * turn requests. Progress reaches the phone separately, as events and status updates, so an
 * outcome says that a command was taken and not that the turn has finished. The live entry is
 * shared state: its turn id, starting flag and delivered request ids decide whether a command may
 * go ahead, is a repeat or is stale.
 */
import type { Command, CommandOf, JsonObject } from "../../protocol";
import { firstTaskTitle } from "../conversationTitle";
import type { BugLookupResult, CommandContext, CommandOutcome, HostProject } from "../HostAgent";
import type { BridgeContext } from "./BridgeContext";
import { approvalAnswer } from "./codexEvents";
import type { CodexConnection } from "./CodexConnection";
import type { InteractionRequests } from "./InteractionRequests";
import { isThreadAlreadyDeleted } from "./codexErrors";
import { JSONRPC_ERROR, RpcError } from "./JsonRpcSocket";
import type { NotificationMapper } from "./NotificationMapper";
import type { SandboxPolicy } from "./protocol/v2/SandboxPolicy";
import type { TurnStartResponse } from "./protocol/v2/TurnStartResponse";
import { reconciledText, TEXTS } from "./texts";
import type { TurnBook } from "./TurnBook";
import { WorkTreeSnapshot } from "./workTreeChanges";

// A sandbox policy sticks to the thread, so every turn sends its own.
const SANDBOX: Record<"read" | "write", SandboxPolicy> = {
  read: { type: "readOnly", networkAccess: false },
  write: { type: "workspaceWrite", writableRoots: [], networkAccess: false, excludeTmpdirEnvVar: false, excludeSlashTmp: false },
};

/**
 * The collaborators that the handlers share, beside the store, live entries and events that come
 * from the bridge context.
 */
export type CommandHelpers = {
  connection: CodexConnection;
  turns: TurnBook;
  mapper: NotificationMapper;
  interactions: InteractionRequests;
  lookupBug(project: HostProject, bugId: string): Promise<BugLookupResult>;
  /** Whether a bug source is configured: without one a failed read says so. */
  hasBugSource: boolean;
};

/** The phone's commands, carried out with the app-server. A failure is thrown; the agent words it. */
export class CodexCommands {
  constructor(
    private readonly ctx: BridgeContext,
    private readonly helpers: CommandHelpers,
  ) {}

  /**
   * Handlers that return a promise report failures by rejecting it. A bug read differs: it is
   * acknowledged as soon as the lookup has begun, and its result arrives later as an event.
   */
  async run(command: Command, context: CommandContext): Promise<CommandOutcome> {
    switch (command.type) {
      case "conversation.create":
        return this.create(command, context.project);
      case "message.send":
        return this.send(command, context);
      case "turn.steer":
        return this.steer(command);
      case "turn.cancel":
        return this.cancel(command);
      case "approval.respond":
      case "question.respond":
        return this.respond(command);
      case "conversation.reconcile":
        return this.reconcile(command.conversationId, context.project);
      case "conversation.delete":
        return this.delete(command.conversationId);
      case "bug.read":
        this.readBug(command.conversationId, context.project, command.payload.bugId);
        return { state: "acknowledged" };
    }
  }

  /**
   * A repeat for a conversation that already has a record is acknowledged without starting a
   * second thread. The record is written after thread/start succeeds, so a failed start leaves
   * nothing behind and the same command can be tried again.
   */
  private async create(command: CommandOf<"conversation.create">, project: HostProject): Promise<CommandOutcome> {
    const { store, lives, events } = this.ctx;
    if (store.get(command.conversationId)) return { state: "acknowledged" };
    const socket = await this.helpers.connection.ensureSocket();
    const started = await socket.request("thread/start", {
      cwd: project.path,
      approvalPolicy: "on-request",
      // Commands that the sandbox refuses exist only as raw response items.
      experimentalRawEvents: true,
    });
    this.helpers.connection.started(started.thread.id);
    // Links the conversation to its Codex thread; reconcile and delete later find the thread id
    // through this record.
    store.set(command.conversationId, { threadId: started.thread.id, projectId: project.id, projectPath: project.path });
    lives.ensure(command.conversationId, started.thread.id, project);
    events.update(command.conversationId, { status: "idle" });
    return { state: "acknowledged" };
  }

  /**
   * Starts a new turn with the user's text. The order of the checks matters: a repeated request is
   * recognised before the running-turn check, so a retry of a message whose turn is still running
   * is acknowledged instead of rejected.
   */
  private async send(command: CommandOf<"message.send">, context: CommandContext): Promise<CommandOutcome> {
    const { text, mode, acknowledgeUncertain } = command.payload;
    const { connection, turns } = this.helpers;
    const live = await connection.ensureLive(command.conversationId, context.project);
    // The same request again (its reply was lost, or the host restarted before it answered).
    if (live.delivered.has(command.requestId)) return { state: "acknowledged" };
    // turn/start on a running thread would steer it instead of failing.
    if (live.turnId !== undefined || live.starting) return { state: "rejected", error: TEXTS.turnRunning };
    // After an uncertain outcome the user has to confirm explicitly; a missing
    // acknowledgeUncertain counts as no.
    if (context.conversation?.status === "needs_reconciliation" && acknowledgeUncertain !== true) {
      return { state: "rejected", error: TEXTS.uncertain };
    }
    // The phone's choice of mode cannot widen the project's rights: "write" in a project with
    // canWrite false is turned down before anything is sent.
    if (mode === "write" && !context.project.canWrite) return { state: "rejected", error: TEXTS.readOnlyProject };
    // Set with no await since the check above, so a second send that arrives while the socket,
    // snapshot or turn/start is pending sees the flag and is rejected.
    live.starting = true;
    let started: TurnStartResponse;
    try {
      const socket = await connection.ensureSocket();
      // Analysis writes nothing, in any project: write escalations of this turn are declined.
      live.writes = mode === "write" && context.project.canWrite;
      // The previous turn's snapshot is released first. The new one must be complete before
      // turn/start, or it could already contain changes made by the turn it is meant to precede.
      live.snapshot?.discard();
      live.snapshot = await WorkTreeSnapshot.take(context.project.path);
      started = await socket.request("turn/start", {
        threadId: live.threadId,
        input: [{ type: "text", text, text_elements: [] }],
        clientUserMessageId: command.requestId,
        approvalPolicy: "on-request",
        sandboxPolicy: SANDBOX[mode],
      });
    } catch (error) {
      // A turn id can appear while the request is awaited, even if the request then fails. In that
      // case a turn is known and its snapshot stays; otherwise the snapshot belongs to no turn and
      // is dropped.
      if (live.turnId === undefined) {
        live.snapshot?.discard();
        live.snapshot = undefined;
      }
      throw error;
    } finally {
      // Cleared on success and failure alike, since a flag left set would block every later
      // message. On success there is no await before the turn is registered below, so no other
      // send can run in between.
      live.starting = false;
    }
    turns.started(live, started.turn.id);
    // The title is updated only when the helper derives one from the current title and this text;
    // undefined leaves the conversation's title as it is.
    const title = firstTaskTitle(context.conversation?.title, text);
    if (title !== undefined) this.ctx.events.update(command.conversationId, { title });
    return { state: "acknowledged" };
  }

  /**
   * Adds text to the running turn. The delivered check comes before the turn check, so a repeat
   * that arrives after its turn has ended is still acknowledged and not reported as stale.
   */
  private async steer(command: CommandOf<"turn.steer">): Promise<CommandOutcome> {
    const live = this.ctx.lives.get(command.conversationId);
    if (live?.delivered.has(command.requestId)) return { state: "acknowledged" };
    if (!live || live.turnId !== command.payload.expectedTurnId) return { state: "rejected", error: TEXTS.staleTurn };
    const socket = await this.helpers.connection.ensureSocket();
    try {
      await socket.request("turn/steer", {
        threadId: live.threadId,
        expectedTurnId: command.payload.expectedTurnId,
        clientUserMessageId: command.requestId,
        input: [{ type: "text", text: command.payload.text, text_elements: [] }],
      });
    } catch (error) {
      // The turn can end between the local check and the server's handling of the request. An
      // invalid-request error is therefore reported as a stale turn, while other errors are passed
      // on.
      if (error instanceof RpcError && error.code === JSONRPC_ERROR.invalidRequest) return { state: "rejected", error: TEXTS.staleTurn };
      throw error;
    }
    return { state: "acknowledged" };
  }

  private async cancel(command: CommandOf<"turn.cancel">): Promise<CommandOutcome> {
    const live = this.ctx.lives.get(command.conversationId);
    // The phone names the turn it means to stop, so a late cancel cannot hit a newer one: with
    // turn B running, a cancel that expects turn A is rejected.
    if (!live || live.turnId !== command.payload.expectedTurnId) return { state: "rejected", error: TEXTS.staleTurn };
    await this.interrupt(live.threadId, live.turnId);
    return { state: "acknowledged" };
  }

  /** An answer to a card: an approval's decision or a question's answers. */
  private async respond(command: CommandOf<"approval.respond"> | CommandOf<"question.respond">): Promise<CommandOutcome> {
    const kind = command.type === "approval.respond" ? "approval" : "question";
    const found = await this.helpers.interactions.pendingFor(command.conversationId, command.payload.interactionId);
    if (!found) return { state: "rejected", error: TEXTS.noInteraction };
    const [live, pending] = found;
    // The command type must match the waiting card, so an approval decision sent to a question is
    // refused and the card is left unanswered.
    if (pending.kind !== kind) return { state: "rejected", error: kind === "approval" ? TEXTS.notApproval : TEXTS.notQuestion };
    if (command.type === "question.respond") {
      // Wraps each list of texts in an object of its own: { q1: ["a", "b"] } becomes { q1: {
      // answers: ["a", "b"] } }, which is then sent under an outer answers key.
      const reply = Object.fromEntries(Object.entries(command.payload.answers).map(([id, texts]) => [id, { answers: texts }]));
      this.helpers.turns.answer(live, pending, { answers: reply });
      return { state: "acknowledged" };
    }
    const { decision } = command.payload;
    // Only acceptance can be barred by the pending request; other decisions go through whatever
    // canAccept says.
    if (decision === "accept" && !pending.canAccept) return { state: "rejected", error: TEXTS.cannotAccept };
    this.helpers.turns.answer(live, pending, approvalAnswer(pending.request.method, decision, pending.request), decision);
    // Codex ends the turn itself on a cancelled command or file change; a permission answer has no
    // cancel, so the bridge stops the turn as the phone's "cancel" means.
    if (decision === "cancel" && pending.request.method === "item/permissions/requestApproval" && live.turnId !== undefined) {
      await this.interrupt(live.threadId, live.turnId);
    }
    return { state: "acknowledged" };
  }

  /**
   * Settles an uncertain conversation by reading the thread back from the app-server and judging
   * by its last turn: a running one is followed again, a finished one is replayed and summarised,
   * and a thread without turns is summarised without turn details.
   */
  private async reconcile(conversationId: string, project: HostProject): Promise<CommandOutcome> {
    const { connection, turns, mapper } = this.helpers;
    const { events } = this.ctx;
    const record = this.ctx.store.get(conversationId);
    if (!record) return { state: "rejected", error: TEXTS.noThread };
    const live = await connection.ensureLive(conversationId, project);
    const socket = await connection.ensureSocket();
    const read = await socket.request("thread/read", { threadId: record.threadId, includeTurns: true });
    const last = read.thread.turns.at(-1);
    if (last?.status === "inProgress") {
      // The turn is still running here: nothing is uncertain any more, the bridge follows it again.
      turns.started(live, last.id);
      events.record(live, "reconciliation", { text: reconciledText({ status: "inProgress", commands: 0, failedCommands: 0 }) });
      return { state: "acknowledged" };
    }
    // Replayed before the reconciliation event is recorded, so the summary comes after the items
    // it sums up.
    if (last) mapper.replayItems(live, last);
    // Any status but "completed" counts as failed: commands that ended completed, failed and
    // declined give commands 3 and failedCommands 2. Without a last turn the list is empty.
    const commands = last?.items.filter((item) => item.type === "commandExecution") ?? [];
    const failedCommands = commands.filter((item) => item.type === "commandExecution" && item.status !== "completed").length;
    events.record(live, "reconciliation", {
      text: reconciledText(last && { status: last.status, commands: commands.length, failedCommands }),
      ...(last ? { turnId: last.id, turnStatus: last.status } : {}),
    });
    events.setStatus(live, "idle");
    return { state: "acknowledged" };
  }

  /**
   * Deleting a conversation that has no record is acknowledged, which makes a repeated delete
   * harmless. One with a known running turn is refused.
   */
  private async delete(conversationId: string): Promise<CommandOutcome> {
    const { store, lives } = this.ctx;
    const record = store.get(conversationId);
    if (!record) return { state: "acknowledged" };
    if (lives.get(conversationId)?.turnId !== undefined) return { state: "rejected", error: TEXTS.deleteBusy };
    const socket = await this.helpers.connection.ensureSocket();
    try {
      await socket.request("thread/delete", { threadId: record.threadId });
    } catch (error) {
      // A delete whose reply was lost comes again: the session is gone already.
      if (!isThreadAlreadyDeleted(error)) throw error;
    }
    // Local state goes only after the server has deleted the thread or reported it gone. Any other
    // error leaves the record in place, so the thread id is still there for another try.
    store.delete(conversationId);
    lives.delete(conversationId);
    this.helpers.connection.forget(record.threadId);
    return { state: "acknowledged" };
  }

  /**
   * Reports through events alone: first loading, then either the detail or an error carrying the
   * same bug id, so the phone can match it to the request.
   */
  private readBug(conversationId: string, project: HostProject, bugId: string): void {
    const event = (type: string, payload: JsonObject) => this.ctx.events.recordTo(conversationId, { type, payload });
    event("bug.loading", { id: bugId });
    // Not awaited, so a slow bug source does not hold up the command's answer.
    void this.helpers.lookupBug(project, bugId).then((result) => {
      if ("bug" in result) event("bug.detail", result.bug);
      else event("bug.error", { id: bugId, error: this.helpers.hasBugSource ? result.error : TEXTS.bugNotConfigured });
    });
  }

  /** Stops the turn; an interrupt ends the turn but leaves its commands running, so these end too. */
  private async interrupt(threadId: string, turnId: string): Promise<void> {
    const socket = await this.helpers.connection.ensureSocket();
    // Awaited before the clean-up, so the turn is interrupted first and its leftover terminals are
    // cleared afterwards. If the interrupt fails, the clean-up is not sent and the caller gets the
    // error.
    await socket.request("turn/interrupt", { threadId, turnId });
    await socket.request("thread/backgroundTerminals/clean", { threadId });
  }
}
