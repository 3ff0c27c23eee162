import { type LiveAuth, type LiveFollow, type LiveSignal, LiveSignalSchema } from "../protocol";

import type { Connection, LiveSocket, RelayPlatform } from "./types";

export const RECONNECT_DELAY = 2000;
export const POLL_INTERVAL = 2000;

/** wss for an https relay, ws for an http one on the local network. */
export function liveUrl(url: string): string {
  return `${url.replace(/^http/, "ws")}/v1/live`;
}

/** A frame the relay sends: one of its live messages. Anything else is ignored. */
function decodeFrame(data: unknown): LiveSignal | null {
  if (typeof data !== "string") return null;
  try {
    const checked = LiveSignalSchema.safeParse(JSON.parse(data));
    return checked.success ? checked.data : null;
  } catch {
    return null;
  }
}

export type LiveHandlers = {
  /** A relay message on the live socket. */
  onMessage(message: LiveSignal): void;
  /** The 2-second poll, and the app's return to the foreground. */
  onTick(): void;
  /** The conversation the user has open, which the relay is told so that it sends only that one's events. */
  following(): string | null;
};

/**
 * The live socket of one connection with its reconnect, the poll and the
 * foreground subscription. Made when a connection takes effect and stopped
 * for good when it is replaced; the next connection gets a new channel.
 */
export class LiveChannel {
  private socket: LiveSocket | null = null;
  private shutDown = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private subscription: { remove(): void } | null = null;
  /** What the open socket was last told the user follows; undefined until it was told. */
  private told: string | null | undefined = undefined;

  constructor(
    private readonly platform: RelayPlatform,
    private readonly connection: Connection,
    private readonly handlers: LiveHandlers,
  ) {}

  start(): void {
    this.open();
    this.pollTimer = setInterval(() => this.handlers.onTick(), POLL_INTERVAL);
    this.subscription = this.platform.appState.addEventListener("change", (state) => {
      if (state === "active") this.handlers.onTick();
    });
  }

  stop(): void {
    this.shutDown = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.reconnectTimer = null;
    this.pollTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket !== null) {
      socket.onopen = socket.onmessage = socket.onerror = socket.onclose = null;
      try {
        socket.close();
      } catch {
        // Closing a socket that never opened may throw; it is dropped either way.
      }
    }
    this.subscription?.remove();
    this.subscription = null;
  }

  /** Tells the relay, over the open socket, which conversation is open now, when that changed. */
  follow(conversationId: string | null): void {
    const socket = this.socket;
    if (socket === null || this.told === undefined || this.told === conversationId) return;
    this.tell(socket, conversationId);
  }

  private tell(socket: LiveSocket, conversationId: string | null): void {
    try {
      socket.send(JSON.stringify({ type: "follow", conversationId } satisfies LiveFollow));
      this.told = conversationId;
    } catch {
      // The close that follows does the work; the next socket says it again.
    }
  }

  private open(): void {
    this.reconnectTimer = null;
    this.told = undefined;
    if (this.shutDown) return;
    let socket: LiveSocket;
    try {
      socket = new this.platform.WebSocket(liveUrl(this.connection.url));
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    const isCurrent = () => this.socket === socket && !this.shutDown;
    socket.onopen = () => {
      if (!isCurrent()) return;
      try {
        socket.send(JSON.stringify({ type: "auth", role: "mobile", token: this.connection.token } satisfies LiveAuth));
      } catch {
        // The close that follows does the work.
        return;
      }
      this.tell(socket, this.handlers.following());
    };
    socket.onmessage = (event) => {
      if (!isCurrent()) return;
      const message = decodeFrame(event.data);
      if (message !== null) this.handlers.onMessage(message);
    };
    // An error has no effect of its own: the close that follows does the work.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (!isCurrent()) return;
      this.socket = null;
      this.scheduleReconnect();
    };
  }

  // No limit and no growing delay: every 2 seconds for as long as it keeps closing.
  private scheduleReconnect(): void {
    if (this.shutDown) return;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = setTimeout(() => this.open(), RECONNECT_DELAY);
  }
}
