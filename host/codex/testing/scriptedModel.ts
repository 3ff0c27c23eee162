import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One step of a scripted model reply. */
export type ModelStep =
  | { text: string; pieces?: number }
  | { command: string; escalate?: string; callId?: string }
  | { patch: string; callId?: string }
  | { call: string; args: object; callId?: string }
  /** Holds the stream here until the promise settles (for steering while the model still "writes"). */
  | { wait: Promise<unknown> };

export type ModelReply = ModelStep[] | { status: number };

export type ModelRequest = { input: { type?: string; role?: string; call_id?: string; output?: unknown; content?: unknown }[] };

/**
 * A stand-in for the Responses API on loopback: each POST /v1/responses takes the next reply
 * from the queue and streams it as server-sent events, the way Codex reads a real model.
 */
export class ScriptedModel {
  readonly requests: ModelRequest[] = [];
  private readonly queue: ModelReply[] = [];
  private readonly idle: (() => void)[] = [];
  private server?: Server;
  private ids = 0;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/v1`;
  }

  async stop(): Promise<void> {
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }

  /** Queues the replies of the next model requests, in order. */
  script(...replies: ModelReply[]): void {
    this.queue.push(...replies);
  }

  /** Forgets replies that a test left unused (a turn that was cancelled before it asked again). */
  clear(): void {
    this.queue.length = 0;
  }

  /** Resolves once every queued reply has been taken. */
  drained(): Promise<void> {
    if (this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Every text the model was sent, as one string: what the agent told the model. */
  sentText(): string {
    return JSON.stringify(this.requests.map((request) => request.input));
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    let body = "";
    for await (const chunk of request) body += String(chunk);
    if (request.method !== "POST" || !request.url?.endsWith("/responses")) {
      response.writeHead(404).end("{}");
      return;
    }
    const parsed = JSON.parse(body) as ModelRequest;
    this.requests.push(parsed);
    const reply = this.queue.shift() ?? [{ text: "（脚本已结束）" }];
    if (this.queue.length === 0) for (const resolve of this.idle.splice(0)) resolve();
    if (!Array.isArray(reply)) {
      response.writeHead(reply.status, { "content-type": "application/json" });
      response.end(JSON.stringify({ error: { message: "scripted failure", type: "server_error" } }));
      return;
    }
    response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    const send = (type: string, data: object) => response.write(`event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`);
    const responseId = this.nextId("resp");
    send("response.created", { response: { id: responseId } });
    let index = 0;
    for (const step of reply) {
      if ("wait" in step) {
        await step.wait.catch(() => undefined);
        continue;
      }
      if (response.destroyed) return;
      const item = this.itemFor(step);
      const empty = item.type === "message" ? { ...item, content: [] } : { ...item, arguments: "", input: "" };
      send("response.output_item.added", { output_index: index, item: empty });
      if ("text" in step) {
        for (const piece of splitText(step.text, step.pieces ?? 3)) {
          send("response.output_text.delta", { item_id: item.id, output_index: index, content_index: 0, delta: piece });
        }
      }
      send("response.output_item.done", { output_index: index, item });
      index += 1;
    }
    send("response.completed", {
      response: {
        id: responseId,
        usage: {
          input_tokens: 100,
          input_tokens_details: { cached_tokens: 0 },
          output_tokens: 20,
          output_tokens_details: { reasoning_tokens: 0 },
          total_tokens: 120,
        },
      },
    });
    response.end();
  }

  private itemFor(step: Exclude<ModelStep, { wait: Promise<unknown> }>): { type: string; id: string } & Record<string, unknown> {
    if ("text" in step) {
      return { type: "message", id: this.nextId("msg"), role: "assistant", content: [{ type: "output_text", text: step.text }] };
    }
    const call_id = step.callId ?? this.nextId("call");
    if ("patch" in step) return { type: "custom_tool_call", id: this.nextId("ctc"), call_id, name: "apply_patch", input: step.patch };
    if ("command" in step) {
      // Without a login shell: profile noise and shell-init locks stay out of the output.
      const args = {
        cmd: step.command,
        login: false,
        ...(step.escalate === undefined ? {} : { sandbox_permissions: "require_escalated", justification: step.escalate }),
      };
      return { type: "function_call", id: this.nextId("fc"), call_id, name: "exec_command", arguments: JSON.stringify(args) };
    }
    return { type: "function_call", id: this.nextId("fc"), call_id, name: step.call, arguments: JSON.stringify(step.args) };
  }

  private nextId(kind: string): string {
    this.ids += 1;
    return `${kind}_${this.ids}`;
  }
}

function splitText(text: string, pieces: number): string[] {
  const characters = Array.from(text);
  const size = Math.max(1, Math.ceil(characters.length / pieces));
  const out: string[] = [];
  for (let start = 0; start < characters.length; start += size) out.push(characters.slice(start, start + size).join(""));
  return out;
}
