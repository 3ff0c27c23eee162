import {
  Expo,
  type ExpoPushMessage,
  type ExpoPushReceipt,
  type ExpoPushTicket,
  type HttpDispatcher,
} from "expo-server-sdk";
import { Agent, type Dispatcher } from "undici";

import { PUSH_CHANNEL_ID } from "../../protocol";

/** One notification for one phone. */
export type PushMessage = { to: string; title: string; body: string; data: { conversationId: string } };

export type Backoff = { firstMs: number; maxMs: number; attempts: number };

export type PushSenderOptions = {
  /** Origin of the push service; Expo's own unless given (tests point it at a loopback stand-in). */
  serviceUrl?: string;
  /** Expo access token, when the project requires one for sending. */
  accessToken?: string;
  /** The service reports that this token belongs to no phone any more. */
  onUnregistered(pushToken: string): void;
  /** Waits between the attempts of one batch: doubling from `firstMs`, at most `maxMs`. */
  backoff?: Backoff;
  /** A service that accepts the connection and then says nothing is given up on after this. */
  requestTimeoutMs?: number;
  /** Messages waiting beyond this are dropped, oldest first: a long outage must not grow memory. */
  queueLimit?: number;
  /**
   * How long after a send its receipts are asked for. Most unregistered tokens
   * show only there, once Apple or Google have answered Expo.
   */
  receiptDelayMs?: number;
};

const DEFAULT_BACKOFF: Backoff = { firstMs: 1000, maxMs: 60_000, attempts: 6 };
const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_QUEUE_LIMIT = 1000;
// Expo keeps receipts for a day and advises asking after about a quarter of an hour.
const DEFAULT_RECEIPT_DELAY_MS = 15 * 60_000;

type ReceiptCheck = { timer: ReturnType<typeof setTimeout>; finish(): void; done: Promise<void> };

type ServiceError = Error & { statusCode?: number };

/** Rate limits, the service's own failures and broken exchanges pass; a refused request will not. */
function isRetryable(error: unknown): boolean {
  const status = (error as ServiceError | undefined)?.statusCode;
  return status === undefined || status === 429 || status >= 500;
}

function isUnregistered(answer: ExpoPushTicket | ExpoPushReceipt | undefined): boolean {
  return answer?.status === "error" && answer.details?.error === "DeviceNotRegistered";
}

// The library sends every request to Expo's fixed address; this dispatcher
// points them at the configured origin and bounds how long an answer may take.
function serviceDispatcher(agent: Agent, serviceUrl: string | undefined): HttpDispatcher {
  const origin = serviceUrl === undefined ? undefined : new URL(serviceUrl).origin;
  return {
    dispatch: (options, handler) =>
      agent.dispatch(
        { ...(options as Dispatcher.DispatchOptions), ...(origin === undefined ? {} : { origin }) },
        handler as Dispatcher.DispatchHandlers,
      ),
  };
}

/**
 * Sends pushes through Expo's push service from a queue of its own: `send`
 * returns at once, so a slow or unreachable service never holds up the
 * relay's event path. One batch is in flight at a time; a batch that meets a
 * rate limit or a failing service is tried again after a growing wait.
 */
export class PushSender {
  private readonly expo: Expo;
  private readonly agent: Agent;
  private readonly backoff: Backoff;
  private readonly queueLimit: number;
  private queue: PushMessage[] = [];
  private draining: Promise<void> | null = null;
  private closed = false;
  private wake: (() => void) | null = null;
  private readonly receiptChecks = new Set<ReceiptCheck>();

  constructor(private readonly options: PushSenderOptions) {
    const timeout = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.agent = new Agent({ connectTimeout: timeout, headersTimeout: timeout, bodyTimeout: timeout });
    this.backoff = options.backoff ?? DEFAULT_BACKOFF;
    this.queueLimit = options.queueLimit ?? DEFAULT_QUEUE_LIMIT;
    this.expo = new Expo({
      httpAgent: serviceDispatcher(this.agent, options.serviceUrl),
      accessToken: options.accessToken,
      // The library's own retry of 429 is one of ours: keep it short and let the queue do the waiting.
      retryMinTimeout: Math.min(this.backoff.firstMs, 1000),
    });
  }

