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

type Socket = { peer: LivePeer; authenticated: boolean; tokenName?: string; timer?: ReturnType<typeof setTimeout> };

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

  /** `tokenName` gives the name of the phone token presented, or undefined when it is not valid. */
  constructor(private readonly tokenName: (token: unknown) => string | undefined) {}

  attach(peer: LivePeer): LiveConnection {
    const socket: Socket = { peer, authenticated: false };
    socket.timer = setTimeout(() => this.close(socket, CLOSE_AUTH_TIMEOUT, "auth timeout"), AUTH_TIMEOUT_MS);
    this.sockets.add(socket);
    return {
      receive: (text) => {
        if (socket.authenticated || !this.sockets.has(socket)) return;
        const message = parseObject(text);
        const name = message?.type === "auth" && message.role === "mobile" ? this.tokenName(message.token) : undefined;
        if (name === undefined) {
          this.close(socket, CLOSE_UNAUTHORIZED, "unauthorized");
          return;
        }
        clearTimeout(socket.timer);
        socket.authenticated = true;
        socket.tokenName = name;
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

  /** Closes the sockets whose token is no longer valid: a revoked phone loses its channel at once. */
  closeRevoked(isValid: (tokenName: string) => boolean): void {
    for (const socket of [...this.sockets]) {
      if (socket.tokenName !== undefined && !isValid(socket.tokenName)) this.close(socket, CLOSE_UNAUTHORIZED, "revoked");
    }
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
