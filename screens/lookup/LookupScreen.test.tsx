/*
 * Drives the bug lookup from the header shortcut to the chat it ends in, with the main screen
 * running on a fake relay. The first group covers the choice of project and an unavailable Mac,
 * the second the query field, its failures and late replies, the third the start of an analysis.
 * Results are judged by the visible text and by the requests and commands that the relay recorded.
 * Replies are held or left unfinished to look at the states in between, and the fake clock then
 * moves the client on.
 */
import { act, fireEvent } from "@testing-library/react-native";

import type { BugDetail, Command, Conversation, ConversationStatus, Host } from "../../protocol";
import { networkMessage } from "../../relay";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import type { FakePlatformOptions } from "../../relay/testing/fakePlatform";
import { captureAlerts } from "../testing/alerts";
import { type RenderedMain, renderMain } from "../testing/renderMain";
import { bugDetail } from "../testing/bugDetail";

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
/**
 * Must match the sent text character for character, number included, so a change of the wording in
 * the app needs the same change here.
 */
const REQUEST =
  "请用 kova-code 技能分析 Bug #42，概括主要问题，并结合描述、备注和截图说明已确认事实、可能原因及排查方向。先做分析，不修改代码。";

/**
 * The module name is shown with the result, so giving bugs different modules lets a test tell
 * whose detail is on screen.
 */
function detail(id: string, module = "登录"): BugDetail {
  return bugDetail({ id, module });
}

/**
 * Moves the fake clock inside act, so timers that fire and the promises they start can update the
 * screen without warnings.
 */
