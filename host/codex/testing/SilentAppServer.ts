import { once } from "node:events";
import type { AddressInfo } from "node:net";

import { type WebSocket, WebSocketServer } from "ws";

type Request = { id: string | number; method: string; params?: unknown };

/**
 * A stand-in app-server on loopback that hears every request and answers only the methods it is
 * told to: the others stay unanswered, as with a hung Codex.
 */
export class SilentAppServer {
  private server?: WebSocketServer;
  private readonly arrivals: { method?: string; arrived(request: Request): void }[] = [];
  readonly received: Request[] = [];
  readonly clients = new Set<WebSocket>();

  /** The result for each method it answers; a test may change it between requests. */
  constructor(readonly answers: Record<string, unknown> = {}) {}

  async start(): Promise<string> {
    this.server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(this.server, "listening");
    this.server.on("connection", (socket) => {
      this.clients.add(socket);
      socket.on("close", () => this.clients.delete(socket));
      socket.on("message", (data) => {
        const request = JSON.parse(String(data)) as Request;
        if (request.id === undefined) return;
        this.received.push(request);
        for (const waiter of [...this.arrivals]) {
          if (waiter.method !== undefined && waiter.method !== request.method) continue;
          this.arrivals.splice(this.arrivals.indexOf(waiter), 1);
          waiter.arrived(request);
        }
        if (request.method in this.answers) this.reply(request.id, { result: this.answers[request.method] });
      });
    });
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The next request to arrive: asked for before the work that sends it, so none is missed. */
  nextRequest(method?: string): Promise<Request> {
    return new Promise((arrived) => this.arrivals.push({ method, arrived }));
  }

  reply(id: string | number, body: { result: unknown } | { error: { code: number; message: string } }): void {
    for (const client of this.clients) client.send(JSON.stringify({ jsonrpc: "2.0", id, ...body }));
  }

  /** Drops every connection from this side, as a crashed app-server does. */
  dropClients(): void {
    for (const client of this.clients) client.terminate();
  }

  async stop(): Promise<void> {
    for (const client of this.clients) client.terminate();
    const server = this.server;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
