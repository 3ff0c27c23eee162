import {
  HOST_CLOSE,
  type HostFrame,
  HostFrameSchema,
  HostMessageSchema,
  type HostHello,
  HostHelloSchema,
  type RelayError,
  type RelayFrame,
  schemaMessage,
} from "../protocol";

import { invalidFrameError, RELAY_ERRORS } from "./relayErrors";

/**
 * Thrown by the backend for a frame over a limit. With the frame's `seq` the
 * host is told which frame will never be taken and the others go on; without
 * it the host is told why and its socket closes.
 */
export class RefusedFrame extends Error {
  seq?: number;

  constructor(readonly refusal: RelayError) {
    super(refusal.error);
  }
}

/** Frames of one message that pass the schema, and those that do not but say their `seq`. */
function splitFrames(value: unknown): { frames: HostFrame[]; refused: { seq: number; refusal: RelayError }[] } | undefined {
  const items: unknown[] = Array.isArray(value) ? value : [value];
  if (items.length === 0 || items.length > 5000) return undefined;
  const frames: HostFrame[] = [];
  const refused: { seq: number; refusal: RelayError }[] = [];
  for (const item of items) {
    const checked = HostFrameSchema.safeParse(item);
    if (checked.success) {
      frames.push(checked.data);
      continue;
    }
    const seq = typeof item === "object" && item !== null ? (item as { seq?: unknown }).seq : undefined;
    if (typeof seq !== "number" || !Number.isSafeInteger(seq) || seq < 1) return undefined;
    refused.push({ seq, refusal: invalidFrameError(schemaMessage(checked.error)) });
  }
  return { frames, refused };
}

/**
 * Thrown by the backend when it could keep nothing of what came (a full
 * disk): the host is told why and its socket closes with "try again later",
 * so that it keeps its frames and sends them again after a wait.
 */
export class RetryLater extends Error {
  constructor(readonly refusal: RelayError) {
    super(refusal.error);
  }
}

/** The relay's end of one host socket, whatever carries it. */
export type HostPeer = {
  send(text: string): void;
  close(code: number, reason: string): void;
  /** A protocol-level ping; the peer's pong (or any frame) counts as life. */
  ping(): void;
  /** Stops and restarts reading frames: how a host that sends too fast is slowed down. */
  pause(): void;
  resume(): void;
};

/** What the relay does with an authenticated host socket. */
export type HostBackend = {
  /** The host id of the host token in the hello, or undefined when it is not valid. */
  authenticate(hello: HostHello): string | undefined;
  opened(session: HostSession, hello: HostHello): void;
  /** Applies frames that arrived together and commits them at once; the session acknowledges them afterwards. */
  frames(session: HostSession, frames: readonly HostFrame[]): void;
  closed(session: HostSession): void;
};

export type HostChannelLimits = {
  authTimeoutMs: number;
  pingIntervalMs: number;
  /** Silence after which a host counts as gone. */
  silenceMs: number;
  /** Frames a host may send per second on average, and in one burst. */
  framesPerSecond: number;
  frameBurst: number;
};

export const HOST_CHANNEL_LIMITS: HostChannelLimits = {
  authTimeoutMs: 5000,
  pingIntervalMs: 15_000,
  silenceMs: 45_000,
  framesPerSecond: 50_000,
  frameBurst: 50_000,
};

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One host socket: the hello within the time limit, then frames checked
 * against the host frame schemas, each acknowledged once the relay has
 * committed it. A bad frame closes this socket and nothing else. The rate of
 * frames is held to a token bucket by pausing the socket, never by dropping.
 */
export class HostSession {
  hostId?: string;
  instanceId?: string;
  private state: "hello" | "open" | "closed" = "hello";
  private readonly authTimer: ReturnType<typeof setTimeout>;
  private pingTimer?: ReturnType<typeof setInterval>;
  private resumeTimer?: ReturnType<typeof setTimeout>;
  private lastHeard = Date.now();
  private readonly batch: HostFrame[] = [];
  private allowance: number;
  private refilledAt = Date.now();

  constructor(
    private readonly peer: HostPeer,
    private readonly backend: HostBackend,
    private readonly limits: HostChannelLimits = HOST_CHANNEL_LIMITS,
  ) {
    this.allowance = limits.frameBurst;
    this.authTimer = setTimeout(() => this.fail(HOST_CLOSE.authTimeout, RELAY_ERRORS.hostAuthTimeout), limits.authTimeoutMs);
  }

  get open(): boolean {
    return this.state === "open";
  }

