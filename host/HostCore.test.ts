/** @jest-environment node */
import type { Command } from "../protocol";

import { nextDelay } from "./backoff";
import type { CommandOutcome, HostAgent, HostSink } from "./HostAgent";
import { HostCore, type HostSocketEvents, type HostSocketFactory } from "./HostCore";

type FakeSocket = { url: string; events: HostSocketEvents; sent: unknown[]; closed: boolean };

/** A socket factory that records every socket and what the core sent on it. */
function fakeSockets(): { open: HostSocketFactory; sockets: FakeSocket[] } {
  const sockets: FakeSocket[] = [];
  const open: HostSocketFactory = (url, events) => {
    const socket: FakeSocket = { url, events, sent: [], closed: false };
    sockets.push(socket);
    return {
      send: (text) => {
        const value = JSON.parse(text) as unknown;
        socket.sent.push(...(Array.isArray(value) ? value : [value]));
      },
      close: () => {
        socket.closed = true;
      },
    };
  };
  return { open, sockets };
}

class RecordingAgent implements HostAgent {
  sink?: HostSink;
  readonly commands: Command[] = [];
  async start(sink: HostSink): Promise<void> {
    this.sink = sink;
  }
  async close(): Promise<void> {}
  async handle(command: Command): Promise<CommandOutcome> {
    this.commands.push(command);
    return { state: "acknowledged" };
  }
  async lookupBug(): Promise<{ error: string }> {
    return { error: "无" };
  }
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(relayUrl = "https://relay.example:8443/") {
  const { open, sockets } = fakeSockets();
  const agent = new RecordingAgent();
  const core = new HostCore(
    { relayUrl, token: "host-token", name: "Mac", projects: [{ id: "kova", name: "Kova", path: "/x", canWrite: false }], agent },
    open,
  );
  // The agent starts once the relay has welcomed the host.
  const starting = core.start();
  const welcome = async (socket = sockets.at(-1)) => {
    socket?.events.open();
    socket?.events.message(JSON.stringify({ type: "welcome", hostId: "mac-1" }));
    await starting;
    await flush();
  };
  return { core, agent, sockets, welcome, starting };
}

function frames(socket: FakeSocket | undefined, type: string): Record<string, unknown>[] {
  return (socket?.sent ?? []).filter((frame) => (frame as { type: string }).type === type) as Record<string, unknown>[];
}

describe("the host core", () => {
  afterEach(() => jest.useRealTimers());

  it("opens the host channel of the relay's address and says who it is in its first frame", async () => {
    const { sockets, welcome } = await started();
    await welcome();
    expect(sockets[0]?.url).toBe("wss://relay.example:8443/v1/host");
    expect(sockets[0]?.sent[0]).toEqual({
      type: "hello",
      version: 1,
      token: "host-token",
      instanceId: expect.stringMatching(/^[0-9a-f]{16}$/),
      name: "Mac",
      ready: true,
      projects: [{ id: "kova", name: "Kova", canWrite: false }],
    });
  });

  it("numbers events with ids of its own, sends what it enqueued before the welcome, and a removed turnId as null", async () => {
    const { core, sockets, welcome } = await started();
    core.record("c1", { type: "assistant.delta", payload: { text: "a" }, turnId: "t1", itemId: "i1" });
    core.update("c1", { status: "idle", turnId: undefined, title: undefined });
    expect(core.pending).toBe(2);
    await welcome();
    const [event] = frames(sockets[0], "event");
    expect(event).toEqual({
      type: "event",
      seq: 1,
      conversationId: "c1",
      event: { eventId: `${core.instanceId}-1`, type: "assistant.delta", payload: { text: "a" }, turnId: "t1", itemId: "i1" },
    });
    expect(frames(sockets[0], "update")).toEqual([{ type: "update", seq: 2, conversationId: "c1", changes: { status: "idle", turnId: null } }]);
  });

  it("after a drop, reconnects with backoff and sends again every frame the relay did not acknowledge", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate"] });
    const { core, agent, sockets, welcome } = await started();
    await welcome();
    for (const text of ["a", "b", "c"]) agent.sink?.record("c1", { type: "assistant.delta", payload: { text } });
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [1] }));
    sockets[0]?.events.close(1006);
    expect(sockets).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(nextDelay(0, () => 0));
    expect(sockets).toHaveLength(2);
    await welcome(sockets[1]);
    expect(frames(sockets[1], "event").map((frame) => frame.seq)).toEqual([2, 3]);
    expect(core.pending).toBe(2);
  });

  it("runs a command once the relay knows the host holds it, once however often it comes, and reports its outcome", async () => {
    const { agent, sockets, welcome } = await started();
    await welcome();
    const command = { version: 1, type: "conversation.delete", requestId: "r1", hostId: "mac-1", conversationId: "c1", payload: {} };
    const conversation = { id: "c1", title: "t", status: "idle", projectId: "kova", createdAt: 1, canWrite: false };
    for (let n = 0; n < 2; n++) sockets[0]?.events.message(JSON.stringify({ type: "command", command, conversation }));
    await flush();
    expect(frames(sockets[0], "received")).toEqual([{ type: "received", seq: 1, requestId: "r1" }]);
    expect(agent.commands).toEqual([]);
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [1] }));
    await flush();
    expect(agent.commands.map((handled) => handled.requestId)).toEqual(["r1"]);
    expect(frames(sockets[0], "outcome")).toEqual([{ type: "outcome", seq: 2, requestId: "r1", outcome: { state: "acknowledged" } }]);
  });

  it("refuses a command for a project it does not offer without bothering the agent", async () => {
    const { agent, sockets, welcome } = await started();
    await welcome();
    const command = { version: 1, type: "conversation.create", requestId: "r2", hostId: "mac-1", conversationId: "c2", payload: { projectId: "other", title: "新会话" } };
    sockets[0]?.events.message(JSON.stringify({ type: "command", command }));
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [1] }));
    await flush();
    expect(agent.commands).toEqual([]);
    expect(frames(sockets[0], "outcome")[0]).toMatchObject({ outcome: { state: "rejected", error: "项目不存在" } });
  });
});

