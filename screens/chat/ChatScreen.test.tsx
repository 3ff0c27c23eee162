import { act, fireEvent } from "@testing-library/react-native";
import { FlatList } from "react-native";

import type { Conversation, Host } from "../../protocol";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL, type EventInput } from "../../relay/testing/fakePlatform";
import { captureAlerts } from "../testing/alerts";
import { type RenderedMain, renderMain } from "../testing/renderMain";
import * as HeaderTitleModule from "../shell/headerTitle";
import { OLDER_ROWS, TAIL_ROWS } from "./chatWindow";
import * as MessageTextModule from "./MessageText";

// The client polls every two seconds: on the fake clock it runs only when a test moves the clock.
jest.useFakeTimers();

const CONNECTION = { url: DEFAULT_URL, token: DEFAULT_TOKEN };

type Setup = { chat?: Partial<Conversation>; events?: EventInput[]; hosts?: Host[] };

/** The main screen on a fake relay, with conversation "c1" opened from the list. */
async function openChat({ chat = {}, events = [], hosts }: Setup = {}): Promise<RenderedMain> {
  const main = await renderMain({
    connection: CONNECTION,
    conversations: [conversation({ id: "c1", title: "登录修复", ...chat })],
    events: { c1: events },
    ...(hosts === undefined ? {} : { hosts }),
  });
  await fireEvent.press(await main.screen.findByTestId("conversation-c1"));
  await main.settle();
  return main;
}

/** The relay changes the conversation's record and announces it, as the Mac's turn state would. */
async function updateChat(main: RenderedMain, fields: Partial<Conversation>) {
  await act(async () => {
    main.fake.relay.addConversation({ ...main.fake.relay.conversations.find((c) => c.id === "c1"), ...fields, id: "c1" });
    main.fake.relay.addEvents("c1", { type: "turn.state", payload: {} });
  });
  await main.settle();
}

/** The last command body posted, exactly as the phone wrote it. */
function lastPosted(main: RenderedMain): unknown {
  return main.fake.relay.requestsTo("/v1/commands").at(-1)?.body;
}

const commandRun = (itemId: string): EventInput => ({
  type: "tool.status",
  turnId: "T1",
  itemId,
  payload: { item: { type: "commandExecution", status: "completed", command: "ls", exitCode: 0 } },
});

