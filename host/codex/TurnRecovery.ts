import type { HostProject } from "../HostAgent";
import type { BridgeContext } from "./BridgeContext";
import type { CodexConnection } from "./CodexConnection";
import { errorText } from "./errorText";
import type { NotificationMapper } from "./NotificationMapper";
import { TEXTS } from "./texts";
import type { TurnBook } from "./TurnBook";

/** What becomes of running turns when the host restarts or Codex goes away. */
export class TurnRecovery {
  constructor(
    private readonly ctx: BridgeContext,
    private readonly connection: CodexConnection,
    private readonly turns: TurnBook,
    private readonly mapper: NotificationMapper,
  ) {}

  /**
   * After a host restart: a turn that ran when the host went away either still runs in the
   * app-server it left behind (rejoined here) or was lost with that app-server (uncertain).
   */
  async afterRestart(reused: boolean): Promise<void> {
    for (const [conversationId, record] of this.ctx.store.entries()) {
      if (record.activeTurnId === undefined) continue;
      // Only the path matters here (to show file paths as the project sees them); commands bring the rest.
      const project: HostProject = { id: record.projectId, name: record.projectId, path: record.projectPath ?? "", canWrite: false };
      const live = this.ctx.lives.ensure(conversationId, record.threadId, project);
      live.turnId = record.activeTurnId;
      live.writes = record.activeTurnWrites === true;
      for (const [itemId, payload] of Object.entries(record.openTools ?? {})) live.tools.set(itemId, payload);
      if (!reused || !this.connection.current()) {
        this.turns.markUncertain(live, TEXTS.hostRestarted);
        continue;
      }
      try {
        const thread = await this.connection.resume(live);
        const turn = thread.turns.find((candidate) => candidate.id === record.activeTurnId);
        if (thread.status.type === "active" && turn?.status === "inProgress") continue;
        // It ended while no host listened: what it did is in its items.
        if (turn) {
          this.mapper.replayItems(live, turn);
          this.turns.finish(live, turn.status);
        } else {
          this.turns.markUncertain(live, TEXTS.hostRestarted);
        }
      } catch (error) {
        this.ctx.log(errorText(error));
        this.turns.markUncertain(live, TEXTS.hostRestarted);
      }
    }
  }

  /** The app-server went away (the host did not end it). */
  afterLoss(): void {
    this.ctx.lives.clearOutputs();
    if (this.ctx.isClosed()) return;
    this.ctx.log("Codex app-server went away");
    // Only the bridge knows this was a crash: a new app-server reports the turn as a plain interruption.
    for (const live of this.ctx.lives.all()) if (live.turnId !== undefined) this.turns.markUncertain(live, TEXTS.agentLost);
  }
}
