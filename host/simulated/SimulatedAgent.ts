import {
  type ApprovalDecision,
  type Command,
  type Conversation,
  type ConversationStatus,
  isActive,
  type JsonObject,
  type MessageMode,
} from "../../protocol";
import { firstTaskTitle } from "../conversationTitle";
import type {
  BugLookupResult,
  CommandContext,
  CommandOutcome,
  ConversationChanges,
  HostAgent,
  HostProject,
  HostSink,
} from "../HostAgent";

import {
  analysisIntro,
  analysisMissing,
  analysisReply,
  answersReply,
  buildOutput,
  approvalReply,
  approvalRequest,
  bugSummaryOutput,
  CRASH_TEXT,
  STREAM_COMMAND,
  STREAM_DONE,
  FAILED_TESTS_TEXT,
  fileDiff,
  introText,
  LONG_INTRO,
  longRound,
  permissionsRequest,
  projectFiles,
  QUESTION_METHOD,
  previewText,
  QUESTIONS,
  RECONCILED_TEXT,
  mainReply,
  scenarioFor,
  statusOutput,
  steerReply,
  streamPieces,
  testOutput,
  UNCERTAIN_COMMAND,
  UNCERTAIN_TEXT,
  type ApprovalRequest,
} from "./agentScript";
import { bugDetail, bugNotFound } from "./bugFixtures";

type EventIds = { turnId?: string; itemId?: string };

/**
 * Delays left out default to 350, 200 and 300 ms in the order below; origin has no default.
 */
export type SimulatedAgentOptions = {
  /** Milliseconds between two steps of a turn. */
  agentDelayMs?: number;
  /** How long a command waits before the agent takes it. */
  dispatchMs?: number;
  /** How long a bug lookup takes. */
  lookupDelayMs?: number;
  /** The relay's address, which serves the sample screenshots. */
  origin: string;
};

export type InteractionKind = "approval" | "question";

/**
 * The kind tag must match the kind of the open request; otherwise the answer is refused and has no
 * effect.
 */
type Answer =
  | { kind: "approval"; decision: ApprovalDecision }
  | { kind: "question"; answers: Record<string, string[]> };

/**
 * A request that holds up a turn. The then function turns the answer into the steps that run next,
 * ahead of the rest of the plan.
 */
type Waiting = { interactionId: string; kind: InteractionKind; canAccept: boolean; then: (answer: Answer) => Step[] };

/**
 * The part of a request that callers outside may see; the continuation stays private.
 */
export type OpenInteraction = Pick<Waiting, "interactionId" | "kind" | "canAccept">;

/** One step of a turn; it may ask for a longer pause (in paces) before the next one. */
type Step = (turn: Turn) => void | { pauses: number };

/**
 * The state of one running turn. Steps read and change it, so they find an open message or command
 * here and not in their own closures.
 */
type Turn = {
  conversationId: string;
  turnId: string;
  mode: MessageMode;
  origin: string;
  /** Steps still to run, in order; a steer puts its reply in front of them. */
  segments: Step[][];
  /**
   * The segment being played, emptied from the front. A step can push a follow-up here to run
   * before any later segment.
   */
  current: Step[];
  /**
   * Paces to wait before the next step: 2 means 700 ms at the default pace of 350 ms. Each step
   * resets it, to 1 unless it asks for more.
   */
  pauses: number;
  /**
   * Set just while a step is scheduled, which keeps pump from scheduling a second one.
   */
  timer?: ReturnType<typeof setTimeout>;
  waiting?: Waiting;
  /**
   * The message being streamed with its text so far; it exists from the first delta until the
   * completion.
   */
  message?: { itemId: string; text: string };
  /**
   * A command reported as started but not yet as finished; end uses it to close the command when a
   * turn stops early.
   */
  tool?: { itemId: string; item: JsonObject };
  steered: boolean;
};

// A forgotten long task ends by itself after about 45 minutes at the default pace.
const LONG_ROUNDS = 2000;
const LONG_PAUSES = 4;
const BUG_READ_PAUSES = 3;
// A running command's output goes out about once a second at the default pace, as its newest part only.
const STREAM_PAUSES = 3;
const STREAM_TAIL = 4096;
const STREAM_KEPT = 200_000;

/**
 * A stand-in for Codex on the Mac, as a host agent. Each turn is a fixed plan
 * of steps, chosen by keywords of the user's text (see agentScript.ts), run
 * one step per pace on the global timers so that fake timers can drive it.
 */
