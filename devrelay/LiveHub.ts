import type { Event, Host, RequestRecord } from "../protocol";

/** The relay's end of one live socket, whatever carries it. */
export type LivePeer = {
  send(text: string): void;
  close(code?: number, reason?: string): void;
};

/** What the transport tells the relay about that socket. */
export type LiveConnection = {
  receive(text: string): void;
  closed(): void;
};

export type LiveMessage =
  | { type: "authenticated" }
  | { type: "event"; event: Event }
  | { type: "conversation.deleted"; conversationId: string }
  | { type: "host"; host: Host }
  | { type: "result"; record: RequestRecord };

export const AUTH_TIMEOUT_MS = 5000;

// Close codes of the application range, so a client can tell why it was dropped.
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
export const CLOSE_GOING_AWAY = 1001;

type Socket = { peer: LivePeer; authenticated: boolean; timer?: ReturnType<typeof setTimeout> };

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The live channel: a socket must authenticate with its first message, within
 * a few seconds, or it is closed; authenticated sockets get every signal.
 */
export class LiveHub {
  private readonly sockets = new Set<Socket>();

  constructor(private readonly tokenAccepted: (token: unknown) => boolean) {}

  attach(peer: LivePeer): LiveConnection {
    const socket: Socket = { peer, authenticated: false };
    socket.timer = setTimeout(() => this.close(socket, CLOSE_AUTH_TIMEOUT, "auth timeout"), AUTH_TIMEOUT_MS);
    this.sockets.add(socket);
    return {
      receive: (text) => {
        if (socket.authenticated || !this.sockets.has(socket)) return;
        const message = parseObject(text);
        if (message?.type !== "auth" || message.role !== "mobile" || !this.tokenAccepted(message.token)) {
          this.close(socket, CLOSE_UNAUTHORIZED, "unauthorized");
          return;
        }
        clearTimeout(socket.timer);
        socket.authenticated = true;
        this.deliver(socket, { type: "authenticated" });
      },
      closed: () => this.forget(socket),
    };
  }

  broadcast(message: LiveMessage): void {
    for (const socket of this.sockets) if (socket.authenticated) this.deliver(socket, message);
  }

  /** Number of sockets that passed authentication. */
  authenticatedCount(): number {
    return [...this.sockets].filter((socket) => socket.authenticated).length;
  }

  closeAll(): void {
    for (const socket of [...this.sockets]) this.close(socket, CLOSE_GOING_AWAY, "relay closed the socket");
  }

  private deliver(socket: Socket, message: LiveMessage): void {
    try {
      socket.peer.send(JSON.stringify(message));
    } catch {
      // A socket that cannot take a frame is on its way out; its close follows.
    }
  }

  private close(socket: Socket, code: number, reason: string): void {
    this.forget(socket);
    socket.peer.close(code, reason);
  }

  private forget(socket: Socket): void {
    clearTimeout(socket.timer);
    this.sockets.delete(socket);
  }
}
