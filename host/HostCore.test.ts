/** @jest-environment node */
import type { Command } from "../protocol";
import { EVENT_PAYLOAD_BYTES } from "../protocol/hostFrames";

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

async function started(relayUrl = "https://relay.example:8443/", backlogBytes?: number) {
  const { open, sockets } = fakeSockets();
  const agent = new RecordingAgent();
  const core = new HostCore(
    {
      relayUrl,
      token: "host-token",
      name: "Mac",
      projects: [{ id: "kova", name: "Kova", path: "/x", canWrite: false }],
      agent,
      ...(backlogBytes === undefined ? {} : { backlogBytes }),
    },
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

const conversation = { id: "c1", title: "t", status: "running", projectId: "kova", createdAt: 1, canWrite: false };

describe("frames the relay refuses", () => {
  it("bounds an event payload by its encoded bytes before it is held: 250 000 NUL characters are not 1.5 MB of JSON", async () => {
    const { core, agent, sockets, welcome } = await started();
    await welcome();
    agent.sink?.record("c1", { type: "tool.status", payload: { item: { aggregatedOutput: "\u0000".repeat(250_000) } }, turnId: "t1" });
    await flush();
    const [event] = frames(sockets[0], "event") as { event: { payload: object } }[];
    expect(Buffer.byteLength(JSON.stringify(event?.event.payload))).toBeLessThanOrEqual(EVENT_PAYLOAD_BYTES);
    expect(JSON.stringify(event?.event.payload)).toContain("个字符已省略");
    expect(core.pendingBytes).toBeLessThan(EVENT_PAYLOAD_BYTES + 1024);
  });

  it.each([
    [
      "an event",
      (sink: HostSink) => sink.record("c1", { type: "tool.status", payload: { big: true }, turnId: "t1" }),
      [{ type: "event", conversationId: "c1", event: { type: "error", turnId: "t1", payload: { text: "Relay 拒绝保存一条记录（tool.status）：事件内容超过 1 MB" } } }],
    ],
    [
      "the turn's state",
      (sink: HostSink) => sink.record("c1", { type: "turn.state", payload: { status: "idle" }, turnId: "t1" }),
      [
        { type: "event", event: { type: "error", turnId: "t1" } },
        { type: "update", conversationId: "c1", changes: { status: "failed", turnId: null } },
        { type: "event", event: { type: "turn.state", turnId: "t1", payload: { status: "failed" } } },
      ],
    ],
    [
      "a change of status",
      (sink: HostSink) => sink.update("c1", { status: "idle" }),
      [
        { type: "event", event: { type: "error", payload: { text: "Relay 拒绝保存会话的变更：事件内容超过 1 MB" } } },
        { type: "update", changes: { status: "failed", turnId: null } },
        { type: "event", event: { type: "turn.state", payload: { status: "failed" } } },
      ],
    ],
  ])("drops %s the relay refuses, never sends it again, and tells the conversation what was lost", async (_, make, told) => {
    jest.useFakeTimers({ doNotFake: ["setImmediate"] });
    const { core, agent, sockets, welcome } = await started();
    await welcome();
    make(agent.sink!);
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "refused", seq: 1, error: "事件内容超过 1 MB" }));
    await flush();
    const after = sockets[0]?.sent.slice(2) ?? [];
    expect(after).toMatchObject(told);
    expect(after.map((frame) => (frame as { seq: number }).seq)).toEqual(told.map((_, index) => index + 2));
    // What replaced it goes again after a drop; the refused frame does not.
    sockets[0]?.events.close(1006);
    await jest.advanceTimersByTimeAsync(nextDelay(0, () => 0));
    await welcome(sockets[1]);
    expect(sockets[1]?.sent.slice(1).map((frame) => (frame as { seq: number }).seq)).toEqual(told.map((_, index) => index + 2));
    expect(core.pending).toBe(told.length);
  });

  it.each([
    ["a rejection", { state: "rejected", error: "错".repeat(5000) }],
    ["an unknown end", { state: "needs_reconciliation", error: "x".repeat(3999) + "😀".repeat(10) }],
  ] as const)("cuts the error of %s to what the relay takes before it is held", async (_, outcome) => {
    const { agent, sockets, welcome } = await started();
    agent.handle = async () => outcome;
    await welcome();
    const command = { version: 1, type: "conversation.reconcile", requestId: "r1", hostId: "mac-1", conversationId: "c1", payload: {} };
    sockets[0]?.events.message(JSON.stringify({ type: "command", command, conversation }));
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [1] }));
    await flush();
    const [sent] = frames(sockets[0], "outcome") as { outcome: { state: string; error: string } }[];
    expect(sent?.outcome.state).toBe(outcome.state);
    expect(sent?.outcome.error.length).toBeLessThanOrEqual(4000);
    expect(sent?.outcome.error.endsWith("…")).toBe(true);
    expect(sent?.outcome.error.isWellFormed()).toBe(true);
    expect(outcome.error.startsWith(sent?.outcome.error.slice(0, -1) ?? "-")).toBe(true);
  });

  it("answers a refused outcome with one that asks to check, and sends nothing more when that one is refused too", async () => {
    const { core, sockets, welcome } = await started();
    await welcome();
    const command = { version: 1, type: "conversation.reconcile", requestId: "r1", hostId: "mac-1", conversationId: "c1", payload: {} };
    sockets[0]?.events.message(JSON.stringify({ type: "command", command, conversation }));
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [1] }));
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "refused", seq: 2, error: "无效的消息" }));
    await flush();
    expect(frames(sockets[0], "outcome")).toEqual([
      { type: "outcome", seq: 2, requestId: "r1", outcome: { state: "acknowledged" } },
      { type: "outcome", seq: 3, requestId: "r1", outcome: { state: "needs_reconciliation", error: "Relay 拒绝保存命令的结果：无效的消息" } },
    ]);
    sockets[0]?.events.message(JSON.stringify({ type: "refused", seq: 3, error: "无效的消息" }));
    await flush();
    expect(sockets[0]?.sent).toHaveLength(4);
    expect(core.pending).toBe(0);
  });
});

