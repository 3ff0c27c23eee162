import { act, fireEvent } from "@testing-library/react-native";

import type { Command } from "../../protocol";
import { conversation, DEFAULT_TOKEN, DEFAULT_URL, type EventInput } from "../../relay/testing/fakePlatform";
import { type RenderedMain, renderMain } from "../testing/renderMain";

jest.useFakeTimers();

const CONNECTION = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
const WAITING = "等待 Mac 接收…";

async function openChat(events: EventInput[] = []): Promise<RenderedMain> {
  const main = await renderMain({
    connection: CONNECTION,
    conversations: [conversation({ id: "c1", title: "登录修复" })],
    events: { c1: events },
  });
  await fireEvent.press(await main.screen.findByTestId("conversation-c1"));
  await main.settle();
  return main;
}

async function type(main: RenderedMain, text: string) {
  await fireEvent.changeText(main.screen.getByLabelText("消息输入"), text);
  await fireEvent.press(main.screen.getByTestId("send-message"));
  await main.settle();
}

const posted = (main: RenderedMain) => main.fake.relay.requestsTo("/v1/commands").map((request) => request.body as Command);
const composer = (main: RenderedMain) => main.screen.getByLabelText("消息输入").props.value as string;

describe("a sent message in the chat", () => {
  it("shows at once as waiting while the Mac has not taken it, and once taken, once only", async () => {
    const main = await openChat([{ type: "user.message", payload: { text: "你好" } }]);
    main.fake.relay.dispatchNextCommand();
    await type(main, "你好");
    expect(composer(main)).toBe("");
    expect(main.screen.getAllByText("你好")).toHaveLength(2);
    expect(main.screen.getByText(WAITING)).toBeOnTheScreen();
    await act(async () => main.fake.relay.settle(posted(main)[0]!.requestId, "acknowledged"));
    await main.settle();
    expect(main.screen.queryByText(WAITING)).not.toBeOnTheScreen();
    // The earlier "你好" and the one just taken: the waiting one gave way to its own message.
    expect(main.screen.getAllByText("你好")).toHaveLength(2);
  });

  it("refused by the Mac: says why in the chat and puts the text back, to be sent as a new command", async () => {
    const main = await openChat();
    main.fake.relay.dispatchNextCommand();
    await type(main, "跑测试");
    await act(async () => main.fake.relay.settle(posted(main)[0]!.requestId, "rejected", "Codex 未连接"));
    await main.settle();
    expect(main.screen.getByText("发送消息未执行：Codex 未连接")).toBeOnTheScreen();
    expect(main.screen.queryByText(WAITING)).not.toBeOnTheScreen();
    expect(composer(main)).toBe("跑测试");
    expect(main.screen.queryByText("请求待确认")).not.toBeOnTheScreen();
    await type(main, "跑测试");
    const [first, second] = posted(main);
    expect(second?.payload).toEqual(first?.payload);
    expect(second?.requestId).not.toBe(first?.requestId);
  });

  it("refused at once by the relay: nothing pending, the text stays, and sending again is a new command", async () => {
    const main = await openChat();
    main.fake.relay.rejectNextCommand("Mac 离线");
    await type(main, "在吗");
    expect(main.screen.getByText("Mac 离线")).toBeOnTheScreen();
    expect(main.screen.queryByText("请求待确认")).not.toBeOnTheScreen();
    expect(composer(main)).toBe("在吗");
    await type(main, "在吗");
    const ids = posted(main).map((command) => command.requestId);
    expect(new Set(ids).size).toBe(2);
    expect(main.screen.queryByText("Mac 离线")).not.toBeOnTheScreen();
  });

  it("keeps what was typed meanwhile when a refused message comes back", async () => {
    const main = await openChat();
    main.fake.relay.dispatchNextCommand();
    await type(main, "第一条");
    await fireEvent.changeText(main.screen.getByLabelText("消息输入"), "第二条");
    await act(async () => main.fake.relay.settle(posted(main)[0]!.requestId, "rejected", "Codex 未连接"));
    await main.settle();
    expect(composer(main)).toBe("第一条\n第二条");
  });
});

describe("notices of refused commands", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ["a message", { command: "message.send", error: "Mac 离线" }, "发送消息未执行：Mac 离线"],
    ["a stop", { command: "turn.cancel", error: "任务已变化，请刷新后重试" }, "停止任务未执行：任务已变化，请刷新后重试"],
    ["an unknown command", { command: "x.y", error: "主机忙" }, "主机忙"],
    ["no command named", { error: "主机忙" }, "主机忙"],
  ])("name what was refused: %s", async (_name, payload, shown) => {
    const main = await openChat([{ type: "request.rejected", payload }]);
    expect(main.screen.getByText(shown)).toBeOnTheScreen();
  });
});

describe("a pending command dropped with its conversation", () => {
  it("stays said, over any later error, until the user closes it", async () => {
    const main = await openChat();
    main.fake.relay.failNext("/v1/commands");
    await type(main, "会丢");
    expect(main.screen.getByText("请求待确认")).toBeOnTheScreen();
    await act(async () => {
      main.fake.relay.removeConversation("c1");
      main.fake.relay.onLiveMessage?.({ type: "conversation.deleted", conversationId: "c1" });
    });
    await main.settle();
    const dropped = "待发送的请求已丢弃：会话已不存在";
    expect(main.screen.getByText(dropped)).toBeOnTheScreen();
    await act(async () => main.client.setError("另一个错误"));
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(main.screen.getByText(dropped)).toBeOnTheScreen();
    await fireEvent.press(main.screen.getByLabelText("关闭通知"));
    expect(main.screen.queryByText(dropped)).not.toBeOnTheScreen();
  });
});
