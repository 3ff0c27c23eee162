import type { HostProject } from "../HostAgent";
import { connectAppServer, stopAppServer } from "./AppServerProcess";
import type { BridgeContext } from "./BridgeContext";
import type { CodexAgentOptions } from "./CodexAgent";
import { errorText } from "./errorText";
import type { JsonRpcSocket, RpcHandlers } from "./JsonRpcSocket";
import type { LiveConversation } from "./LiveConversation";
import type { Thread } from "./protocol/v2/Thread";
import { agentUnavailable, TEXTS } from "./texts";

/** The one connection to the app-server, made again on demand after a loss, and the threads it has loaded. */
export class CodexConnection {
  private socket?: JsonRpcSocket;
  private connecting?: Promise<JsonRpcSocket>;
  /** Threads this connection has loaded (and so hears about). */
  private readonly loaded = new Set<string>();
  /** Counts connections, so that the loss of an old one cannot clear a newer one. */
  private generation = 0;

  constructor(
    private readonly ctx: BridgeContext,
    private readonly options: CodexAgentOptions,
    private readonly handlers: RpcHandlers,
  ) {}

  current(): JsonRpcSocket | undefined {
    return this.socket;
  }

  /** The host's first connection: whether it rejoined an app-server an earlier host left running. */
  async open(): Promise<boolean> {
    const connection = await this.connect();
    await this.reportSignIn(connection.socket);
    return connection.reused;
  }

  /** The socket, connecting first if Codex is away; fails with the reason in Chinese. */
  async ensureSocket(): Promise<JsonRpcSocket> {
    if (this.socket) return this.socket;
    this.connecting ??= this.connect()
      .then(async ({ socket }) => {
        // Codex is back (or came up late): the phone learns the host is ready again.
        await this.reportSignIn(socket);
        return socket;
      })
      .finally(() => {
        this.connecting = undefined;
      });
    try {
      return await this.connecting;
    } catch (error) {
      throw new Error(agentUnavailable(errorText(error)));
    }
  }

  /** The live state of a conversation whose thread this connection has loaded. */
  async ensureLive(conversationId: string, project: HostProject): Promise<LiveConversation> {
    const record = this.ctx.store.get(conversationId);
    if (!record) throw new Error(TEXTS.noThread);
    const live = this.ctx.lives.ensure(conversationId, record.threadId, project);
    if (!this.loaded.has(record.threadId)) await this.resume(live);
    return live;
  }

  async resume(live: LiveConversation): Promise<Thread> {
    const socket = await this.ensureSocket();
    const resumed = await socket.request("thread/resume", { threadId: live.threadId });
    this.loaded.add(live.threadId);
    for (const turn of resumed.thread.turns) {
      for (const item of turn.items) if (item.type === "userMessage" && item.clientId) live.delivered.add(item.clientId);
    }
    return resumed.thread;
  }

  /** A thread this connection started: it hears about it without a resume. */
  started(threadId: string): void {
    this.loaded.add(threadId);
  }

  forget(threadId: string): void {
    this.loaded.delete(threadId);
  }

  /**
   * An app-server outlives its host only to carry a running turn on for the next host to rejoin;
   * one with no turn running ends with the host.
   */
  close(): void {
    this.socket?.close();
    this.socket = undefined;
    this.stopUnlessTurnRunning();
  }

  private async connect(): Promise<{ socket: JsonRpcSocket; reused: boolean }> {
    const generation = ++this.generation;
    const connection = await connectAppServer(
      {
        codexPath: this.options.codexPath,
        stateDir: this.options.stateDir,
        env: this.options.env,
        log: this.options.log,
        requestTimeoutMs: this.options.requestTimeoutMs,
      },
      {
        notification: (message) => this.handlers.notification(message),
        serverRequest: (message) => this.handlers.serverRequest(message),
        lost: () => {
          if (generation !== this.generation) return;
          this.socket = undefined;
          this.loaded.clear();
          this.handlers.lost();
        },
      },
    );
    if (this.ctx.isClosed()) {
      // The host ended while Codex started: nothing may outlive it but a running turn.
      connection.socket.close();
      this.stopUnlessTurnRunning();
      throw new Error(TEXTS.hostStopped);
    }
    this.socket = connection.socket;
    this.loaded.clear();
    return { socket: connection.socket, reused: connection.reused };
  }

  /** Ready once Codex answers, unless it needs a sign-in it does not have. */
  private async reportSignIn(socket: JsonRpcSocket): Promise<void> {
    let account;
    try {
      account = await socket.request("account/read", { refreshToken: false });
    } catch (error) {
      // Another release may not know the request: Codex answered, which is what readiness needs most.
      this.ctx.log(errorText(error));
    }
    const signedOut = account !== undefined && account.requiresOpenaiAuth && account.account === null;
    if (signedOut) this.ctx.events.readiness(false, TEXTS.notSignedIn);
    else this.ctx.events.readiness(true);
  }

  private stopUnlessTurnRunning(): void {
    const turnRunning = this.ctx.store.entries().some(([, record]) => record.activeTurnId !== undefined);
    if (!turnRunning) stopAppServer(this.options.stateDir);
  }
}