describe("a relay that cannot keep what the host sends for now", () => {
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it("gets every frame again, after waits that grow until the relay acknowledges", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate"] });
    // No jitter: each wait is exactly the longest of its attempt.
    jest.spyOn(Math, "random").mockReturnValue(0);
    const { core, agent, sockets, welcome } = await started();
    await welcome();
    for (const text of ["a", "b"]) agent.sink?.record("c1", { type: "assistant.delta", payload: { text } });
    await flush();
    const refuse = async (socket: FakeSocket | undefined) => {
      socket?.events.message(JSON.stringify({ type: "error", error: "Relay 存储空间不足" }));
      socket?.events.close(1013);
      await flush();
    };
    await refuse(sockets[0]);
    // Each refused round waits longer, though the relay welcomed the host in between.
    for (const attempt of [0, 1, 2]) {
      await jest.advanceTimersByTimeAsync(nextDelay(attempt, () => 0) - 1);
      expect(sockets).toHaveLength(attempt + 1);
      await jest.advanceTimersByTimeAsync(1);
      expect(sockets).toHaveLength(attempt + 2);
      await welcome(sockets.at(-1));
      expect(frames(sockets.at(-1), "event").map((frame) => frame.seq)).toEqual([1, 2]);
      if (attempt < 2) await refuse(sockets.at(-1));
    }
    sockets.at(-1)?.events.message(JSON.stringify({ type: "ack", seqs: [1, 2] }));
    expect(core.pending).toBe(0);
    // Once it acknowledged, a drop is answered as quickly as ever.
    sockets.at(-1)?.events.close(1006);
    await jest.advanceTimersByTimeAsync(nextDelay(0, () => 0));
    expect(sockets).toHaveLength(5);
  });
});

describe("the reconnect delay", () => {
  it.each([
    [0, 250],
    [1, 500],
    [4, 4000],
    [6, 10_000],
    [60, 10_000],
  ])("after %i failed attempts waits at most %i ms, and at least four fifths of that", (attempt, most) => {
    expect(nextDelay(attempt, () => 0)).toBe(most);
    expect(nextDelay(attempt, () => 1)).toBe(Math.round(most * 0.8));
  });
});
