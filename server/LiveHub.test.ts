/** @jest-environment node */
import type { Event, LiveMessage } from "../protocol";

import { CLOSE_TOO_SLOW, CLOSE_UNAUTHORIZED, LIVE_LIMITS, LiveHub } from "./LiveHub";

/**
 * The hub in these tests is built without limits of its own, so the defaults apply: busy above
 * 65,536 unsent bytes, closed above 2,097,152, and closed after signals have waited 30,000 ms.
 */
const { busyBytes: BUSY_BYTES, sendBufferBytes: SEND_BUFFER_CAP, stallMs: STALL_MS } = LIVE_LIMITS;

type Peer = {
  sent: LiveMessage[];
  closes: number[];
  terminated: boolean;
  /**
   * What `bufferedAmount` reports. Sending does not change it: a test sets it by hand to play a
   * socket that is full or has drained.
   */
  buffered: number;
  /** Frames written to the peer whose "written" callback has not been called yet. */
  unwritten: (() => void)[];
  receive(message: object): void;
};

/**
 * Attaches a fake socket and takes it past the auth. Leaving out `follow` keeps the socket in the
 * state where it has not said what it follows, while null says that it follows no conversation;
 * the hub treats the two differently.
 */
function peerOf(hub: LiveHub, follow?: string | null): Peer {
  const peer: Peer = { sent: [], closes: [], terminated: false, buffered: 0, unwritten: [], receive: () => {} };
  const connection = hub.attach({
    send: (text, written) => {
      peer.sent.push(JSON.parse(text) as LiveMessage);
      // The callback is kept instead of called, so the frame stays in flight for the hub until a
      // test calls it. That is how a test decides when the hub hears that there may be room.
      if (written) peer.unwritten.push(written);
    },
    close: (code) => peer.closes.push(code ?? 0),
    bufferedAmount: () => peer.buffered,
    terminate: () => (peer.terminated = true),
  });
  peer.receive = (message) => connection.receive(JSON.stringify(message));
  peer.receive({ type: "auth", role: "mobile", token: "good" });
  if (follow !== undefined) peer.receive({ type: "follow", conversationId: follow });
  peer.sent.length = 0;
  // Reports the "authenticated" frame as written out, so a test starts with nothing in flight and
  // its first `unwritten.shift()` belongs to its own first frame.
  for (const written of peer.unwritten.splice(0)) written();
  return peer;
}

function event(conversationId: string, type = "assistant.delta", text = ""): LiveMessage {
  // The id ends in the length of the text, so "a" and "b" get the same one. Comparisons tell such
  // events apart by their text instead, as `describeSent` does.
  const record: Event = { version: 1, eventId: `${conversationId}-${type}-${text.length}`, conversationId, type, payload: { text }, sequence: 1, createdAt: 0 };
  return { type: "event", event: record };
}

const describeSent = (peer: Peer) =>
  peer.sent.map((message) => (message.type === "event" ? `${message.event.conversationId}:${message.event.type}:${String(message.event.payload.text)}` : message.type));

/**
 * `broadcast` sends from a microtask queued at the first message. A promise awaited after it runs
 * behind that microtask, so the sockets have been written to when this resolves. Promises are not
 * held by the fake timers.
 */
const afterWork = () => Promise.resolve().then(() => undefined);

let hub: LiveHub;

beforeEach(() => {
  // Has to come before any `attach`, which starts the auth timeout: the hub's timers must be on
  // the clock that the tests advance.
  jest.useFakeTimers();
  hub = new LiveHub((token) => (token === "good" ? "iphone" : undefined));
});

afterEach(() => {
  hub.closeAll();
  jest.useRealTimers();
});