  receive(text: string): void {
    if (this.state === "closed") return;
    this.lastHeard = Date.now();
    const value = parse(text);
    if (this.state === "hello") {
      this.hello(value);
      return;
    }
    const checked = HostMessageSchema.safeParse(value);
    let frames: HostFrame[];
    if (checked.success) {
      frames = Array.isArray(checked.data) ? checked.data : [checked.data];
    } else {
      // A frame that names its seq is refused alone, so that the host drops it instead of sending it for ever.
      const split = splitFrames(value);
      if (!split) {
        this.fail(HOST_CLOSE.badFrame, invalidFrameError(schemaMessage(checked.error)));
        return;
      }
      for (const { seq, refusal } of split.refused) this.refuse(seq, refusal);
      frames = split.frames;
      if (frames.length === 0) return;
    }
    this.throttle(frames.length);
    // Frames that arrive in one read of the socket share one transaction: a commit per
    // frame would cap a streaming host at what the disk takes in small writes.
    const idle = this.batch.length === 0;
    this.batch.push(...frames);
    if (idle) void Promise.resolve().then(() => this.flush());
  }

  private flush(): void {
    let frames = this.batch.splice(0);
    if (frames.length === 0 || this.state !== "open") return;
    for (;;) {
      try {
        this.backend.frames(this, frames);
        break;
      } catch (error) {
        if (error instanceof RetryLater) {
          this.fail(HOST_CLOSE.tryAgainLater, error.refusal);
          return;
        }
        const seq = error instanceof RefusedFrame ? error.seq : undefined;
        if (!(error instanceof RefusedFrame) || seq === undefined || !frames.some((frame) => frame.seq === seq)) {
          this.fail(HOST_CLOSE.badFrame, error instanceof RefusedFrame ? error.refusal : RELAY_ERRORS.frameNotKept);
          return;
        }
        // The batch was rolled back: the others are applied again without the refused one.
        this.refuse(seq, error.refusal);
        frames = frames.filter((frame) => frame.seq !== seq);
        if (frames.length === 0) return;
      }
    }
    this.send({ type: "ack", seqs: frames.map((frame) => frame.seq) });
  }

  /** A pong or any other sign of the socket being alive. */
  heard(): void {
    this.lastHeard = Date.now();
  }

  send(frame: RelayFrame): void {
    if (this.state === "closed") return;
    try {
      this.peer.send(JSON.stringify(frame));
    } catch {
      // A socket that cannot take a frame is on its way out; its close follows.
    }
  }

  /** Tells the host why, then closes its socket. */
  /** Tells the host that the frame `seq` will never be taken, so that it drops it and says what was lost. */
  private refuse(seq: number, refusal: RelayError): void {
    this.send({ type: "refused", seq, error: refusal.error, code: refusal.code });
  }

  fail(closeCode: number, refusal: RelayError): void {
    if (this.state === "closed") return;
    this.send({ type: "error", error: refusal.error, code: refusal.code });
    this.close(closeCode, refusal.error);
  }

  close(code: number = HOST_CLOSE.goingAway, reason = "relay closed the socket"): void {
    if (this.state === "closed") return;
    this.ended();
    this.peer.close(code, reason.slice(0, 120));
  }

  /** The transport reports that the socket has closed. */
  closed(): void {
    if (this.state === "closed") return;
    this.ended();
  }

  private hello(value: unknown): void {
    const checked = HostHelloSchema.safeParse(value);
    const hostId = checked.success ? this.backend.authenticate(checked.data) : undefined;
    if (!checked.success || hostId === undefined) {
      this.fail(HOST_CLOSE.unauthorized, RELAY_ERRORS.hostUnauthorized);
      return;
    }
    clearTimeout(this.authTimer);
    this.state = "open";
    this.hostId = hostId;
    this.instanceId = checked.data.instanceId;
    this.pingTimer = setInterval(() => this.checkAlive(), this.limits.pingIntervalMs);
    this.pingTimer.unref?.();
    try {
      this.backend.opened(this, checked.data);
    } catch (error) {
      if (error instanceof RetryLater) this.fail(HOST_CLOSE.tryAgainLater, error.refusal);
      else this.fail(HOST_CLOSE.goingAway, RELAY_ERRORS.attachFailed);
      return;
    }
    this.send({ type: "welcome", hostId });
  }

  private checkAlive(): void {
    if (Date.now() - this.lastHeard > this.limits.silenceMs) {
      this.close(HOST_CLOSE.goingAway, "no answer to pings");
      return;
    }
    try {
      this.peer.ping();
    } catch {
      // The close that follows does the work.
    }
  }

  private throttle(frames: number): void {
    const now = Date.now();
    this.allowance = Math.min(
      this.limits.frameBurst,
      this.allowance + ((now - this.refilledAt) / 1000) * this.limits.framesPerSecond,
    );
    this.refilledAt = now;
    this.allowance -= frames;
    if (this.allowance >= 0 || this.resumeTimer !== undefined) return;
    this.peer.pause();
    const waitMs = Math.ceil((-this.allowance / this.limits.framesPerSecond) * 1000);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = undefined;
      if (this.state !== "closed") this.peer.resume();
    }, waitMs);
  }

  private ended(): void {
    const wasOpen = this.state === "open";
    this.state = "closed";
    clearTimeout(this.authTimer);
    clearInterval(this.pingTimer);
    clearTimeout(this.resumeTimer);
    if (wasOpen) this.backend.closed(this);
  }
}
