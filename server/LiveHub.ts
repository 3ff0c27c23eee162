import { type LiveClientMessage, LiveClientMessageSchema, type LiveMessage } from "../protocol";

import { Signal } from "./liveSignals";

/** The relay's end of one live socket, whatever carries it. */
export type LivePeer = {
  /** Queues a frame; `written`, when given, is called once it has left the process (or failed). */
  send(text: string, written?: () => void): void;
  close(code?: number, reason?: string): void;
  /** Bytes queued on the socket and not yet written out; absent: nothing ever waits. */
  bufferedAmount?(): number;
  /** Ends the socket at once, without the closing handshake that a socket which does not read never finishes. */
  terminate?(): void;
};

/** What the transport tells the relay about that socket. */
export type LiveConnection = {
  receive(text: string): void;
  closed(): void;
};

export const AUTH_TIMEOUT_MS = 5000;

export type LiveLimits = {
  /** Above this many unsent bytes a socket counts as busy: its signals wait, and newer ones replace older ones of the same kind. */
  busyBytes: number;
  /** Unsent bytes (queued and waiting) past which a socket is closed: its phone reconnects and catches up by sequence. */
  sendBufferBytes: number;
  /** How long signals may wait for a socket that does not make room before it is closed. */
  stallMs: number;
};

export const LIVE_LIMITS: LiveLimits = { busyBytes: 64 * 1024, sendBufferBytes: 2 * 1024 * 1024, stallMs: 30_000 };

// Close codes of the application range, so a client can tell why it was dropped.
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_AUTH_TIMEOUT = 4408;
export const CLOSE_TOO_SLOW = 4429;
export const CLOSE_GOING_AWAY = 1001;

type Socket = {
  peer: LivePeer;
  authenticated: boolean;
  tokenName?: string;
  timer?: ReturnType<typeof setTimeout>;
  /** The conversation the phone has open; undefined while it has not said (it then gets every signal), null for none. */
  following?: string | null;
  /** Signals held while the socket is busy, by key, oldest first. */
  waiting: Map<string, Signal>;
  waitingBytes: number;
  /** Frames handed to the socket that have not left the process yet. */
  inFlight: number;
  recheck?: ReturnType<typeof setTimeout>;
  /** Runs while signals wait: when it fires first, the socket is closed. */
  stall?: ReturnType<typeof setTimeout>;
};

/** How soon a busy socket with nothing in flight (its buffer holds frames of the transport's own) is looked at again. */
const RECHECK_MS = 100;