  /** Queues the messages and returns at once. Tokens that are no Expo push token are left out. */
  send(messages: readonly PushMessage[]): void {
    if (this.closed) return;
    this.queue.push(...messages.filter((message) => Expo.isExpoPushToken(message.to)));
    if (this.queue.length > this.queueLimit) this.queue.splice(0, this.queue.length - this.queueLimit);
    this.draining ??= this.drain().finally(() => {
      this.draining = null;
    });
  }

  /** Resolves once everything queued so far was delivered or given up, and its receipts were read. */
  async idle(): Promise<void> {
    while (this.draining !== null || this.receiptChecks.size > 0) {
      await this.draining;
      await Promise.all([...this.receiptChecks].map((check) => check.done));
    }
  }

  /** Stops: waiting messages and receipt checks are dropped and a request in flight is cut off. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    this.wake?.();
    for (const check of this.receiptChecks) {
      clearTimeout(check.timer);
      check.finish();
    }
    await this.agent.destroy();
    await this.idle();
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.closed) {
      const batch = this.queue.splice(0, Expo.pushNotificationChunkSizeLimit);
      await this.deliver(batch);
    }
  }

  private async deliver(batch: PushMessage[]): Promise<void> {
    const messages: ExpoPushMessage[] = batch.map((message) => ({
      ...message,
      sound: "default",
      priority: "high",
      channelId: PUSH_CHANNEL_ID,
    }));
    for (let attempt = 1; !this.closed; attempt += 1) {
      try {
        const tickets = await this.expo.sendPushNotificationsAsync(messages);
        const receipts = new Map<string, string>();
        batch.forEach((message, index) => {
          const ticket = tickets[index];
          if (isUnregistered(ticket)) this.options.onUnregistered(message.to);
          else if (ticket?.status === "ok") receipts.set(ticket.id, message.to);
        });
        this.checkReceiptsLater(receipts);
        return;
      } catch (error) {
        // Given up: a push is a courtesy, never a reason to stall the queue for good. A request
        // that close() cut off is not waited for again either.
        if (this.closed || !isRetryable(error) || attempt >= this.backoff.attempts) return;
        await this.pause(Math.min(this.backoff.firstMs * 2 ** (attempt - 1), this.backoff.maxMs));
      }
    }
  }

  private checkReceiptsLater(tokens: Map<string, string>): void {
    if (tokens.size === 0 || this.closed) return;
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const check: ReceiptCheck = {
      timer: setTimeout(() => void this.checkReceipts(tokens).finally(finish), this.options.receiptDelayMs ?? DEFAULT_RECEIPT_DELAY_MS),
      finish,
      done,
    };
    check.timer.unref?.();
    this.receiptChecks.add(check);
    void done.then(() => this.receiptChecks.delete(check));
  }

  private async checkReceipts(tokens: Map<string, string>): Promise<void> {
    for (const ids of this.expo.chunkPushNotificationReceiptIds([...tokens.keys()])) {
      if (this.closed) return;
      try {
        const receipts = await this.expo.getPushNotificationReceiptsAsync(ids);
        for (const [id, receipt] of Object.entries(receipts)) {
          const token = tokens.get(id);
          if (token !== undefined && isUnregistered(receipt)) this.options.onUnregistered(token);
        }
      } catch {
        // Receipts only tidy the device table; a token that is gone shows again on a later send.
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.wake = null;
        resolve();
      };
      const timer = setTimeout(finish, ms);
      // A relay shutting down is not kept alive by a push waiting for its retry.
      timer.unref?.();
      this.wake = finish;
    });
  }
}
