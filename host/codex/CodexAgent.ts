import { join } from "node:path";

import type { Command } from "../../protocol";
import type { BugLookupResult, CommandContext, CommandOutcome, HostAgent, HostProject, HostSink } from "../HostAgent";
import { AskWaiters } from "./AskWaiters";
import type { BridgeContext } from "./BridgeContext";
import { fetchBug } from "./bugSource";
import { CodexCommands } from "./CodexCommands";
import { CodexConnection } from "./CodexConnection";
import { ConversationEvents } from "./ConversationEvents";
import { errorText } from "./errorText";
import { failedOutcome } from "./failedOutcome";
import { InteractionRequests } from "./InteractionRequests";
import { LiveConversations } from "./LiveConversations";
import { NotificationMapper } from "./NotificationMapper";
import { notStartedReason, TEXTS } from "./texts";
import { ThreadStore } from "./ThreadStore";
import { TurnBook } from "./TurnBook";
import { TurnRecovery } from "./TurnRecovery";

export type CodexAgentOptions = {
  /** The `codex` binary. */
  codexPath: string;
  /** The host's own folder (next to its config): the thread store and the app-server's address live here. */
  stateDir: string;
  /** The environment the agent runs with (CODEX_HOME among it); the host's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Base address of the bug source (`GET {bugs}/{projectId}/{bugId}`). */
  bugs?: string;
  log?: (line: string) => void;
  fetch?: typeof fetch;
  /** Why no `codex` was found, when none was: the host comes up not ready and says so. */
  missingCodex?: string;
  /** The installed release, where it could be read: named in the not-ready reason when it is not the tested one. */
  installedVersion?: string;
  /** How long each request to the app-server waits for its reply (30 s by default). */
  requestTimeoutMs?: number;
};

/**
 * Carries out the phone's commands with a real `codex app-server` and records what it does.
 * Composed of one helper per concern: the connection, the commands, mapping what Codex reports
 * to events, Codex's requests to the user, turn bookkeeping and recovery after a restart or a loss.
 */
export class CodexAgent implements HostAgent {
  /** The app-server outlives the host: a restarted host rejoins its running turns (see TurnRecovery). */
  readonly rejoinsTurns = true;
  private readonly ctx: BridgeContext;
  private readonly events = new ConversationEvents();
  private readonly waiters = new AskWaiters();
  private readonly lives: LiveConversations;
  private readonly connection: CodexConnection;
  private readonly commands: CodexCommands;
  private readonly recovery: TurnRecovery;
  private closed = false;

  constructor(private readonly options: CodexAgentOptions) {
    this.lives = new LiveConversations((conversationId, itemId, tail) => mapper.outputTail(conversationId, itemId, tail));
    this.ctx = {
      store: new ThreadStore(join(options.stateDir, "threads.json")),
      lives: this.lives,
      events: this.events,
      waiters: this.waiters,
      socket: () => this.connection.current(),
      log: (line) => options.log?.(line),
      isClosed: () => this.closed,
    };
    const turns = new TurnBook(this.ctx);
    const mapper = new NotificationMapper(this.ctx, turns);
    const interactions = new InteractionRequests(this.ctx);
    this.connection = new CodexConnection(this.ctx, options, {
      notification: (message) => mapper.notification(message),
      serverRequest: (request) => interactions.serverRequest(request),
      lost: () => this.recovery.afterLoss(),
    });
    this.recovery = new TurnRecovery(this.ctx, this.connection, turns, mapper);
    this.commands = new CodexCommands(this.ctx, {
      connection: this.connection,
      turns,
      mapper,
      interactions,
      lookupBug: (project, bugId) => this.lookupBug(project, bugId),
      hasBugSource: options.bugs !== undefined,
    });
  }

  async start(sink: HostSink): Promise<void> {
    this.events.attach(sink);
    let reused = false;
    if (this.options.missingCodex !== undefined) {
      this.events.readiness(false, TEXTS.codexMissing);
    } else {
      try {
        reused = await this.connection.open();
      } catch (error) {
        // The host still comes up, not ready; every command says why Codex cannot be reached.
        this.ctx.log(errorText(error));
        this.events.readiness(false, notStartedReason(errorText(error), this.options.installedVersion));
      }
    }
    await this.recovery.afterRestart(reused);
  }

  /** Ends the bridge; the app-server stays only while a turn runs (see CodexConnection.close). */
  async close(): Promise<void> {
    this.closed = true;
    this.waiters.wakeAll();
    this.lives.clearOutputs();
    this.connection.close();
  }

  async handle(command: Command, context: CommandContext): Promise<CommandOutcome> {
    try {
      return await this.commands.run(command, context);
    } catch (error) {
      return failedOutcome(error);
    }
  }

  lookupBug(project: HostProject, bugId: string): Promise<BugLookupResult> {
    return fetchBug(this.options.bugs, project.id, bugId, this.options.fetch);
  }
}
