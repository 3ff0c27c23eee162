import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { gunzipSync } from "node:zlib";

/** A message as the service received it. */
export type ReceivedPush = { to: string; title?: string; body?: string; data?: { conversationId?: string }; channelId?: string };

type Answer = "ok" | { status: number } | "hang";

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = request.headers["content-encoding"] === "gzip" ? gunzipSync(raw).toString("utf8") : raw.toString("utf8");
  return JSON.parse(text);
}

/**
 * Expo's push service on a loopback port: answers the send endpoint with one
 * ticket per message and records what it got. Knobs shape the next answers.
 */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /** Every request to send, answered or not. */
  requests = 0;
  /** Tokens that get a "DeviceNotRegistered" ticket. */
  readonly unregistered = new Set<string>();
  /** Tokens that get an "ok" ticket and then a "DeviceNotRegistered" receipt. */
  readonly unregisteredLater = new Set<string>();
  /** Receipt ids asked for. */
  readonly receiptsAsked: string[] = [];
  private readonly ticketTokens = new Map<string, string>();
  private readonly answers: Answer[] = [];
  private readonly hanging = new Set<ServerResponse>();
  private down = false;
  private server: Server | null = null;
  private arrivals: (() => void)[] = [];

  url = "";

  async start(): Promise<this> {
    const server = createServer((request, response) => void this.handle(request, response));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** The next requests get these answers, in order; "ok" afterwards. */
  answerNext(...answers: Answer[]): void {
    this.answers.push(...answers);
  }

  /** Every request from now on gets a 503 (or, with `false`, the service is back). */
  setDown(down: boolean): void {
    this.down = down;
  }

  /** Resolves once `count` requests have arrived in all. */
  async requestsReached(count: number): Promise<void> {
    while (this.requests < count) await new Promise<void>((resolve) => this.arrivals.push(resolve));
  }

  async close(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server === null ? resolve() : this.server.close(() => resolve())));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readBody(request);
    if (request.url === "/--/api/v2/push/getReceipts") return this.receipts(response, body);
    if (request.url !== "/--/api/v2/push/send") return this.reply(response, 404, { errors: [{ code: "NOT_FOUND" }] });
    this.requests += 1;
    for (const arrive of this.arrivals.splice(0)) arrive();
    const answer = this.down ? { status: 503 } : (this.answers.shift() ?? "ok");
    if (answer === "hang") {
      this.hanging.add(response);
      return;
    }
    if (answer !== "ok") return this.reply(response, answer.status, { errors: [{ code: "INTERNAL_SERVER_ERROR", message: "down" }] });
    const messages = (Array.isArray(body) ? body : [body]) as ReceivedPush[];
    this.received.push(...messages);
    const data = messages.map((message, index) => {
      if (this.unregistered.has(message.to)) {
        return { status: "error", message: "not registered", details: { error: "DeviceNotRegistered", expoPushToken: message.to } };
      }
      const id = `ticket-${this.received.length - messages.length + index + 1}`;
      this.ticketTokens.set(id, message.to);
      return { status: "ok", id };
    });
    this.reply(response, 200, { data });
  }

  private receipts(response: ServerResponse, body: unknown): void {
    const ids = ((body as { ids?: string[] }).ids ?? []).filter((id) => typeof id === "string");
    this.receiptsAsked.push(...ids);
    const data = Object.fromEntries(
      ids.map((id) => {
        const token = this.ticketTokens.get(id);
        return [
          id,
          token !== undefined && this.unregisteredLater.has(token)
            ? { status: "error", message: "not registered", details: { error: "DeviceNotRegistered" } }
            : { status: "ok" },
        ];
      }),
    );
    this.reply(response, 200, { data });
  }

  private reply(response: ServerResponse, status: number, body: unknown): void {
    response.writeHead(status, { "Content-Type": "application/json" });
    response.end(JSON.stringify(body));
  }
}