describe("who gets a signal", () => {
  // Only the streamed event is confined to followers, so c2 and the socket with null miss it. The
  // state of a turn and a new conversation reach them as well, though they are events too.
  it.each<[string, LiveMessage, string[]]>([
    ["a streamed event of c1", event("c1"), ["silent", "c1"]],
    ["a turn's state of c1", event("c1", "turn.state"), ["silent", "c1", "c2", "none"]],
    ["a new conversation", event("c3", "conversation.created"), ["silent", "c1", "c2", "none"]],
    ["a deletion", { type: "conversation.deleted", conversationId: "c1" }, ["silent", "c1", "c2", "none"]],
    ["a result", { type: "result", record: { requestId: "r1", state: "acknowledged" } }, ["silent", "c1", "c2", "none"]],
  ])("%s goes to the sockets that want it", async (_, message, expected) => {
    const peers = { silent: peerOf(hub), c1: peerOf(hub, "c1"), c2: peerOf(hub, "c2"), none: peerOf(hub, null) };
    hub.broadcast(message);
    await afterWork();
    // The names come out in the order in which `peers` was built, so the expected lists in the
    // table have to keep that order: silent, c1, c2, none.
    const got = Object.entries(peers).filter(([, peer]) => peer.sent.length > 0).map(([name]) => name);
    expect(got).toEqual(expected);
    for (const name of expected) expect(peers[name as keyof typeof peers].sent).toEqual([message]);
  });

  it("follows what the phone says last, and ignores what it cannot read", async () => {
    const peer = peerOf(hub, "c1");
    peer.receive({ type: "follow", conversationId: "c2" });
    // From here on nothing passes the message schema, so the hub ignores it and keeps following
    // c2. Had one of these cleared the choice, the c1 event below would arrive too.
    peer.receive({ type: "follow", conversationId: 42 });
    peer.receive({ type: "follow", conversationId: "no id" });
    peer.receive({ type: "follow" });
    peer.receive({ type: "typing" });
    hub.broadcast(event("c1"));
    hub.broadcast(event("c2"));
    await afterWork();
    expect(describeSent(peer)).toEqual(["c2:assistant.delta:"]);
    expect(peer.closes).toEqual([]);
  });

  it("takes no follow message in place of the auth", () => {
    const closes: number[] = [];
    const connection = hub.attach({ send: () => {}, close: (code) => closes.push(code ?? 0) });
    connection.receive(JSON.stringify({ type: "follow", conversationId: "c1" }));
    // The close comes within `receive` itself, without waiting for the auth timeout: a first
    // message other than a valid auth ends the socket.
    expect(closes).toEqual([CLOSE_UNAUTHORIZED]);
  });

  it("sends after the work that made the signals, in their order", async () => {
    const peer = peerOf(hub);
    hub.broadcast(event("c1", "assistant.delta", "a"));
    hub.broadcast({ type: "result", record: { requestId: "r1", state: "acknowledged" } });
    hub.broadcast(event("c1", "assistant.delta", "b"));
    expect(peer.sent).toEqual([]);
    await afterWork();
    expect(describeSent(peer)).toEqual(["c1:assistant.delta:a", "result", "c1:assistant.delta:b"]);
  });
});