/** What a phone said, or undefined for anything that is none of its messages. */
function clientMessage(text: string): LiveClientMessage | undefined {
  try {
    const checked = LiveClientMessageSchema.safeParse(JSON.parse(text));
    return checked.success ? checked.data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The live channel: a socket must authenticate with its first message, within
 * a few seconds, or it is closed. Signals are made into text once and go out
 * together after the work that caused them; an event's signal goes only to the
 * sockets that follow its conversation (or have not said what they follow). A
 * socket that falls behind gets the newest signal of each kind once it has
 * room, and one that falls too far behind is closed.
 */
export class LiveHub {
  private readonly sockets = new Set<Socket>();
  private readonly queued: LiveMessage[] = [];

  /** `tokenName` gives the name of the phone token presented, or undefined when it is not valid. */
  constructor(
    private readonly tokenName: (token: unknown) => string | undefined,
    private readonly limits: LiveLimits = LIVE_LIMITS,
  ) {}

  attach(peer: LivePeer): LiveConnection {
    const socket: Socket = { peer, authenticated: false, waiting: new Map(), waitingBytes: 0, inFlight: 0 };
    socket.timer = setTimeout(() => this.close(socket, CLOSE_AUTH_TIMEOUT, "auth timeout"), AUTH_TIMEOUT_MS);
    this.sockets.add(socket);
    return {
      receive: (text) => this.receive(socket, text),
      closed: () => this.forget(socket),
    };
  }

  /** Sends a signal to the sockets that want it once the current work is done, with the others made meanwhile. */
  broadcast(message: LiveMessage): void {
    this.queued.push(message);
    // A microtask: the host's frames are committed and acknowledged before any socket is written to.
    if (this.queued.length === 1) void Promise.resolve().then(() => this.fanOut());
  }

  /** Sends a signal to the sockets that want it now. */
  broadcastNow(message: LiveMessage): void {
    const signal = new Signal(message);
    for (const socket of this.sockets) if (this.wants(socket, signal)) this.deliver(socket, signal);
  }

  /** Number of sockets that passed authentication. */
  authenticatedCount(): number {
    let count = 0;
    for (const socket of this.sockets) if (socket.authenticated) count += 1;
    return count;
  }

  /** Closes the sockets whose token is no longer valid: a revoked phone loses its channel at once. */
  closeRevoked(isValid: (tokenName: string) => boolean): void {
    for (const socket of [...this.sockets]) {
      if (socket.tokenName !== undefined && !isValid(socket.tokenName)) this.close(socket, CLOSE_UNAUTHORIZED, "revoked");
    }
  }

  closeAll(): void {
    this.queued.length = 0;
    for (const socket of [...this.sockets]) this.close(socket, CLOSE_GOING_AWAY, "relay closed the socket");
  }

  private receive(socket: Socket, text: string): void {
    if (!this.sockets.has(socket)) return;
    const message = clientMessage(text);
    if (socket.authenticated) {
      // What a phone may say after its auth: which conversation it has open. Anything else is ignored.
      if (message?.type === "follow") socket.following = message.conversationId;
      return;
    }
    const name = message?.type === "auth" ? this.tokenName(message.token) : undefined;
    if (name === undefined) {
      this.close(socket, CLOSE_UNAUTHORIZED, "unauthorized");
      return;
    }
    clearTimeout(socket.timer);
    socket.authenticated = true;
    socket.tokenName = name;
    this.deliver(socket, new Signal({ type: "authenticated" }));
  }

  private fanOut(): void {
    const messages = this.queued.splice(0);
    for (const message of messages) this.broadcastNow(message);
  }

  private wants(socket: Socket, signal: Signal): boolean {
    if (!socket.authenticated) return false;
    return signal.followers === undefined || socket.following === undefined || socket.following === signal.followers;
  }

  private buffered(socket: Socket): number {
    try {
      return socket.peer.bufferedAmount?.() ?? 0;
    } catch {
      return 0;
    }
  }

  private deliver(socket: Socket, signal: Signal): void {
    if (socket.waiting.size > 0 && socket.inFlight === 0) this.written(socket);
    if (!this.sockets.has(socket)) return;
    if (socket.waiting.size > 0 || this.buffered(socket) > this.limits.busyBytes) {
      if (socket.stall === undefined) {
        socket.stall = setTimeout(() => this.tooSlow(socket), this.limits.stallMs);
        socket.stall.unref?.();
      }
      // The newest signal of a kind takes the place of the one before, and goes in its own turn.
      const before = socket.waiting.get(signal.key);
      if (before) socket.waitingBytes -= before.bytes;
      socket.waiting.delete(signal.key);
      socket.waiting.set(signal.key, signal);
      socket.waitingBytes += signal.bytes;
      if (this.buffered(socket) + socket.waitingBytes > this.limits.sendBufferBytes) this.tooSlow(socket);
      return;
    }
    this.write(socket, signal);
  }

  private write(socket: Socket, signal: Signal): void {
    socket.inFlight += 1;
    try {
      socket.peer.send(signal.text, () => {
        socket.inFlight -= 1;
        this.written(socket);
      });
    } catch {
      // A socket that cannot take a frame is on its way out; its close follows.
      return;
    }
    if (this.buffered(socket) > this.limits.sendBufferBytes) this.tooSlow(socket);
  }

  /** A frame left the process: what waited goes while there is room. */
  private written(socket: Socket): void {
    if (!this.sockets.has(socket)) return;
    for (const [key, signal] of socket.waiting) {
      if (this.buffered(socket) > this.limits.busyBytes) break;
      socket.waiting.delete(key);
      socket.waitingBytes -= signal.bytes;
      this.write(socket, signal);
      if (!this.sockets.has(socket)) return;
    }
    if (socket.waiting.size === 0) {
      clearTimeout(socket.stall);
      socket.stall = undefined;
    }
    // Signals wait and no frame of ours is in flight to say when there is room: look again soon.
    if (socket.waiting.size > 0 && socket.inFlight === 0 && socket.recheck === undefined) {
      socket.recheck = setTimeout(() => {
        socket.recheck = undefined;
        this.written(socket);
      }, RECHECK_MS);
      socket.recheck.unref?.();
    }
  }

  private tooSlow(socket: Socket): void {
    this.close(socket, CLOSE_TOO_SLOW, "too slow");
    socket.peer.terminate?.();
  }

  private close(socket: Socket, code: number, reason: string): void {
    this.forget(socket);
    socket.peer.close(code, reason);
  }

  private forget(socket: Socket): void {
    clearTimeout(socket.timer);
    clearTimeout(socket.recheck);
    clearTimeout(socket.stall);
    socket.waiting.clear();
    socket.waitingBytes = 0;
    this.sockets.delete(socket);
  }
}