describe("ChatScreen", () => {
  afterEach(() => jest.restoreAllMocks());

  describe("message list", () => {
    it("opens a chat longer than a page with its newest events and fetches older ones at the top, keeping the rows read", async () => {
      const events: EventInput[] = Array.from({ length: 300 }, (_, i) => ({ type: "user.message", payload: { text: `消息 ${i + 1}` } }));
      const main = await openChat({ events });
      const { screen, fake } = main;
      const list = () => screen.getByTestId("chat-list");
      const rows = () => (list().props.data as { text?: string }[]).map((item) => item.text);
      expect(fake.relay.requestsTo("/v1/conversations/c1/events").map((request) => request.path)).toEqual(["/v1/conversations/c1/events?before=latest"]);
      expect(rows().at(-1)).toBe("消息 300");
      const at = (y: number) => ({ nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 800 }, contentSize: { height: 5000 } } });
      await fireEvent(list(), "layout", { nativeEvent: { layout: { height: 800 } } });
      await fireEvent(list(), "scrollBeginDrag", at(3000));
      // Up to the first held row: the rest of the newest page is drawn, and the chat says that older ones come.
      for (let n = 0; n < 2; n += 1) await fireEvent.scroll(list(), at(100));
      expect(rows()[0]).toBe("消息 201");
      expect(screen.getByText("正在加载更早的消息…")).toBeOnTheScreen();
      await fireEvent.scroll(list(), at(50));
      await main.settle();
      expect(fake.relay.requestsTo("/v1/conversations/c1/events").at(-1)?.path).toBe("/v1/conversations/c1/events?before=201");
      // The older page is drawn above, a batch of it, the rows read still there.
      expect(rows()[0]).toBe(`消息 ${201 - OLDER_ROWS}`);
      expect(rows().at(-1)).toBe("消息 300");
      expect(screen.queryByText("正在加载更早的消息…")).not.toBeOnTheScreen();
    });

    it("opens a long chat at its last rows and draws older ones as the user reads back to the top", async () => {
      const events: EventInput[] = Array.from({ length: 200 }, (_, i) => ({ type: "user.message", payload: { text: `消息 ${i + 1}` } }));
      const { screen } = await openChat({ events });
      const list = screen.getByTestId("chat-list");
      expect(list.props.data).toHaveLength(TAIL_ROWS);
      expect(screen.getByText(`消息 ${200 - TAIL_ROWS + 1}`)).toBeOnTheScreen();
      expect(screen.queryByText(`消息 ${200 - TAIL_ROWS}`)).not.toBeOnTheScreen();

      const at = (y: number) => ({ nativeEvent: { contentOffset: { y }, layoutMeasurement: { height: 800 }, contentSize: { height: 5000 } } });
      await fireEvent(list, "layout", { nativeEvent: { layout: { height: 800 } } });
      await fireEvent(list, "scrollBeginDrag", at(3000));
      await fireEvent.scroll(list, at(2000));
      expect(screen.getByTestId("chat-list").props.data).toHaveLength(TAIL_ROWS);
      await fireEvent.scroll(list, at(100));
      expect(screen.getByTestId("chat-list").props.data).toHaveLength(TAIL_ROWS + OLDER_ROWS);
      expect(screen.getByText(`消息 ${200 - TAIL_ROWS - OLDER_ROWS + 1}`)).toBeOnTheScreen();
    });

    it("shows the empty state without the record link for a conversation without events", async () => {
      const { screen } = await openChat();
      expect(screen.getByText("想做点什么？")).toBeOnTheScreen();
      expect(screen.queryByRole("button", { name: "执行记录" })).not.toBeOnTheScreen();
    });

    it("shows the empty state and the record link when the only items are command runs", async () => {
      const { screen } = await openChat({ events: [commandRun("I1")] });
      expect(screen.getByText("想做点什么？")).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole("button", { name: "执行记录" }));
      expect(screen.queryByTestId("message-input")).not.toBeOnTheScreen();
      expect(screen.getByText("运行命令")).toBeOnTheScreen();
    });

    it("draws each item type in its row", async () => {
      const { screen } = await openChat({
        events: [
          { type: "user.message", payload: { text: "请看 bug 4242" } },
          { type: "user.message", payload: { text: "没有编号" } },
          { type: "assistant.delta", turnId: "T1", itemId: "A1", payload: { text: "## 结论\n已修复 **登录**" } },
          { type: "request.rejected", payload: { error: "主机忙" } },
          { type: "error", payload: { text: "出错了", error: "ignored" } },
        ],
      });
      expect(screen.getByText("请看 bug 4242")).toBeOnTheScreen();
      expect(screen.getByTestId("bug-card-4242")).toBeOnTheScreen();
      expect(screen.getAllByRole("button", { name: /^查看 Bug/ })).toHaveLength(1);
      expect(screen.getByText("结论\n已修复 登录")).toBeOnTheScreen();
      expect(screen.getByText("登录")).toBeOnTheScreen();
      expect(screen.getByText("主机忙")).toBeOnTheScreen();
      expect(screen.getByText("出错了")).toBeOnTheScreen();
      expect(screen.queryByText("想做点什么？")).not.toBeOnTheScreen();
    });

    it("opens the bug page from a bug card and reads a bug the conversation holds no details for", async () => {
      const main = await openChat({ events: [{ type: "user.message", payload: { text: "Bug #77 又出现了" } }] });
      await fireEvent.press(main.screen.getByRole("button", { name: "查看 Bug 77" }));
      await main.settle();
      expect(main.screen.getByText("Bug #77")).toBeOnTheScreen();
      expect(lastPosted(main)).toMatchObject({ type: "bug.read", payload: { bugId: "77" } });
    });

    it("answers a card through the relay and drops it on interaction.resolved", async () => {
      const main = await openChat({
        chat: { status: "waiting_approval", turnId: "T1" },
        events: [{ type: "interaction.pending", payload: { interactionId: "x1", method: "m", canAccept: true, params: { command: "rm -rf build" } } }],
      });
      const { screen, fake } = main;
      expect(screen.getByText("rm -rf build")).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole("button", { name: "允许本次" }));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({ type: "approval.respond", conversationId: "c1", payload: { interactionId: "x1", decision: "accept" } });
      expect(screen.getByText("请求授权")).toBeOnTheScreen();
      await act(async () => {
        fake.relay.addEvents("c1", { type: "interaction.resolved", payload: { interactionId: "x1" } });
      });
      await main.settle();
      expect(screen.queryByText("请求授权")).not.toBeOnTheScreen();
    });

    it("does not redraw a row when another row changes", async () => {
      const draws: string[] = [];
      const original = MessageTextModule.MessageText;
      jest.spyOn(MessageTextModule, "MessageText").mockImplementation((props) => {
        draws.push(props.text);
        return original(props);
      });
      const main = await openChat({
        events: [
          { type: "assistant.completed", turnId: "T1", itemId: "A1", payload: { text: "第一条" } },
          { type: "assistant.delta", turnId: "T2", itemId: "A2", payload: { text: "第二" } },
        ],
      });
      draws.length = 0;
      await act(async () => {
        main.fake.relay.addEvents("c1", { type: "assistant.delta", turnId: "T2", itemId: "A2", payload: { text: "条" } });
      });
      await main.settle();
      expect(main.screen.getByText("第二条")).toBeOnTheScreen();
      expect(draws).toEqual(["第二条"]);
    });
  });

  describe("send", () => {
    it("sends the text exactly as typed in analysis mode and clears the composer", async () => {
      const main = await openChat();
      const { screen } = main;
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "  修复登录\n");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({
        type: "message.send",
        conversationId: "c1",
        payload: { text: "  修复登录\n", mode: "read", acknowledgeUncertain: false },
      });
      expect(screen.getByLabelText("消息输入")).toHaveDisplayValue("");
    });

    it("keeps the composer text when the send fails", async () => {
      const main = await openChat();
      const { screen, fake } = main;
      fake.relay.failNext("/v1/commands");
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "修复");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      expect(screen.getByLabelText("消息输入")).toHaveDisplayValue("修复");
      expect(screen.getByText("请求待确认")).toBeOnTheScreen();
    });

    it("keeps what was typed while the send was on its way", async () => {
      const main = await openChat();
      const { screen, fake } = main;
      const held = fake.relay.holdNext("/v1/commands");
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "第一条");
      await fireEvent.press(screen.getByTestId("send-message"));
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "第二条");
      held.release();
      await main.settle();
      expect(fake.relay.commands).toHaveLength(1);
      expect(screen.getByLabelText("消息输入")).toHaveDisplayValue("第二条");
    });

    it.each<[string, (main: RenderedMain) => Promise<void>]>([
      ["重试 in the pending banner", async ({ screen }) => fireEvent.press(screen.getByText("重试"))],
      ["send again", async ({ screen }) => fireEvent.press(screen.getByTestId("send-message"))],
    ])("runs a failed message once: %s sends the same request and empties the composer once accepted", async (_name, again) => {
      const main = await openChat();
      const { screen, fake } = main;
      fake.relay.failNext("/v1/commands");
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "修复登录");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      expect(screen.getByText("请求待确认")).toBeOnTheScreen();
      await again(main);
      await main.settle();
      expect(screen.queryByText("请求待确认")).not.toBeOnTheScreen();
      expect(screen.getByLabelText("消息输入")).toHaveDisplayValue("");
      const posted = fake.relay.requestsTo("/v1/commands").map((request) => request.body);
      expect(posted).toHaveLength(2);
      expect(posted[1]).toEqual(posted[0]);
      expect(fake.relay.commands).toHaveLength(1);
    });

    it("sends a different text as a new command while another message is pending", async () => {
      const main = await openChat();
      const { screen, fake } = main;
      fake.relay.failNext("/v1/commands");
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "修复登录");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "换个说法");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      expect(fake.relay.commands.map((command) => command.payload)).toMatchObject([{ text: "换个说法" }]);
      expect(screen.getByLabelText("消息输入")).toHaveDisplayValue("");
    });

    it("redraws neither the header nor the message list while the user types", async () => {
      const draws: string[] = [];
      const original = MessageTextModule.MessageText;
      jest.spyOn(MessageTextModule, "MessageText").mockImplementation((props) => {
        draws.push(props.text);
        return original(props);
      });
      const titles = jest.spyOn(HeaderTitleModule, "headerTitle");
      const main = await openChat({ events: [{ type: "assistant.completed", turnId: "T1", itemId: "A1", payload: { text: "好的" } }] });
      draws.length = 0;
      titles.mockClear();
      for (const typed of ["修", "修复", "修复登录"]) await fireEvent.changeText(main.screen.getByLabelText("消息输入"), typed);
      expect(main.screen.getByLabelText("消息输入")).toHaveDisplayValue("修复登录");
      expect(titles).not.toHaveBeenCalled();
      expect(draws).toEqual([]);
    });

    it.each<[string, Setup]>([
      ["the Mac is offline", { hosts: [{ ...DEFAULT_HOST, online: false }] }],
      ["the Mac is not ready", { hosts: [{ ...DEFAULT_HOST, ready: false }] }],
      ["the conversation is still being created", { chat: { status: "creating" } }],
    ])("is disabled while %s", async (_name, setup) => {
      const { screen } = await openChat(setup);
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "修复");
      expect(screen.getByTestId("send-message")).toBeDisabled();
    });

    it("is disabled for a composer of white space only", async () => {
      const { screen } = await openChat();
      expect(screen.getByTestId("send-message")).toBeDisabled();
      await fireEvent.changeText(screen.getByLabelText("消息输入"), " \u3000\n");
      expect(screen.getByRole("button", { name: "发送" })).toBeDisabled();
    });
  });

  describe("mode", () => {
    it("offers 分析, 修复 and 取消 and sends the chosen repair mode as write", async () => {
      const alerts = captureAlerts();
      const main = await openChat({ chat: { canWrite: true } });
      const { screen } = main;
      await fireEvent.press(screen.getByRole("button", { name: "分析模式" }));
      expect(alerts.last()).toMatchObject({ title: "模式", message: undefined });
      expect(alerts.buttons()).toEqual(["分析", "修复", "取消"]);
      expect(alerts.last()?.buttons.at(-1)?.style).toBe("cancel");
      await act(async () => alerts.press("修复"));
      await main.settle();
      expect(screen.getByRole("button", { name: "修复模式" })).toHaveTextContent(/修复/);
      await updateChat(main, { canWrite: false });
      expect(screen.getByRole("button", { name: "修复模式" })).toBeOnTheScreen();
      await fireEvent.press(screen.getByRole("button", { name: "修复模式" }));
      expect(alerts.buttons()).toEqual(["分析", "取消"]);
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "改一下");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({ type: "message.send", payload: { mode: "write" } });
    });

    it("is disabled while a turn runs", async () => {
      const { screen } = await openChat({ chat: { status: "running", turnId: "T1" } });
      expect(screen.getByTestId("repair-mode")).toBeDisabled();
    });
  });

  describe("during a turn", () => {
    it("shows only stop with an empty composer, then steers the running turn once the user types", async () => {
      const main = await openChat({ chat: { status: "running", turnId: "T1" } });
      const { screen } = main;
      expect(screen.getByText("处理中")).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "停止任务" })).toBeEnabled();
      expect(screen.queryByTestId("send-message")).not.toBeOnTheScreen();
      expect(screen.getByPlaceholderText("补充消息…")).toBeOnTheScreen();
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "也看看注册");
      await fireEvent.press(screen.getByRole("button", { name: "补充任务" }));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({ type: "turn.steer", payload: { text: "也看看注册", expectedTurnId: "T1" } });
    });

    it("keeps stop disabled after a successful stop until the turn is over", async () => {
      const main = await openChat({ chat: { status: "running", turnId: "T1" } });
      const { screen } = main;
      await fireEvent.press(screen.getByRole("button", { name: "停止任务" }));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({ type: "turn.cancel", payload: { expectedTurnId: "T1" } });
      expect(screen.getByRole("button", { name: "停止任务" })).toBeDisabled();
      await updateChat(main, { status: "waiting_input" });
      expect(screen.getByRole("button", { name: "停止任务" })).toBeDisabled();
      await updateChat(main, { status: "interrupted", turnId: undefined });
      expect(screen.queryByRole("button", { name: "停止任务" })).not.toBeOnTheScreen();
      await updateChat(main, { status: "running", turnId: "T2" });
      expect(screen.getByRole("button", { name: "停止任务" })).toBeEnabled();
    });

    it("enables stop again after a failed stop, whatever the Mac's state", async () => {
      const main = await openChat({
        chat: { status: "running", turnId: "T1" },
        hosts: [{ ...DEFAULT_HOST, online: false }],
      });
      const { screen, fake } = main;
      fake.relay.errorNext("/v1/commands", 500, "主机离线");
      await fireEvent.press(screen.getByRole("button", { name: "停止任务" }));
      await main.settle();
      expect(screen.getByText("主机离线")).toBeOnTheScreen();
      expect(screen.getByRole("button", { name: "停止任务" })).toBeEnabled();
    });

    it("disables stop and steer without a turn id", async () => {
      const { screen } = await openChat({ chat: { status: "running" } });
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "more");
      expect(screen.getByRole("button", { name: "停止任务" })).toBeDisabled();
      expect(screen.getByRole("button", { name: "补充任务" })).toBeDisabled();
    });
  });

  describe("uncertain turn", () => {
    it("reconciles from the activity line without confirmation", async () => {
      const main = await openChat({ chat: { status: "needs_reconciliation" } });
      expect(main.screen.getByText("待核对")).toBeOnTheScreen();
      await fireEvent.press(main.screen.getByRole("button", { name: "核对记录" }));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({ type: "conversation.reconcile", conversationId: "c1", payload: {} });
    });

    it("asks 开始新一轮？ before sending and sends with acknowledgeUncertain once confirmed", async () => {
      const alerts = captureAlerts();
      const main = await openChat({ chat: { status: "needs_reconciliation" } });
      const { screen } = main;
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "再来");
      await fireEvent.press(screen.getByTestId("send-message"));
      expect(alerts.last()).toMatchObject({ title: "开始新一轮？", message: "请先核对上次任务的执行结果。" });
      expect(alerts.buttons()).toEqual(["取消", "已核对，继续"]);
      await act(async () => alerts.press("取消"));
      await main.settle();
      expect(main.fake.relay.requestsTo("/v1/commands")).toHaveLength(0);
      await fireEvent.press(screen.getByTestId("send-message"));
      await act(async () => alerts.press("已核对，继续"));
      await main.settle();
      expect(lastPosted(main)).toMatchObject({
        type: "message.send",
        payload: { text: "再来", mode: "read", acknowledgeUncertain: true },
      });
    });
  });

  describe("following new content", () => {
    it("jumps to the end as its first rows are drawn, before the list reports a content size, once per chat", async () => {
      const scrollToEnd = jest.spyOn(FlatList.prototype, "scrollToEnd");
      const main = await openChat({ events: [{ type: "user.message", payload: { text: "第一条" } }] });
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: false });
      expect(scrollToEnd).toHaveBeenCalledTimes(1);

      scrollToEnd.mockClear();
      await act(async () => {
        main.fake.relay.addEvents("c1", { type: "user.message", payload: { text: "第二条" } });
      });
      await main.settle();
      expect(main.screen.getByText("第二条")).toBeOnTheScreen();
      expect(scrollToEnd).not.toHaveBeenCalled();
    });

    it("stops following while the user scrolls up and resumes near the end or on send", async () => {
      const scrollToEnd = jest.spyOn(FlatList.prototype, "scrollToEnd");
      const main = await openChat({ events: [{ type: "user.message", payload: { text: "第一条" } }] });
      const { screen } = main;
      const list = screen.getByText("第一条");
      const layoutEvent = (offset: number) => ({
        nativeEvent: { contentOffset: { x: 0, y: offset }, layoutMeasurement: { width: 300, height: 600 }, contentSize: { width: 300, height: 2000 } },
      });

      await fireEvent(list, "contentSizeChange", 300, 2000);
      expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });

      scrollToEnd.mockClear();
      await fireEvent(list, "scrollBeginDrag", layoutEvent(1400));
      await fireEvent(list, "scrollEndDrag", layoutEvent(1300));
      await fireEvent(list, "contentSizeChange", 300, 2100);
      expect(scrollToEnd).not.toHaveBeenCalled();

      await fireEvent(list, "scrollBeginDrag", layoutEvent(1300));
      await fireEvent(list, "momentumScrollEnd", layoutEvent(1301));
      await fireEvent(list, "contentSizeChange", 300, 2200);
      expect(scrollToEnd).toHaveBeenCalledTimes(1);

      scrollToEnd.mockClear();
      await fireEvent(list, "scrollBeginDrag", layoutEvent(0));
      await fireEvent(list, "scrollEndDrag", layoutEvent(0));
      await fireEvent.changeText(screen.getByLabelText("消息输入"), "新消息");
      await fireEvent.press(screen.getByTestId("send-message"));
      await main.settle();
      await fireEvent(list, "contentSizeChange", 300, 2300);
      expect(scrollToEnd).toHaveBeenCalled();
    });
  });
});
