/** @jest-environment node */
import { type HostFrame, type HostHello, type RelayError, relayError } from "../protocol";

import { HOST_CHANNEL_LIMITS, type HostBackend, type HostPeer, HostSession, RefusedFrame, RetryLater } from "./HostSession";
import { eventTooLargeError, RELAY_ERRORS } from "./relayErrors";

type Peer = HostPeer & { sent: Record<string, unknown>[]; closes: number[]; pings: number; paused: boolean };

function peer(): Peer {
  const recorded: Peer = {
    sent: [],
    closes: [],
    pings: 0,
    paused: false,
    send: (text) => recorded.sent.push(JSON.parse(text) as Record<string, unknown>),
    close: (code) => recorded.closes.push(code),
    ping: () => (recorded.pings += 1),
    pause: () => (recorded.paused = true),
    resume: () => (recorded.paused = false),
  };
  return recorded;
}

function backend(): HostBackend & { batches: HostFrame[][]; closes: number } {
  const recorded = {
    batches: [] as HostFrame[][],
    closes: 0,
    authenticate: (hello: HostHello) => (hello.token === "good" ? "mac-1" : undefined),
    opened: () => undefined,
    frames: (_: HostSession, frames: readonly HostFrame[]) => void recorded.batches.push([...frames]),
    closed: () => void (recorded.closes += 1),
  };
  return recorded;
}

const HELLO = JSON.stringify({ type: "hello", version: 1, token: "good", instanceId: "p1", name: "Mac", ready: true, projects: [] });

const announce = (seq: number) => ({ type: "announce", seq, name: "Mac", ready: true, projects: [] });