describe("a socket that falls behind", () => {
  const host: LiveMessage = { type: "host", host: { id: "mac-1", name: "Mac", online: true, ready: true, projects: [] } };

  it("gets, once its frames are written out, the newest signal of each kind, each in the place of its newest; the others get everything", async () => {
    const slow = peerOf(hub);
    const quick = peerOf(hub);
    hub.broadcast(event("c1", "assistant.delta", "first"));
    await afterWork();
    // One byte over the busy mark. The frame "first" is still in flight, so the hub waits for its
    // callback and sets no recheck timer yet.
    slow.buffered = BUSY_BYTES + 1;
    for (const text of ["a", "b", "c"]) hub.broadcast(event("c1", "assistant.delta", text));
    hub.broadcast(host);
    hub.broadcast(event("c2", "assistant.delta", "x"));
    hub.broadcast(event("c1", "turn.state", "t"));
    hub.broadcast(event("c1", "assistant.delta", "d"));
    hub.broadcast({ type: "conversation.deleted", conversationId: "c2" });
    hub.broadcast(host);
    await afterWork();
    expect(describeSent(slow)).toEqual(["c1:assistant.delta:first"]);
    // All that was broadcast: "first", then a, b, c, host, x, t, d, the deletion and the second
    // host.
    expect(quick.sent).toHaveLength(10);

    // Written out, but the socket is still over the mark: the signals wait on, and a later check lets them go.
    slow.unwritten.shift()?.();
    expect(slow.sent).toHaveLength(1);
    slow.buffered = 0;
    // With nothing in flight, no callback will come to say that there is room. The hub looks again
    // after 100 ms, which is the time advanced here.
    await jest.advanceTimersByTimeAsync(100);
    // A newer signal is removed and added again at the end, so d stands after t, not where a was,
    // and host comes last. Of a, b, c and d only d is left.
    expect(describeSent(slow)).toEqual(["c1:assistant.delta:first", "c2:assistant.delta:x", "c1:turn.state:t", "c1:assistant.delta:d", "conversation.deleted", "host"]);
    hub.broadcast(event("c3", "assistant.delta", "late"));
    await afterWork();
    expect(describeSent(slow).at(-1)).toBe("c3:assistant.delta:late");
    expect(slow.closes).toEqual([]);
  });

  it("lets what waits go when a frame in flight is written out and there is room", async () => {
    const slow = peerOf(hub);
    hub.broadcast(event("c1", "assistant.delta", "first"));
    await afterWork();
    slow.buffered = BUSY_BYTES + 1;
    hub.broadcast(event("c1", "assistant.delta", "a"));
    hub.broadcast(event("c2", "assistant.delta", "b"));
    await afterWork();
    slow.buffered = 0;
    // No time is advanced: the callback alone lets both waiting signals go, as the buffer stays at
    // 0 while the hub loops over them.
    slow.unwritten.shift()?.();
    expect(describeSent(slow)).toEqual(["c1:assistant.delta:first", "c1:assistant.delta:a", "c2:assistant.delta:b"]);
  });

  it("is closed at once, without a handshake, when what waits for it passes the cap", async () => {
    const slow = peerOf(hub);
    const other = peerOf(hub);
    hub.broadcast(event("c1"));
    await afterWork();
    // Leaves 102,400 bytes below the cap. One text of 61,440 bytes fits in that, two with 122,880
    // do not.
    slow.buffered = SEND_BUFFER_CAP - 100 * 1024;
    const big = "x".repeat(60 * 1024);
    hub.broadcast(event("c1", "assistant.delta", big));
    await afterWork();
    expect(slow.closes).toEqual([]);
    // Another conversation on purpose: a second delta of c1 would replace the waiting one instead
    // of adding to it, and the total would stay under the cap.
    hub.broadcast(event("c2", "assistant.delta", big));
    await afterWork();
    expect(slow.closes).toEqual([CLOSE_TOO_SLOW]);
    expect(slow.terminated).toBe(true);
    hub.broadcast(event("c1", "assistant.delta", "after"));
    await afterWork();
    // A closed socket is forgotten by the hub, so it holds just the frame sent before it fell
    // behind, while the other one also gets both big texts and "after".
    expect(slow.sent).toHaveLength(1);
    expect(other.closes).toEqual([]);
    expect(other.sent).toHaveLength(4);
  });

  it("is closed when one frame takes its queue past the cap", async () => {
    const slow = peerOf(hub);
    // The buffer reads as the first entry, and a send removes it: 0 before the "authenticated"
    // frame, so it is written directly, and one byte over the cap after it. This reaches the check
    // that follows a write, not the one for waiting signals.
    const sizes = [0, SEND_BUFFER_CAP + 1];
    const peer = hub.attach({
      send: () => sizes.shift(),
      close: (code) => slow.closes.push(code ?? 0),
      bufferedAmount: () => sizes[0] ?? 0,
    });
    peer.receive(JSON.stringify({ type: "auth", role: "mobile", token: "good" }));
    expect(slow.closes).toEqual([CLOSE_TOO_SLOW]);
  });

  it("is closed when signals have waited for it longer than the stall limit, not before, and not once it made room", async () => {
    const [stuck, recovers] = [peerOf(hub), peerOf(hub)];
    hub.broadcast(event("c1"));
    await afterWork();
    stuck.buffered = recovers.buffered = BUSY_BYTES + 1;
    hub.broadcast(event("c1", "assistant.delta", "a"));
    await afterWork();
    // The stall timer started when "a" had to wait, so this stops 1 ms short of its end. Draining
    // `recovers` now empties its queue, which clears its timer; that of `stuck` runs on.
    await jest.advanceTimersByTimeAsync(STALL_MS - 1);
    recovers.buffered = 0;
    recovers.unwritten.shift()?.();
    expect(describeSent(recovers).at(-1)).toBe("c1:assistant.delta:a");
    expect(stuck.closes).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(stuck.closes).toEqual([CLOSE_TOO_SLOW]);
    // A whole further stall period, to show that the timer of the recovered socket was really
    // cleared and not just late.
    await jest.advanceTimersByTimeAsync(STALL_MS);
    expect(recovers.closes).toEqual([]);
  });
});