async function later(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** The main screen with the bug lookup opened from the header; bug 42 exists on the relay. */
async function openLookup(options: FakePlatformOptions = {}): Promise<RenderedMain> {
  const main = await renderMain({ connection, ...options });
  // Added after the render but before any query, which is early enough because a bug is read only
  // when it is looked up.
  main.fake.relay.bugs.set("42", detail("42"));
  await fireEvent.press(main.screen.getByTestId("bug-shortcut"));
  await main.settle();
  return main;
}

/**
 * Returns once the screen has settled, which is not always the end of the lookup: a held reply
 * leaves it in its busy state.
 */
async function query(main: RenderedMain, text: string): Promise<void> {
  await fireEvent.changeText(main.screen.getByTestId("bug-query"), text);
  await fireEvent.press(main.screen.getByText("查询"));
  await main.settle();
}

/**
 * The bodies of the lookup requests in the order sent; an empty array proves that the relay was
 * not asked.
 */
function lookups(main: RenderedMain): unknown[] {
  return main.fake.relay.requestsTo("/v1/bugs/lookup").map((request) => request.body);
}

/**
 * Found by role and label, so the label has to be the one shown at that moment, such as 查询 or
 * 查询中….
 */
const button = (main: RenderedMain, label: string) => main.screen.getByRole("button", { name: label });

beforeEach(() => {
  // Installed before a test renders, so the client's timers start on the fake clock.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
  // Undoes the spy that one failure case puts on the client's lookup.
  jest.restoreAllMocks();
});

describe("opening the lookup", () => {
  it("opens at once for the only project", async () => {
    const alerts = captureAlerts();
    const main = await openLookup();
    expect(alerts.shown).toHaveLength(0);
    expect(main.screen.getByText("查询 Bug")).toBeTruthy();
    // The field is still empty, and a blank query disables the button.
    expect(button(main, "查询")).toBeDisabled();
  });

  it("asks for the project in the host's order, and looks up in the chosen one", async () => {
    const alerts = captureAlerts();
    const host: Host = { ...DEFAULT_HOST, projects: [{ id: "kova", name: "Kova" }, { id: "zib", name: "ZIB" }] };
    const main = await openLookup({ hosts: [host] });
    expect(alerts.last()?.title).toBe("选择项目");
    expect(alerts.buttons()).toEqual(["Kova", "ZIB", "取消"]);
    // The cancel button comes last, after the projects.
    expect(alerts.last()?.buttons.at(-1)?.style).toBe("cancel");

    await act(async () => alerts.press("ZIB"));
    await query(main, "42");
    // The project id in the request shows that the choice in the alert was carried into the
    // lookup.
    expect(lookups(main)).toEqual([{ projectId: "zib", bugId: "42" }]);
  });

  it("offers only 取消 for a host without projects", async () => {
    const alerts = captureAlerts();
    const main = await openLookup({ hosts: [{ ...DEFAULT_HOST, projects: [] }] });
    expect(alerts.buttons()).toEqual(["取消"]);
    await act(async () => alerts.press("取消"));
    // Kova heads the list, so cancelling leaves the user where the shortcut was pressed.
    expect(main.screen.getByText("Kova")).toBeTruthy();
  });

  // Three different host states end in the same message: not online, online without being ready,
  // and no host at all.
  it.each([
    ["offline", [{ ...DEFAULT_HOST, online: false }]],
    ["online but not ready", [{ ...DEFAULT_HOST, ready: false }]],
    ["missing", []],
  ])("stays on the list when the Mac is %s", async (_name, hosts) => {
    const main = await openLookup({ hosts });
    expect(main.screen.getByText("Mac 当前离线")).toBeTruthy();
    expect(main.screen.queryByTestId("bug-query")).toBeNull();
  });
});

describe("looking a bug up", () => {
  // Spaces and words around the number are ignored. In the address the value of ID is taken, so
  // tab=1 does not turn the result into 1.
  it.each([
    [" 42 ", "42"],
    ["see bug#42 please", "42"],
    ["https://boss.test/boss/kova/bug/manage/queryByCondition?ID=42&tab=1", "42"],
  ])("finds the number in %p", async (text, number) => {
    const main = await openLookup();
    await query(main, text);
    expect(lookups(main)).toEqual([{ projectId: "kova", bugId: number }]);
    expect(main.screen.getByText("BUG #42")).toBeTruthy();
    expect(main.screen.getByText("开始分析")).toBeTruthy();
  });

  // The inputs fail for different reasons: a leading zero, thirteen digits, and no digit at all.
  it.each(["0123", "1234567890123", "abc"])("refuses %p without asking the relay", async (text) => {
    const main = await openLookup();
    await query(main, text);
    expect(main.screen.getByText("请输入正确的 Bug 编号")).toBeTruthy();
    expect(lookups(main)).toEqual([]);
  });

  it("answers the keyboard's submit key on an empty field, though the button is disabled", async () => {
    const main = await openLookup();
    await fireEvent.changeText(main.screen.getByTestId("bug-query"), "  ");
    expect(button(main, "查询")).toBeDisabled();
    // The submit key goes through the field and so gets past the disabled button; the blank text
    // is then refused by the number check.
    await fireEvent(main.screen.getByTestId("bug-query"), "submitEditing");
    expect(main.screen.getByText("请输入正确的 Bug 编号")).toBeTruthy();
  });

  it("shows the relay's failure and keeps the field for another try", async () => {
    const main = await openLookup();
    // The relay knows only bug 42 at this point, so 7 is not found.
    await query(main, "7");
    expect(main.screen.getByText("未找到该 Bug")).toBeTruthy();
    expect(main.screen.getByTestId("bug-query").props.value).toBe("7");

    // The same text is sent again without typing, which shows that a failure leaves the query
    // ready for use.
    main.fake.relay.bugs.set("7", detail("7", "支付"));
    await fireEvent.press(main.screen.getByText("查询"));
    await main.settle();
    expect(main.screen.getByText("支付")).toBeTruthy();
    expect(main.screen.queryByText("未找到该 Bug")).toBeNull();
  });

  // Returns a function because the table is built before a test has rendered anything; the main
  // screen is passed in later.
  const lookupFails = (status: number, error: string) => (main: RenderedMain) =>
    main.fake.relay.errorNext("/v1/bugs/lookup", status, error);

  // The third column is the text expected on screen, with null for none. An empty error text from
  // the relay is kept as it is, whereas an Error made without a message brings up the fallback Bug
  // 查询失败.
  it.each([
    ["the relay's error text", lookupFails(502, "Bug 系统无响应"), "Bug 系统无响应"],
    ["a broken exchange", (main: RenderedMain) => main.fake.relay.failNext("/v1/bugs/lookup"), networkMessage],
    // An empty text is still the failure's message: nothing shows, as in the error banner.
    ["an empty error text", lookupFails(500, ""), null],
    [
      "a failure without a message",
      (main: RenderedMain) => jest.spyOn(main.client, "lookupBug").mockRejectedValue(new Error()),
      "Bug 查询失败",
    ],
  ])("shows the lookup's failure in place of the page: %s", async (_name, fail, shown) => {
    const main = await openLookup();
    // Armed after the screen has opened and before the query, so it is the lookup that fails.
    fail(main);
    await query(main, "42");
    // With no text to search for, the case checks that the fallback did not step in for the empty
    // message.
    if (shown === null) expect(main.screen.queryByText("Bug 查询失败")).toBeNull();
    else expect(main.screen.getByText(shown)).toBeTruthy();
    expect(main.screen.queryByText("BUG #42")).toBeNull();
    expect(button(main, "查询")).toBeEnabled();
  });

  it("locks the field and the button while a lookup runs, and typing afterwards hides the result", async () => {
    const main = await openLookup();
    // The reply waits until release, which keeps the screen in its busy state for the checks
    // below.
    const held = main.fake.relay.holdNext("/v1/bugs/lookup");
    await query(main, "42");
    expect(main.screen.getByText("查询中…")).toBeTruthy();
    expect(button(main, "查询中…")).toBeDisabled();
    expect(main.screen.getByTestId("bug-query")).toBeDisabled();

    held.release();
    await main.settle();
    expect(main.screen.getByText("BUG #42")).toBeTruthy();
    // One more digit makes the shown result belong to another number, so both the detail and the
    // button to analyse it must go.
    await fireEvent.changeText(main.screen.getByTestId("bug-query"), "421");
    expect(main.screen.queryByText("BUG #42")).toBeNull();
    expect(main.screen.queryByText("开始分析")).toBeNull();
  });

  it("drops the reply of a lookup disowned by reopening the screen, busy state included", async () => {
    const main = await openLookup();
    const { screen, fake, settle } = main;
    fake.relay.bugs.set("7", detail("7", "支付"));
    // Two lookups are held separately, so that the older one can be answered while the newer one
    // still waits.
    const first = fake.relay.holdNext("/v1/bugs/lookup");
    await query(main, "42");

    // Leaving and coming back happens while the reply for 42 is outstanding.
    await fireEvent.press(screen.getByLabelText("返回"));
    await fireEvent.press(screen.getByTestId("bug-shortcut"));
    await settle();
    expect(screen.getByTestId("bug-query").props.value).toBe("");
    // The label is 查询 and not 查询中…, so the abandoned lookup no longer locks the reopened screen.
    expect(screen.getByText("查询")).toBeTruthy();

    const second = fake.relay.holdNext("/v1/bugs/lookup");
    await query(main, "7");
    // The old reply arrives during the new lookup. It must neither show bug 42 nor end the busy
    // state that now belongs to bug 7.
    first.release();
    await settle();
    expect(screen.queryByText("BUG #42")).toBeNull();
    expect(screen.getByText("查询中…")).toBeTruthy();

    second.release();
    await settle();
    expect(screen.getByText("支付")).toBeTruthy();
    expect(screen.queryByText("登录")).toBeNull();
  });
});

describe("starting an analysis", () => {
  // Keeps the fields that matter here and drops the rest, such as the request id, which differs
  // from run to run.
  const commandsOf = (main: RenderedMain) =>
    main.fake.relay.commands.map(({ type, conversationId, payload }) => ({ type, conversationId, payload }));

  it("creates the bug's conversation, sends the request in analysis mode and opens the chat", async () => {
    const main = await openLookup();
    await query(main, "42");
    await fireEvent.press(main.screen.getByText("开始分析"));
    await main.settle();

    // The order counts: the conversation has to be created before a message can be sent into it.
    const [create, send] = commandsOf(main);
    // The id is made during the run, so any string is accepted here; the next check ties the
    // message to that same id.
    expect(create).toEqual({
      type: "conversation.create",
      conversationId: expect.any(String),
      payload: { projectId: "kova", title: "Bug #42" },
    });
    expect(send).toEqual({
      type: "message.send",
      conversationId: create?.conversationId,
      payload: { text: REQUEST, mode: "read" },
    });
    expect(main.client.getSnapshot().selected).toBe(create?.conversationId);
    expect(main.screen.queryByTestId("bug-query")).toBeNull();
    expect(main.screen.getByRole("header", { name: "Bug #42" })).toBeTruthy();
  });

  it("sends a retry into the conversation it already created", async () => {
    const main = await openLookup();
    const { screen, fake, settle } = main;
    await query(main, "42");
    // The replies are used in order: the create is acknowledged, while the send stays at
    // dispatching and keeps the analysis starting.
    fake.relay.replyNextCommand({ state: "acknowledged" });
    fake.relay.replyNextCommand({ state: "dispatching" });
    await fireEvent.press(screen.getByText("开始分析"));
    await settle();
    expect(screen.getByText("正在开始…")).toBeTruthy();
    expect(button(main, "正在开始…")).toBeDisabled();
    expect(screen.getByTestId("bug-query")).toBeDisabled();

    // Index 1 is the message, as index 0 is the create.
    const firstSend = fake.relay.commands[1];
    fake.relay.settle(firstSend!.requestId, "rejected", "Mac 拒绝了请求");
    // The rejection is set on the relay without a signal, so the clock has to move before the
    // client finds out.
    await later(400);
    expect(screen.getByText("Mac 拒绝了请求")).toBeTruthy();
    expect(button(main, "开始分析")).toBeEnabled();

    await fireEvent.press(screen.getByText("开始分析"));
    await settle();
    const commands = commandsOf(main);
    // Three commands but a single create: the retry reuses the conversation instead of leaving an
    // empty one behind.
    expect(commands.map((command) => command.type)).toEqual(["conversation.create", "message.send", "message.send"]);
    expect(commands[2]?.conversationId).toBe(commands[0]?.conversationId);
    expect(screen.queryByTestId("bug-query")).toBeNull();
  });

  it("does not switch to the chat when the user left meanwhile", async () => {
    const main = await openLookup();
    const { screen, fake, settle } = main;
    await query(main, "42");
    fake.relay.replyNextCommand({ state: "acknowledged" });
    fake.relay.replyNextCommand({ state: "dispatching" });
    await fireEvent.press(screen.getByText("开始分析"));
    await settle();
    // The user goes back to the list while the message is still unconfirmed.
    await fireEvent.press(screen.getByLabelText("返回"));
    // Leaving the screen does not end the work, so the list keeps both ways of starting something
    // new locked.
    expect(screen.getByTestId("bug-shortcut")).toBeDisabled();
    expect(screen.getByTestId("new-chat")).toBeDisabled();

    fake.relay.settle(fake.relay.commands[1]!.requestId, "acknowledged");
    await later(400);
    // The send has succeeded, yet the header is still that of the list: the late success must not
    // pull the user into the chat.
    expect(screen.getByRole("header")).toHaveTextContent("Kova");
    expect(screen.getByTestId("bug-shortcut")).toBeEnabled();
  });

  // An unconfirmed message to c1, a conversation that has nothing to do with the bug, to show that
  // it blocks the analysis all the same.
  const pending: Command = {
    version: 1,
    type: "message.send",
    requestId: "00000000-0000-4000-8000-00000000abcd",
    hostId: DEFAULT_HOST.id,
    conversationId: "c1",
    payload: { text: "还没确认", mode: "read" },
  };
  // c1 is there for the pending command to refer to, and c9 carries the status under test.
  const others = (status: ConversationStatus): Conversation[] => [conversation({ id: "c1" }), conversation({ id: "c9", status })];

  // The reason decides the label: a busy conversation reads Mac 正忙, while a pending command leaves
  // 开始分析 and only disables it. The first case hides c9, so a conversation missing from the list
  // still counts.
  it.each([
    ["a hidden conversation runs", { conversations: others("running"), hidden: ["c9"] }, "Mac 正忙"],
    ["a conversation waits for an answer", { conversations: others("waiting_input") }, "Mac 正忙"],
    ["a conversation is being created", { conversations: others("creating") }, "Mac 正忙"],
    ["a command is pending", { conversations: others("completed"), pending }, "开始分析"],
  ])("is disabled while %s, reading %s", async (_name, options, label) => {
    const main = await openLookup(options);
    await query(main, "42");
    expect(button(main, label)).toBeDisabled();
  });

  it("is disabled once the Mac goes offline", async () => {
    const main = await openLookup();
    await query(main, "42");
    expect(button(main, "开始分析")).toBeEnabled();
    // Only the relay's data changes and no live message is sent, so the client has to learn of it
    // by polling.
    main.fake.relay.hosts = [{ ...DEFAULT_HOST, online: false }];
    // The client polls every two seconds, so this step reaches the next poll.
    await later(2_000);
    expect(button(main, "开始分析")).toBeDisabled();
  });
});