describe("the backlog while the relay is away", () => {
  const BOUND = 20_000;
  // Pieces of different items, so that each is a frame of its own rather than joined with the one before.
  const chunk = (index: number) => ({ type: "assistant.delta", payload: { text: `${index}`.padEnd(1000, "x") }, turnId: "t7", itemId: `i${index}` });

  it("stops the turn that would grow it past its bound and says why in the conversation, then takes frames again once the relay has them", async () => {
    jest.useFakeTimers({ doNotFake: ["setImmediate"] });
    const { core, agent, sockets, welcome } = await started("https://relay.example:8443/", BOUND);
    const command = { version: 1, type: "message.send", requestId: "r1", hostId: "mac-1", conversationId: "c1", payload: { text: "写", mode: "read" } };
    await welcome();
    sockets[0]?.events.message(JSON.stringify({ type: "command", command, conversation: { ...conversation, status: "idle" } }));
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [1] }));
    await flush();
    sockets[0]?.events.message(JSON.stringify({ type: "ack", seqs: [2] }));
    sockets[0]?.events.close(1006);
    agent.sink?.update("c1", { status: "running", turnId: "t7" });
    for (let index = 0; index < 60; index += 1) agent.sink?.record("c1", chunk(index));
    agent.sink?.record("c2", { type: "assistant.delta", payload: { text: "另一个会话" } });
    // Commands reach the agent once it has started, a turn of the event loop later.
    await flush();
    // The bound holds, give or take the frame that reached it and the notices.
    expect(core.pendingBytes).toBeLessThan(BOUND + 4000);
    expect(agent.commands.map((handled) => [handled.type, handled.payload])).toEqual([
      ["message.send", { text: "写", mode: "read" }],
      ["turn.cancel", { expectedTurnId: "t7" }],
    ]);

    await jest.advanceTimersByTimeAsync(nextDelay(0, () => 0));
    await welcome(sockets[1]);
    const held = sockets[1]?.sent.slice(1) as Record<string, unknown>[];
    const deltas = held.filter((frame) => (frame.event as { type?: string } | undefined)?.type === "assistant.delta");
    expect(deltas.length).toBeGreaterThan(10);
    expect(deltas.length).toBeLessThan(30);
    const stopped = (id: string, turnId?: object) => [
      { type: "event", conversationId: id, event: { type: "error", ...turnId, payload: { text: expect.stringMatching(/^Relay 长时间未确认收到，Mac 上待发送的记录已超过 20 KB：/) } } },
      { type: "update", conversationId: id, changes: { status: "failed", turnId: null } },
      { type: "event", conversationId: id, event: { type: "turn.state", payload: { status: "failed" } } },
    ];
    expect(held.filter((frame) => frame.conversationId === "c1").slice(-3)).toMatchObject(stopped("c1", { turnId: "t7" }));
    expect(JSON.stringify(held.filter((frame) => frame.conversationId === "c1").at(-3))).toContain("本轮任务已停止，之后的输出未能保存。");
    expect(JSON.stringify(held.find((frame) => frame.conversationId === "c2"))).toContain("之后的记录未能保存。");
    // A conversation without a turn is told what was dropped; there is no turn to end.
    expect(held.filter((frame) => frame.conversationId === "c2")).toMatchObject(stopped("c2").slice(0, 1));
    expect(held.filter((frame) => frame.conversationId === "c2")).toHaveLength(1);

    sockets[1]?.events.message(JSON.stringify({ type: "ack", seqs: held.map((frame) => frame.seq) }));
    expect(core.pending).toBe(0);
    agent.sink?.record("c1", { type: "user.message", payload: { text: "再来" } });
    await flush();
    expect(sockets[1]?.sent.at(-1)).toMatchObject({ type: "event", conversationId: "c1", event: { type: "user.message" } });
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
