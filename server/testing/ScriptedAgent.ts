import type { BugDetail, Command } from "../../protocol";
import type { BugLookupResult, CommandContext, CommandOutcome, HostAgent, HostProject, HostSink } from "../../host/HostAgent";

export const SAMPLE_BUG: BugDetail = {
  id: "77",
  module: "聊天",
  client: "iOS",
  state: "1",
  assignee: "王磊",
  version: "2.4",
  createdAt: "2025-05-12 09:30",
  remarkAuthor: "李娜",
  remarkTime: "2025-05-13 18:20",
  sections: [{ title: "现象", text: "列表不滚动" }],
  images: [],
  attachments: [],
};

/**
 * A host agent for the relay's tests that does what each command says in a
 * few fixed events, at once: a turn streams three deltas and asks for an
 * approval, the approval leads to a question, the answer completes the reply
 * and leaves the turn running, so that steering and stopping can follow.
 * It counts how often each request reached it.
 */
export class ScriptedAgent implements HostAgent {
  readonly handled = new Map<string, number>();
  sink?: HostSink;
  private turns = 0;
  private readonly turnOf = new Map<string, string>();

  async start(sink: HostSink): Promise<void> {
    this.sink = sink;
  }

  async close(): Promise<void> {}

  async handle(command: Command, _context: CommandContext): Promise<CommandOutcome> {
    this.handled.set(command.requestId, (this.handled.get(command.requestId) ?? 0) + 1);
    const sink = this.sink;
    if (!sink) return { state: "rejected", error: "未启动" };
    const id = command.conversationId;
    const turnId = this.turnOf.get(id);
    switch (command.type) {
      case "conversation.create":
        sink.update(id, { status: "idle" });
        return { state: "acknowledged" };
      case "message.send": {
        const turn = `t${++this.turns}`;
        this.turnOf.set(id, turn);
        sink.update(id, { status: "running", turnId: turn, preview: command.payload.text });
        sink.record(id, { type: "turn.state", payload: { status: "running" }, turnId: turn });
        sink.record(id, { type: "user.message", payload: { text: command.payload.text }, turnId: turn });
        for (const piece of ["你", "好", "！"]) {
          sink.record(id, { type: "assistant.delta", payload: { text: piece }, turnId: turn, itemId: "reply" });
        }
        const request = { interactionId: `ask-${turn}`, method: "item/commandExecution/requestApproval", params: {}, canAccept: true };
        sink.record(id, { type: "interaction.pending", payload: request, turnId: turn });
        sink.update(id, { status: "waiting_approval" });
        sink.record(id, { type: "turn.state", payload: { status: "waiting_approval" }, turnId: turn });
        return { state: "acknowledged" };
      }
      case "approval.respond": {
        sink.record(id, { type: "interaction.resolved", payload: { interactionId: command.payload.interactionId }, turnId });
        const request = { interactionId: `q-${turnId}`, method: "item/tool/requestUserInput", params: { questions: [] }, canAccept: true };
        sink.record(id, { type: "interaction.pending", payload: request, turnId });
        sink.update(id, { status: "waiting_input" });
        sink.record(id, { type: "turn.state", payload: { status: "waiting_input" }, turnId });
        return { state: "acknowledged" };
      }
      case "question.respond":
        sink.record(id, { type: "interaction.resolved", payload: { interactionId: command.payload.interactionId }, turnId });
        sink.record(id, { type: "assistant.completed", payload: { text: "你好！" }, turnId, itemId: "reply" });
        sink.update(id, { status: "running" });
        sink.record(id, { type: "turn.state", payload: { status: "running" }, turnId });
        return { state: "acknowledged" };
      case "turn.steer":
        sink.record(id, { type: "user.message", payload: { text: command.payload.text }, turnId });
        return { state: "acknowledged" };
      case "turn.cancel":
        sink.update(id, { status: "interrupted", turnId: undefined });
        sink.record(id, { type: "turn.state", payload: { status: "interrupted" }, turnId });
        return { state: "acknowledged" };
      case "bug.read":
        sink.record(id, { type: "bug.loading", payload: { id: command.payload.bugId } });
        sink.record(id, { type: "bug.detail", payload: { ...SAMPLE_BUG, id: command.payload.bugId } });
        return { state: "acknowledged" };
      case "conversation.reconcile":
        sink.update(id, { status: "idle" });
        sink.record(id, { type: "turn.state", payload: { status: "idle" } });
        return { state: "acknowledged" };
      case "conversation.delete":
        return { state: "acknowledged" };
    }
  }

  async lookupBug(_project: HostProject, bugId: string): Promise<BugLookupResult> {
    return bugId === SAMPLE_BUG.id ? { bug: SAMPLE_BUG } : { error: `未找到 Bug ${bugId}` };
  }
}

export const TEST_PROJECTS: HostProject[] = [{ id: "kova", name: "Kova", path: "/tmp/kova", canWrite: true }];
