import type { LiveSocket } from "../types";

type SocketState = "connecting" | "open" | "closed";

/** The test's side of one socket that the client opened. */
export class FakeSocketHandle {
  state: SocketState = "connecting";
  /** The client called close(). */
  closedByClient = false;
  readonly sent: string[] = [];

  constructor(
    readonly url: string,
    readonly socket: FakeWebSocket,
  ) {}

  /** The frames the client sent, parsed. */
  get frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  open(): void {
    if (this.state !== "connecting") return;
    this.state = "open";
    this.socket.onopen?.({});
  }

  /** Delivers a frame from the relay: an object is sent as its JSON, a text as it is. */
  message(value: unknown): void {
    if (this.state !== "open") return;
    this.socket.onmessage?.({ data: typeof value === "string" ? value : JSON.stringify(value) });
  }

  error(): void {
    this.socket.onerror?.({});
  }

  /** The relay (or the network) closes the socket. */
  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.socket.onclose?.({ code: 1006 });
  }
}

export class FakeWebSocket implements LiveSocket {
  onopen: LiveSocket["onopen"] = null;
  onmessage: LiveSocket["onmessage"] = null;
  onerror: LiveSocket["onerror"] = null;
  onclose: LiveSocket["onclose"] = null;
  readonly handle: FakeSocketHandle;

  constructor(
    url: string,
    private readonly sockets: FakeSockets,
  ) {
    this.handle = new FakeSocketHandle(url, this);
    sockets.all.push(this.handle);
    sockets.onCreate?.(this.handle);
  }

  send(data: string): void {
    if (this.handle.state !== "open") throw new Error("InvalidStateError: the socket is not open");
    this.handle.sent.push(data);
    this.sockets.onFrame?.(this.handle, data);
  }

  close(): void {
    this.handle.closedByClient = true;
    if (this.handle.state === "closed") return;
    this.handle.state = "closed";
    // Like a real socket, the close event comes later.
    void Promise.resolve().then(() => this.onclose?.({ code: 1000 }));
  }
}

/** Every socket the client created, oldest first, and the constructor to give it. */
export class FakeSockets {
  readonly all: FakeSocketHandle[] = [];
  onCreate?: (handle: FakeSocketHandle) => void;
  onFrame?: (handle: FakeSocketHandle, data: string) => void;
  readonly WebSocket: new (url: string) => LiveSocket;

  constructor() {
    const sockets = this;
    this.WebSocket = class extends FakeWebSocket {
      constructor(url: string) {
        super(url, sockets);
      }
    };
  }

  get last(): FakeSocketHandle | undefined {
    return this.all[this.all.length - 1];
  }

  /** Sockets that are open or opening. */
  get live(): FakeSocketHandle[] {
    return this.all.filter((handle) => handle.state !== "closed");
  }
}