export class SimulatedAgent implements HostAgent {
  /** Pace of a turn: milliseconds between two steps. */
  agentDelayMs: number;
  /** How long a command waits before the agent takes it. */
  dispatchMs: number;
  /** How long a bug lookup takes. */
  lookupDelayMs: number;
  origin: string;
  private readonly turns = new Map<string, Turn>();
  /** Steps wait while paused (`pauseTurns`). */
  private paused = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly projects = new Map<string, HostProject>();
  private sink?: HostSink;
  private ids = 0;
  private held?: Promise<void>;
  private readonly refusals: Exclude<CommandOutcome, { state: "acknowledged" }>[] = [];

  constructor(options: SimulatedAgentOptions) {
    // The ?? operator keeps an explicit 0, so a caller can switch a delay off.
    this.agentDelayMs = options.agentDelayMs ?? 350;
    this.dispatchMs = options.dispatchMs ?? 200;
    this.lookupDelayMs = options.lookupDelayMs ?? 300;
    this.origin = options.origin;
  }

  async start(sink: HostSink): Promise<void> {
    this.sink = sink;
  }

  async close(): Promise<void> {
    this.dispose();
  }

  /** Takes no command until the returned function is called; those that come meanwhile wait for it. */
  holdCommands(): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    this.held = held;
    return () => {
      if (this.held === held) this.held = undefined;
      release();
    };
  }

  /**
   * Running turns take no further step until the returned function is called; what they recorded
   * so far stands. Gives a turn's reply text as streamed so far, to wait for it to arrive whole.
   */
  pauseTurns(): { streamed: (conversationId: string) => string; resume: () => void } {
    this.paused = true;
    for (const turn of this.turns.values()) {
      clearTimeout(turn.timer);
      turn.timer = undefined;
    }
    return {
      streamed: (conversationId) => this.turns.get(conversationId)?.message?.text ?? "",
      resume: () => {
        this.paused = false;
        for (const turn of this.turns.values()) this.pump(turn);
      },
    };
  }

  /** The next command that reaches the agent is not carried out: it ends with this outcome once dispatched. */
  refuseNext(outcome: Exclude<CommandOutcome, { state: "acknowledged" }>): void {
    this.refusals.push(outcome);
  }

  async handle(command: Command, context: CommandContext): Promise<CommandOutcome> {
    // Taken as the command arrives, so that the next command is the one refused whatever the pace.
    const refused = this.refusals.shift();
    if (this.held) await this.held;
    if (this.dispatchMs > 0) await this.wait(this.dispatchMs);
    if (refused) return refused;
    this.projects.set(context.project.id, context.project);
    const refusal = this.refusal(command);
    if (refusal !== undefined) return { state: "rejected", error: refusal };
    const id = command.conversationId;
    switch (command.type) {
      case "conversation.create":
        this.update(id, { status: "idle" });
        break;
      case "message.send": {
        const conversation = context.conversation ?? {
          id,
          title: "",
          status: "idle",
          projectId: context.project.id,
          createdAt: Date.now(),
          canWrite: context.project.canWrite,
        };
        this.startTurn(conversation, command.payload.text, command.payload.mode, this.origin);
        break;
      }
      case "turn.steer":
        this.steer(id, command.payload.text);
        break;
      case "turn.cancel":
        this.cancel(id);
        break;
      case "approval.respond":
        this.respond(id, { kind: "approval", decision: command.payload.decision });
        break;
      case "question.respond":
        this.respond(id, { kind: "question", answers: command.payload.answers });
        break;
      case "conversation.reconcile":
        this.reconcile(id);
        break;
      case "conversation.delete":
        this.forget(id);
        break;
      case "bug.read":
        this.readBug(id, command.payload.bugId, this.origin);
        break;
    }
    return { state: "acknowledged" };
  }

  /**
   * Answers the caller directly and records nothing in a conversation, unlike the "bug.read"
   * command.
   */
  async lookupBug(_project: HostProject, bugId: string): Promise<BugLookupResult> {
    if (this.lookupDelayMs > 0) await this.wait(this.lookupDelayMs);
    const bug = bugDetail(bugId, this.origin);
    return bug ? { bug } : { error: bugNotFound(bugId) };
  }

  /** Why the agent refuses a command the relay let through, or undefined. */
  private refusal(command: Command): string | undefined {
    switch (command.type) {
      case "message.send":
        return this.turns.has(command.conversationId) ? "任务正在进行，请补充或停止当前任务" : undefined;
      case "turn.steer":
      case "turn.cancel":
        // Without a turn the left side is undefined, which cannot equal the expected id, so one
        // comparison covers both a missing and a different turn.
        return this.turns.get(command.conversationId)?.turnId === command.payload.expectedTurnId
          ? undefined
          : "当前没有进行中的任务";
      case "approval.respond":
      case "question.respond": {
        const open = this.openInteraction(command.conversationId);
        // The id is compared before the kind, so an answer to an old request is reported as out of
        // date even if its kind is also wrong.
        if (open?.interactionId !== command.payload.interactionId) return "该请求已处理或已失效";
        const kind = command.type === "approval.respond" ? "approval" : "question";
        if (open.kind !== kind) return "回答的类型与请求不符";
        const accepting = command.type === "approval.respond" && command.payload.decision === "accept";
        // A request that cannot be granted still takes a decline or a cancel, so the turn can go
        // on or stop.
        return accepting && !open.canAccept ? "该请求不能允许，只能拒绝或取消" : undefined;
      }
      default:
        return undefined;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.later(ms, resolve));
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      // The handle is removed before the callback runs, so the set holds pending timers alone.
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private emit(conversationId: string, type: string, payload: JsonObject, ids: EventIds = {}): void {
    this.sink?.record(conversationId, { type, payload, ...ids });
  }

  private update(conversationId: string, changes: ConversationChanges): void {
    this.sink?.update(conversationId, changes);
  }

  /** Drops a conversation's turn without a word: the conversation is gone. */
  private forget(conversationId: string): void {
    const turn = this.turns.get(conversationId);
    // The timer is cleared before the entry goes, because disposal finds step timers through the
    // map. No event is recorded.
    if (turn) clearTimeout(turn.timer);
    this.turns.delete(conversationId);
  }

  /** The interaction a conversation's turn waits for, if any. */
  openInteraction(conversationId: string): OpenInteraction | undefined {
    const waiting = this.turns.get(conversationId)?.waiting;
    return waiting && { interactionId: waiting.interactionId, kind: waiting.kind, canAccept: waiting.canAccept };
  }

  private startTurn(conversation: Conversation, text: string, mode: MessageMode, origin: string): void {
    const conversationId = conversation.id;
    if (this.turns.has(conversationId)) return;
    const turn: Turn = {
      conversationId,
      turnId: this.nextId("turn"),
      mode,
      origin,
      segments: [],
      current: [],
      pauses: 1,
      steered: false,
    };
    this.turns.set(conversationId, turn);
    this.setStatus(turn, "running");
    this.record(turn, "user.message", { text }, this.nextId("item"));
    // The first task names a new conversation, as the Codex bridge does.
    const title = firstTaskTitle(conversation.title, text);
    this.update(conversationId, title === undefined ? { preview: previewText(text) } : { preview: previewText(text), title });
    turn.segments = this.plan(conversation, text, mode);
    this.pump(turn);
  }

  private steer(conversationId: string, text: string): void {
    const turn = this.turns.get(conversationId);
    if (!turn) return;
    // Ends a long task: its next round sees the flag, completes the open message and queues no
    // further round.
    turn.steered = true;
    this.record(turn, "user.message", { text }, this.nextId("item"));
    this.update(conversationId, { preview: previewText(text) });
    // The reply goes before the remaining segments but after the current one, so a message already
    // streaming is finished first. If the turn waits for an answer, the reply stays queued until
    // then.
    turn.segments.unshift(this.speak(steerReply(text)));
    this.pump(turn);
  }

  private cancel(conversationId: string): void {
    const turn = this.turns.get(conversationId);
    // The "cancel" decision is used just when a request is open; it then goes into the event that
    // resolves it.
    if (turn) this.end(turn, "interrupted", "cancel");
  }

  private respond(conversationId: string, answer: Answer): void {
    const turn = this.turns.get(conversationId);
    const waiting = turn?.waiting;
    if (!turn || !waiting || waiting.kind !== answer.kind) return;
    // Cleared before anything else happens: pump does nothing while it is set, and end would
    // record a second resolution.
    turn.waiting = undefined;
    this.record(turn, "interaction.resolved", {
      interactionId: waiting.interactionId,
      ...(answer.kind === "approval" ? { decision: answer.decision } : {}),
    });
    if (answer.kind === "approval" && answer.decision === "cancel") {
      this.end(turn, "interrupted");
      return;
    }
    this.setStatus(turn, "running");
    // The continuation runs before the rest of the plan. It may be empty, as after a declined
    // permission, and pump then skips it.
    turn.segments.unshift(waiting.then(answer));
    this.pump(turn);
  }

  /**
   * No turn is live in this state, so the events go out without a turn id, and any turnId on the
   * conversation is cleared.
   */
  private reconcile(conversationId: string): void {
    this.emit(conversationId, "reconciliation", { text: RECONCILED_TEXT });
    this.update(conversationId, { status: "idle", turnId: undefined });
    this.emit(conversationId, "turn.state", { status: "idle" });
  }

  private readBug(conversationId: string, bugId: string, origin: string): void {
    this.emit(conversationId, "bug.loading", { id: bugId });
    // Three paces, 1050 ms by default. The read is independent of turns, so it can overlap one and
    // cancelling a turn does not stop it.
    this.later(this.agentDelayMs * BUG_READ_PAUSES, () => {
      const detail = bugDetail(bugId, origin);
      if (detail) this.emit(conversationId, "bug.detail", detail);
      else this.emit(conversationId, "bug.error", { id: bugId, error: bugNotFound(bugId) });
    });
  }

  /** The Mac went away: its work stops without a word; the relay marks what it can no longer confirm. */
  abandon(): void {
    this.dispose();
  }

  /**
   * Stops both sets of timers and empties the map without recording anything, so conversations
   * keep the last status they were given. The sink stays set.
   */
  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const turn of this.turns.values()) clearTimeout(turn.timer);
    this.turns.clear();
  }

  private plan(conversation: Conversation, text: string, mode: MessageMode): Step[][] {
    const scenario = scenarioFor(text);
    if (scenario.analysis && scenario.bugId !== undefined) return this.analysisPlan(scenario.bugId);
    const files = projectFiles(conversation.projectId);
    const segments: Step[][] = [
      this.speak(introText(this.projects.get(conversation.projectId)?.name ?? conversation.projectId, mode)),
      this.runCommand("git status --short", statusOutput(files), 0),
    ];
    if (scenario.reconcile) return [...segments, this.loseTrack()];
    if (scenario.crash) return [...segments, [this.crash()]];
    if (scenario.permissions) segments.push([this.askApproval(permissionsRequest(), () => [])]);
    if (scenario.approval) {
      const request = approvalRequest(files, mode);
      segments.push([
        this.askApproval(request, (decision) => [
          ...this.speak(approvalReply(decision)),
          ...(decision === "accept" && request.params.command !== undefined
            ? this.runCommand("npm test -- --ci", testOutput(files, scenario.failing), scenario.failing ? 1 : 0)
            : []),
          // As Codex does, a declined command is a run of its own that never started.
          ...(decision === "decline" && request.params.command !== undefined ? [this.declinedCommand("npm test -- --ci")] : []),
        ]),
      ]);
    }
    if (scenario.question) segments.push([this.askQuestions()]);
    if (scenario.failing && !scenario.approval) {
      segments.push(this.runCommand("npm test -- --ci", testOutput(files, true), 1), this.speak(FAILED_TESTS_TEXT));
    }
    if (scenario.long) segments.push([...this.speak(LONG_INTRO, false), this.longRound(1)]);
    if (scenario.streaming) segments.push(this.streamCommand());
    if (mode === "write") segments.push([this.changeFiles([files.main, files.test], fileDiff(files))]);
    segments.push(this.speak(mainReply(files, mode, scenario.bugId)), [this.finish()]);
    return segments;
  }

  private analysisPlan(bugId: string): Step[][] {
    // The origin only shapes screenshot addresses, which the summary does not show.
    const detail = bugDetail(bugId, "");
    const command = `kova-code bug show ${bugId}`;
    const read: Step = (turn) => {
      // Looked up again when the step runs, this time with the turn's origin, so that the event
      // carries usable screenshot addresses.
      const found = bugDetail(bugId, turn.origin);
      if (found) this.record(turn, "bug.detail", found);
    };
    return [
      this.speak(analysisIntro(bugId)),
      detail
        ? [...this.runCommand(command, bugSummaryOutput(detail), 0), read]
        : this.runCommand(command, `${bugNotFound(bugId)}\n`, 1),
      this.speak(detail ? analysisReply(detail) : analysisMissing(bugId, bugNotFound(bugId))),
      [this.finish()],
    ];
  }

  /** Streams a text as deltas of one assistant message, completed unless `complete` is false. */
  private speak(text: string, complete = true): Step[] {
    // One step per piece, so the text appears at the turn's pace and a stop can fall between two
    // pieces.
    const steps: Step[] = streamPieces(text).map((piece) => (turn) => this.delta(turn, piece));
    if (complete) steps.push((turn) => this.completeMessage(turn));
    return steps;
  }

  /**
   * Gives two steps, start and result, linked through turn.tool. If the turn ends between them,
   * the result step does not run and end closes the command instead.
   */
  private runCommand(command: string, output: string, exitCode: number): Step[] {
    return [
      (turn) => {
        const itemId = this.nextId("item");
        turn.tool = { itemId, item: { type: "commandExecution", status: "inProgress", command } };
        this.record(turn, "tool.status", { item: turn.tool.item }, itemId);
        return { pauses: 2 };
      },
      (turn) => {
        if (!turn.tool) return;
        const status = exitCode === 0 ? "completed" : "failed";
        // A new object keeps the type and command and leaves the item already handed to the sink
        // unchanged.
        const item = { ...turn.tool.item, status, exitCode, aggregatedOutput: output };
        this.record(turn, "tool.status", { item }, turn.tool.itemId);
        turn.tool = undefined;
      },
    ];
  }

  /**
   * A command whose output comes while it runs: each round's "tool.status" of the running command
   * carries the newest part of the output (marked `outputTail`), and the last one all of it.
   */
  private streamCommand(): Step[] {
    let output = "";
    const round = (count: number): Step => (turn) => {
      const tool = turn.tool;
      if (!tool) return;
      if (turn.steered || count > LONG_ROUNDS) {
        output += STREAM_DONE;
        const kept = output.length > STREAM_KEPT;
        const item = { ...tool.item, status: "completed", exitCode: 0, aggregatedOutput: kept ? output.slice(-STREAM_KEPT) : output };
        this.record(turn, "tool.status", { item, ...(kept ? { truncated: true } : {}) }, tool.itemId);
        turn.tool = undefined;
        return;
      }
      output += buildOutput(count);
      const item = { ...tool.item, aggregatedOutput: output.slice(-STREAM_TAIL), outputTail: true };
      this.record(turn, "tool.status", { item }, tool.itemId);
      turn.current.unshift(round(count + 1));
      return { pauses: STREAM_PAUSES };
    };
    return [
      (turn) => {
        const itemId = this.nextId("item");
        turn.tool = { itemId, item: { type: "commandExecution", status: "inProgress", command: STREAM_COMMAND } };
        this.record(turn, "tool.status", { item: turn.tool.item }, itemId);
      },
      round(1),
    ];
  }

  private declinedCommand(command: string): Step {
    return (turn) => {
      const item = { type: "commandExecution", status: "declined", command, exitCode: null, aggregatedOutput: "" };
      this.record(turn, "tool.status", { item }, this.nextId("item"));
    };
  }

  private changeFiles(files: string[], diff: string): Step {
    return (turn) => {
      const itemId = this.nextId("item");
      const changes = files.map((path) => ({ path }));
      this.record(turn, "tool.status", { item: { type: "fileChange", status: "completed", changes } }, itemId);
      this.record(turn, "files.changed", { files, diff });
    };
  }

  private askApproval(request: ApprovalRequest, then: (decision: "accept" | "decline") => Step[]): Step {
    return (turn) => {
      const interactionId = this.nextId("ask");
      // Setting this makes the pump call after the step return at once, so the turn stands still
      // until respond clears it.
      turn.waiting = {
        interactionId,
        kind: "approval",
        canAccept: request.canAccept,
        // A cancel ends the turn in respond and does not get here; the check narrows the decision
        // to the two that the continuation accepts.
        then: (answer) => (answer.kind === "approval" && answer.decision !== "cancel" ? then(answer.decision) : []),
      };
      this.record(turn, "interaction.pending", { interactionId, ...request }, interactionId);
      this.setStatus(turn, "waiting_approval");
    };
  }

  private askQuestions(): Step {
    return (turn) => {
      const interactionId = this.nextId("ask");
      turn.waiting = {
        interactionId,
        kind: "question",
        canAccept: true,
        then: (answer) => (answer.kind === "question" ? this.speak(answersReply(answer.answers)) : []),
      };
      // Every request says whether it may be accepted; answering a question always may.
      const request = { interactionId, method: QUESTION_METHOD, params: { questions: QUESTIONS }, canAccept: true };
      this.record(turn, "interaction.pending", request, interactionId);
      this.setStatus(turn, "waiting_input");
    };
  }

  private longRound(round: number): Step {
    return (turn) => {
      if (turn.steered || round > LONG_ROUNDS) {
        this.completeMessage(turn);
        return;
      }
      this.delta(turn, longRound(round));
      // Each round queues the next one, so the plan need not hold 2000 steps. It goes into the
      // current segment, which keeps later segments, such as the closing reply, behind the long
      // task.
      turn.current.unshift(this.longRound(round + 1));
      return { pauses: LONG_PAUSES };
    };
  }

  private loseTrack(): Step[] {
    // Just the start step is kept: the command begins but has no regular result.
    return [
      ...this.runCommand(UNCERTAIN_COMMAND, "", 0).slice(0, 1),
      (turn) => {
        const tool = turn.tool;
        if (tool) {
          const item = { ...tool.item, status: "unknown", exitCode: null, aggregatedOutput: "（连接中断，输出不完整）\n" };
          this.record(turn, "tool.status", { item }, tool.itemId);
          // Cleared because the command has been reported here; end would otherwise report it a
          // second time.
          turn.tool = undefined;
        }
        this.record(turn, "request.needs_reconciliation", { text: UNCERTAIN_TEXT });
        this.end(turn, "needs_reconciliation");
      },
    ];
  }

  private crash(): Step {
    return (turn) => {
      this.record(turn, "error", { error: CRASH_TEXT });
      this.end(turn, "failed");
    };
  }

  private finish(): Step {
    return (turn) => this.end(turn, "idle");
  }

  private pump(turn: Turn): void {
    if (this.paused || turn.timer !== undefined || turn.waiting || this.turns.get(turn.conversationId) !== turn) return;
    while (turn.current.length === 0 && turn.segments.length > 0) turn.current = turn.segments.shift() ?? [];
    if (turn.current.length === 0) return;
    turn.timer = setTimeout(() => {
      turn.timer = undefined;
      const step = turn.current.shift();
      const pause = step?.(turn);
      turn.pauses = pause ? pause.pauses : 1;
      this.pump(turn);
    }, this.agentDelayMs * turn.pauses);
  }

  private delta(turn: Turn, text: string): void {
    // The first delta opens the message and fixes its itemId; later ones reuse it until the
    // message is completed.
    turn.message ??= { itemId: this.nextId("item"), text: "" };
    turn.message.text += text;
    this.record(turn, "assistant.delta", { text }, turn.message.itemId);
  }

  private completeMessage(turn: Turn): void {
    const message = turn.message;
    // Without an open message this does nothing, so end can call it in any state.
    if (!message) return;
    turn.message = undefined;
    this.record(turn, "assistant.completed", { text: message.text }, message.itemId);
    this.update(turn.conversationId, { preview: previewText(message.text) });
  }

  /** Ends a turn: whatever is open is closed so that no card or spinner is left behind. */
  private end(turn: Turn, status: ConversationStatus, decision?: ApprovalDecision): void {
    clearTimeout(turn.timer);
    turn.timer = undefined;
    if (turn.waiting) {
      const { interactionId } = turn.waiting;
      this.record(turn, "interaction.resolved", { interactionId, ...(decision ? { decision } : {}) });
      turn.waiting = undefined;
    }
    this.completeMessage(turn);
    if (turn.tool) {
      // A stopped command is killed (exit 130); one the Mac lost has no known end.
      const item =
        status === "interrupted"
          ? { ...turn.tool.item, status: "interrupted", exitCode: 130, aggregatedOutput: "^C\n" }
          : { ...turn.tool.item, status: "unknown", exitCode: null };
      this.record(turn, "tool.status", { item }, turn.tool.itemId);
      turn.tool = undefined;
    }
    this.turns.delete(turn.conversationId);
    this.setStatus(turn, status);
  }

  private setStatus(turn: Turn, status: ConversationStatus): void {
    const active = isActive(status);
    this.update(turn.conversationId, { status, turnId: active ? turn.turnId : undefined });
    this.record(turn, "turn.state", { status });
  }

  private record(turn: Turn, type: string, payload: JsonObject, itemId?: string): void {
    const ids = { turnId: turn.turnId, ...(itemId === undefined ? {} : { itemId }) };
    this.emit(turn.conversationId, type, payload, ids);
  }

  /**
   * The number runs on across kinds: the first message on a fresh agent gets "turn-1", and its
   * user message "item-2".
   */
  private nextId(kind: string): string {
    this.ids += 1;
    return `${kind}-${this.ids}`;
  }
}
