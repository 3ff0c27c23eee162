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
  await core.start();
  const welcome = async (socket = sockets.at(-1)) => {
    socket?.events.open();
    socket?.events.message(JSON.stringify({ type: "welcome", hostId: "mac-1" }));
    await flush();
  };
  return { core, agent, sockets, welcome };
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
    const { core, agent, sockets, welcome } = await started();
    agent.sink?.record("c1", { type: "assistant.delta", payload: { text: "a" }, turnId: "t1", itemId: "i1" });
    agent.sink?.update("c1", { status: "idle", turnId: undefined, title: undefined });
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

  it("joins the streamed pieces of an item and sends them before the change that ends the turn", async () => {
    const { agent, sockets, welcome } = await started();
    await welcome();
    for (const text of ["你", "好", "，", "世界"]) agent.sink?.record("c1", { type: "assistant.delta", payload: { text }, turnId: "t1", itemId: "i1" });
    agent.sink?.update("c1", { status: "idle", turnId: undefined });
    await flush();
    const sent = (sockets[0]?.sent ?? []) as { type: string; seq: number; event?: { payload: unknown } }[];
    expect(sent.filter((frame) => frame.type !== "hello").map((frame) => [frame.type, frame.seq, frame.event?.payload])).toEqual([
      ["event", 1, { text: "你" }],
      ["event", 2, { text: "好，世界" }],
      ["update", 3, undefined],
    ]);
  });

  it("after a drop, reconnects with backoff and sends again every frame the relay did not acknowledge", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate"] });
    const { core, agent, sockets, welcome } = await started();
    await welcome();
    // Pieces of three items: each goes at once, none waits to be joined to the next.
    for (const text of ["a", "b", "c"]) agent.sink?.record("c1", { type: "assistant.delta", payload: { text }, itemId: text });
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
