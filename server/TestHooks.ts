import type { Command } from "../protocol";

import type { LiveMessage } from "./LiveHub";

/** An authenticated request as the relay logged it; the body parsed as JSON when it is JSON. */
export type ReceivedRequest = { method: string; path: string; body: unknown };

/** Which requests a fault applies to: a path prefix (query included) or a test of the request. */
export type RequestMatch = string | ((request: ReceivedRequest) => boolean);

export type FaultReply = { status: number; body?: unknown };

export type ForcedOutcome = {
  /** The final state given to the command; "rejected" unless said otherwise. */
  state?: "rejected" | "needs_reconciliation";
  /** Answer "dispatching" first and fail at dispatch, as a Mac that refuses late would. */
  atDispatch?: boolean;
};

export type Forced = { state: "rejected" | "needs_reconciliation"; error: string; atDispatch: boolean };

/** Lists served in place of the relay's own, as they are: nothing checks them. */
export type ServedLists = { hosts?: unknown[]; conversations?: unknown[] };

/** The live signals that make the phone refresh its lists. */
export type Signal = "host" | "result" | "turn.state" | "conversation.created";

/** One frame of a signal: its type (and the event's type) is all the phone reads of it. */
export function signalMessage(signal: Signal): LiveMessage {
  switch (signal) {
    case "host":
    case "result":
      return { type: signal } as unknown as LiveMessage;
    default:
      return { type: "event", event: { type: signal } } as unknown as LiveMessage;
  }
}

type Hold = { match: RequestMatch; taken: boolean; released: Promise<void>; release: () => void };

// Logs keep the newest entries only: a relay that runs for days must not grow with them.
const LOG_LIMIT = 2000;
// Bodies count too: a log of large bodies is cut to about this many characters.
const LOG_CHARS = 16 * 1024 * 1024;

function matches(match: RequestMatch, request: ReceivedRequest): boolean {
  return typeof match === "string" ? request.path.startsWith(match) : match(request);
}

function keep<T>(log: T[], entry: T): void {
  log.push(entry);
  if (log.length > LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
}

function sizeOf(value: unknown): number {
  return value === undefined ? 0 : typeof value === "string" ? value.length : JSON.stringify(value).length;
}

/**
 * Faults and logs for the app's tests, applied to requests that passed the
 * token check. Nothing of an unauthenticated request is kept here, and
 * nothing at all unless the hooks are enabled (the development relay).
 */
export class TestHooks {
  /** Authenticated requests handled, newest last, bounded. */
  readonly received: ReceivedRequest[] = [];
  /** Commands that passed the check, resends included, newest last, bounded. */
  readonly commands: Command[] = [];
  private readonly faults: { match: RequestMatch; reply: FaultReply }[] = [];
  private readonly holds: Hold[] = [];
  private readonly forced: Forced[] = [];
  private readonly gaps = new Set<string>();
  private loggedChars = 0;
  /** Lists that a misbehaving relay serves instead of its own; null serves the relay's. */
  servedLists: ServedLists | null = null;

  constructor(private readonly enabled: boolean) {}

  log(request: ReceivedRequest): void {
    if (!this.enabled) return;
    this.received.push(request);
    this.loggedChars += sizeOf(request.body);
    if (this.received.length > LOG_LIMIT) this.loggedChars -= sizeOf(this.received.shift()?.body);
    if (this.loggedChars <= LOG_CHARS) return;
    // Tests may empty the log themselves: count afresh before cutting.
    this.loggedChars = this.received.reduce((sum, entry) => sum + sizeOf(entry.body), 0);
    while (this.loggedChars > LOG_CHARS && this.received.length > 1) {
      this.loggedChars -= sizeOf(this.received.shift()?.body);
    }
  }

  logCommand(command: Command): void {
    if (this.enabled) keep(this.commands, command);
  }

  failNext(match: RequestMatch, reply: FaultReply): void {
    this.faults.push({ match, reply });
  }

  takeFault(request: ReceivedRequest): FaultReply | undefined {
    const index = this.faults.findIndex((fault) => matches(fault.match, request));
    return index < 0 ? undefined : this.faults.splice(index, 1)[0]?.reply;
  }

  holdNext(match: RequestMatch): () => void {
    const hold: Hold = { match, taken: false, released: Promise.resolve(), release: () => {} };
    hold.released = new Promise<void>((resolve) => {
      hold.release = () => {
        const index = this.holds.indexOf(hold);
        if (index >= 0) this.holds.splice(index, 1);
        resolve();
      };
    });
    this.holds.push(hold);
    return () => hold.release();
  }

  /** The hold that applies to this request, taken; its promise settles when the test releases it. */
  takeHold(request: ReceivedRequest): Promise<void> | undefined {
    const hold = this.holds.find((candidate) => !candidate.taken && matches(candidate.match, request));
    if (!hold) return undefined;
    hold.taken = true;
    return hold.released;
  }

  rejectNextCommand(error: string, outcome: ForcedOutcome): void {
    this.forced.push({ state: outcome.state ?? "rejected", error, atDispatch: outcome.atDispatch ?? false });
  }

  takeForced(): Forced | undefined {
    return this.forced.shift();
  }

  injectGap(conversationId: string): void {
    this.gaps.add(conversationId);
  }

  /** 1 when the next event of the conversation must skip a sequence number. */
  takeGap(conversationId: string): number {
    return this.gaps.delete(conversationId) ? 1 : 0;
  }

  /** Held replies go out, so that no caller waits on a relay that is gone. */
  releaseAll(): void {
    for (const hold of [...this.holds]) hold.release();
  }
}