const flush = () => Promise.resolve().then(() => undefined);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe("a host session", () => {
  it("welcomes a host whose hello carries a host token, and acknowledges frames that arrive together in one ack", async () => {
    const wire = peer();
    const relay = backend();
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    expect(wire.sent).toEqual([{ type: "welcome", hostId: "mac-1" }]);
    session.receive(JSON.stringify(announce(1)));
    session.receive(JSON.stringify([announce(2), announce(3)]));
    await flush();
    expect(relay.batches.map((batch) => batch.map((frame) => frame.seq))).toEqual([[1, 2, 3]]);
    expect(wire.sent.at(-1)).toEqual({ type: "ack", seqs: [1, 2, 3] });
  });

  it("closes a socket that has not said hello within 5 seconds", () => {
    const wire = peer();
    new HostSession(wire, backend());
    jest.advanceTimersByTime(HOST_CHANNEL_LIMITS.authTimeoutMs);
    expect(wire.closes).toEqual([4408]);
  });

  it("pings every 15 seconds and lets a host go after 45 seconds of silence", () => {
    const wire = peer();
    const relay = backend();
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    jest.advanceTimersByTime(30_000);
    expect(wire.pings).toBe(2);
    session.heard();
    jest.advanceTimersByTime(45_000);
    expect(wire.closes).toEqual([]);
    jest.advanceTimersByTime(15_000);
    expect(wire.closes).toEqual([1001]);
    expect(relay.closes).toBe(1);
  });

  it("pauses a host that sends faster than the limit and reads on once the allowance has grown back", () => {
    const wire = peer();
    const limits = { ...HOST_CHANNEL_LIMITS, framesPerSecond: 100, frameBurst: 10 };
    const session = new HostSession(wire, backend(), limits);
    session.receive(HELLO);
    session.receive(JSON.stringify(Array.from({ length: 10 }, (_, index) => announce(index + 1))));
    expect(wire.paused).toBe(false);
    session.receive(JSON.stringify(announce(11)));
    expect(wire.paused).toBe(true);
    jest.advanceTimersByTime(10);
    expect(wire.paused).toBe(false);
    expect(wire.closes).toEqual([]);
  });

  it.each([
    ["a hello with a wrong token", [HELLO.replace('"good"', '"bad"')], 4401, "unauthorized"],
    ["a first frame that is no hello", [JSON.stringify(announce(1))], 4401, "unauthorized"],
    ["a frame that is not JSON", [HELLO, "{"], 4400, "invalid_frame"],
    ["an empty list of frames", [HELLO, "[]"], 4400, "invalid_frame"],
    ["a frame without its seq", [HELLO, JSON.stringify({ type: "received", requestId: "r1" })], 4400, "invalid_frame"],
  ])("closes the socket on %s, telling the host why", (_, texts, code, errorCode) => {
    const wire = peer();
    const session = new HostSession(wire, backend());
    for (const text of texts) session.receive(text);
    expect(wire.closes).toEqual([code]);
    expect(wire.sent.at(-1)).toEqual({ type: "error", error: expect.any(String), code: errorCode });
  });

  const event = (seq: number, type = "note") => ({ type: "event", seq, conversationId: "c1", event: { eventId: `e${seq}`, type, payload: {} } });

  it.each([
    ["a frame of an unknown type", [announce(1), { type: "shell", seq: 2 }, announce(3)], [1, 3], 2],
    ["an event whose type is too long", [event(1), event(2, "x".repeat(101)), event(3)], [1, 3], 2],
    ["a lone invalid frame", [event(4, "")], [], 4],
  ])("refuses %s by its seq, keeps the socket and takes the others", async (_, frames, taken, refused) => {
    const wire = peer();
    const relay = backend();
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    session.receive(JSON.stringify(frames.length === 1 ? frames[0] : frames));
    await flush();
    expect(wire.closes).toEqual([]);
    expect(wire.sent).toContainEqual({ type: "refused", seq: refused, error: expect.stringContaining("无效的消息"), code: "invalid_frame" });
    expect(relay.batches.flat().map((frame) => frame.seq)).toEqual(taken);
    const acks = wire.sent.filter((frame) => frame.type === "ack");
    expect(acks).toEqual(taken.length > 0 ? [{ type: "ack", seqs: taken }] : []);
  });

  it("refuses the frame the relay cannot keep by its seq and commits the rest of its batch without it", async () => {
    const wire = peer();
    const tried: number[][] = [];
    const relay: HostBackend = {
      ...backend(),
      frames: (_, frames) => {
        tried.push(frames.map((frame) => frame.seq));
        const bad = frames.find((frame) => frame.seq === 2 || frame.seq === 4);
        if (bad) throw Object.assign(new RefusedFrame(eventTooLargeError("1 MB")), { seq: bad.seq });
      },
    };
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    session.receive(JSON.stringify([event(1), event(2), event(3), event(4), event(5)]));
    await flush();
    expect(tried).toEqual([[1, 2, 3, 4, 5], [1, 3, 4, 5], [1, 3, 5]]);
    expect(wire.sent.slice(1)).toEqual([
      { type: "refused", seq: 2, error: "事件内容超过 1 MB", code: "frame_too_large" },
      { type: "refused", seq: 4, error: "事件内容超过 1 MB", code: "frame_too_large" },
      { type: "ack", seqs: [1, 3, 5] },
    ]);
    expect(wire.closes).toEqual([]);
  });

  it("closes the socket when the relay cannot keep a batch for a reason that names no frame", async () => {
    const wire = peer();
    const relay: HostBackend = {
      ...backend(),
      frames: () => {
        throw new Error("disk I/O error");
      },
    };
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    session.receive(JSON.stringify(event(1)));
    await flush();
    expect(wire.sent.at(-1)).toEqual({ type: "error", error: "Relay 无法保存该消息", code: "frame_not_kept" });
    expect(wire.closes).toEqual([4400]);
  });
});

describe("a host session whose frames the relay cannot keep", () => {
  it.each<[string, Error, number, RelayError]>([
    ["for now (a full disk)", new RetryLater(RELAY_ERRORS.storageFull), 1013, RELAY_ERRORS.storageFull],
    ["because a frame is over a limit", new RefusedFrame(eventTooLargeError("1 MB")), 4400, eventTooLargeError("1 MB")],
    ["for another reason", new Error("disk I/O error"), 4400, relayError("frame_not_kept", "Relay 无法保存该消息")],
  ])("acknowledges nothing and tells the host why: %s", async (_, failure, code, refusal) => {
    const wire = peer();
    const relay = { ...backend(), frames: () => { throw failure; } };
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    session.receive(JSON.stringify([announce(1), announce(2)]));
    await flush();
    expect(wire.sent.filter((frame) => frame.type === "ack")).toEqual([]);
    expect(wire.sent.at(-1)).toEqual({ type: "error", ...refusal });
    expect(wire.closes).toEqual([code]);
  });

  it("says no welcome to a host whose arrival cannot be written down, and asks it to come back later", () => {
    const wire = peer();
    const relay = { ...backend(), opened: () => { throw new RetryLater(RELAY_ERRORS.storageFull); } };
    const session = new HostSession(wire, relay);
    session.receive(HELLO);
    expect(wire.sent).toEqual([{ type: "error", error: "Relay 存储空间不足，请稍后再试", code: "storage_full" }]);
    expect(wire.closes).toEqual([1013]);
    expect(session.open).toBe(false);
  });
});
