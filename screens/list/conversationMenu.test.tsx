/*
 * Renders the main screen on a fake relay and fake storage, then works the conversation menu as a
 * user would, with long presses, taps and alert buttons. Alerts are captured instead of drawn, so
 * a test reads the latest one and presses its buttons by their text. Hiding is checked in storage
 * and deleting in the commands that reached the relay, besides what the screen shows. Work started
 * by a button finishes later, so the tests settle before they look at its outcome.
 */
import { act, fireEvent, within } from "@testing-library/react-native";

import type { ConversationStatus } from "../../protocol";
import { visibilityKey } from "../../relay";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import { captureAlerts } from "../testing/alerts";
import { isOnHome } from "../testing/queries";
import { renderMain } from "../testing/renderMain";

// The client polls every two seconds: on the fake clock it runs only when a test moves the clock.
jest.useFakeTimers();

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
/**
 * Derived from the same url as the connection, so the tests can read, hold or fail the very write
 * that a hide makes.
 */
const HIDDEN_KEY = visibilityKey(DEFAULT_URL);
/**
 * The titles are searched for later: 修复登录 after the chat opens, 整理文档 as part of the hidden row's
 * label.
 */
const conversations = [
  conversation({ id: "c1", title: "修复登录", createdAt: 2 }),
  conversation({ id: "c2", title: "整理文档", createdAt: 1 }),
];

type Rendered = Awaited<ReturnType<typeof renderMain>>;

/**
 * Works on both lists, since a row has the same test id whether it is hidden or not.
 */
async function longPress({ screen }: Rendered, id: string) {
  await fireEvent(screen.getByTestId(`conversation-${id}`), "longPress");
}

async function openChat({ screen }: Rendered, id: string) {
  await fireEvent.press(screen.getByTestId(`conversation-${id}`));
}

/**
 * Only an explicit true counts as disabled; an element with no accessibility state reads as
 * enabled.
 */
function isDisabled(element: { props: { accessibilityState?: { disabled?: boolean } } }): boolean {
  return element.props.accessibilityState?.disabled === true;
}

describe("the conversation menu", () => {
  it("offers hide, delete and cancel from the list, and the record too from the chat", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    await longPress(rendered, "c1");
    expect(alerts.last()).toMatchObject({ title: "会话" });
    expect(alerts.buttons()).toEqual(["隐藏会话", "永久删除", "取消"]);
    // The hide button is given no style, hence the undefined in first place.
    expect(alerts.last()?.buttons.map((button) => button.style)).toEqual([undefined, "destructive", "cancel"]);

    // The menu was never answered, yet the row can be tapped, because a captured alert covers
    // nothing.
    await openChat(rendered, "c1");
    await fireEvent.press(rendered.screen.getByLabelText("会话菜单"));
    expect(alerts.buttons()).toEqual(["执行记录", "隐藏会话", "永久删除", "取消"]);
    await act(() => alerts.press("执行记录"));
    expect(rendered.screen.getByText("执行记录")).toBeTruthy();
    // As with React Native's BackHandler, true says that the app handled the press itself.
    expect(await rendered.back.press()).toBe(true);
    expect(rendered.screen.getByText("修复登录")).toBeTruthy();
  });

  it("hides a conversation and restores it from the hidden list", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    const { screen, fake, settle } = rendered;
    await longPress(rendered, "c2");
    await act(() => alerts.press("隐藏会话"));
    await settle();
    expect(screen.queryByTestId("conversation-c2")).toBeNull();
    // The hidden list is stored as a JSON array of conversation ids.
    expect(fake.storage.json(HIDDEN_KEY)).toEqual(["c2"]);

    await fireEvent.press(screen.getByLabelText("设置"));
    expect(within(screen.getByTestId("hidden-conversations")).getByText("1")).toBeTruthy();
    await fireEvent.press(screen.getByTestId("hidden-conversations"));
    // The label begins with 恢复会话 instead of 打开聊天 only when the row is drawn as hidden, so this
    // lookup also proves the variant.
    const hiddenRow = screen.getByLabelText("恢复会话 整理文档");
    expect(within(hiddenRow).getByTestId("row-restore-mark")).toBeTruthy();
    await longPress(rendered, "c2");
    expect(alerts.buttons()).toEqual(["恢复显示", "永久删除", "取消"]);

    // A plain tap restores at once, without the menu that the long press opened.
    await fireEvent.press(hiddenRow);
    await settle();
    expect(screen.getByText("暂无隐藏会话")).toBeTruthy();
    // Restoring does not leave the hidden list, even when it becomes empty: setHidden changes the
    // screen only when it hides.
    expect(screen.getByText("已隐藏会话")).toBeTruthy();
    // Two steps lead back: from the hidden list to the settings, then to the conversations.
    await fireEvent.press(screen.getByLabelText("返回"));
    await fireEvent.press(screen.getByLabelText("返回"));
    expect(screen.getByTestId("conversation-c2")).toBeTruthy();
  });

  it("returns to the list when the open conversation is hidden from the chat", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    await openChat(rendered, "c1");
    await fireEvent.press(rendered.screen.getByLabelText("会话菜单"));
    await act(() => alerts.press("隐藏会话"));
    await rendered.settle();
    expect(isOnHome(rendered.screen)).toBe(true);
    // Going home is not enough: the client must not keep a hidden conversation selected either.
    expect(rendered.client.getSnapshot().selected).toBeNull();
  });

  it("locks every row, the menu and the new-chat button while a hide runs", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    const { screen, fake, settle } = rendered;
    // Holding the storage write keeps whileBusy waiting inside its work, so the locked state lasts
    // until the release below.
    const held = fake.storage.holdNext("setItem", HIDDEN_KEY);
    await longPress(rendered, "c1");
    await act(() => alerts.press("隐藏会话"));
    await settle();

    const busyRow = screen.getByTestId("conversation-c1");
    expect(within(busyRow).getByTestId("row-spinner")).toBeTruthy();
    // The lock covers both rows, but the spinner marks just the conversation being hidden.
    expect(within(screen.getByTestId("conversation-c2")).queryByTestId("row-spinner")).toBeNull();
    expect(isDisabled(busyRow)).toBe(true);
    expect(isDisabled(screen.getByTestId("conversation-c2"))).toBe(true);
    expect(isDisabled(screen.getByTestId("new-chat"))).toBe(true);
    // Counted first because the menu of c1 is already among the shown alerts; the refused presses
    // must add none to it.
    const shownBefore = alerts.shown.length;
    await longPress(rendered, "c2");
    await fireEvent.press(screen.getByTestId("conversation-c2"));
    expect(alerts.shown).toHaveLength(shownBefore);
    // Still null, so the tap on the locked c2 opened nothing.
    expect(rendered.client.getSnapshot().selected).toBeNull();

    held.release();
    await settle();
    expect(screen.queryByTestId("conversation-c1")).toBeNull();
    // whileBusy clears the busy id once its work ends, which frees the remaining row and the
    // new-chat button.
    expect(isDisabled(screen.getByTestId("conversation-c2"))).toBe(false);
    expect(isDisabled(screen.getByTestId("new-chat"))).toBe(false);
  });

  it("shows a failed hide in the banner and unlocks the list", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    // Armed before the menu opens, so that the write made by the hide is the one that fails.
    rendered.fake.storage.failNext("setItem", HIDDEN_KEY, "存储空间不足");
    await longPress(rendered, "c1");
    await act(() => alerts.press("隐藏会话"));
    await rendered.settle();
    expect(rendered.screen.getByText("存储空间不足")).toBeTruthy();
    // The finally block in whileBusy clears the busy id after a failure too; without it the list
    // would stay locked.
    expect(isDisabled(rendered.screen.getByTestId("conversation-c1"))).toBe(false);
  });
});

describe("deleting a conversation", () => {
  it.each<ConversationStatus>(["running", "waiting_approval", "waiting_input", "creating", "needs_reconciliation"])(
    "is refused while its status is %s",
    async (status) => {
      const alerts = captureAlerts();
      const rendered = await renderMain({ connection, conversations: [conversation({ id: "c1", status })] });
      await longPress(rendered, "c1");
      await act(() => alerts.press("永久删除"));
      // The status is checked before the question, so this notice takes the place of the
      // confirmation and brings no buttons of its own.
      expect(alerts.last()).toEqual({ title: "暂时无法删除", message: "请先停止任务并核对执行状态。", buttons: [] });
      expect(rendered.fake.relay.commands).toEqual([]);
    },
  );

  it("asks first, and deletes only after the confirmation", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    const { fake, screen, settle } = rendered;
    await longPress(rendered, "c2");
    await act(() => alerts.press("永久删除"));
    expect(alerts.last()).toMatchObject({
      title: "永久删除这个会话？",
      message: "会永久删除聊天消息、Bug 详情、执行记录及对应的 Codex 会话。项目文件会保留。",
    });
    expect(alerts.last()?.buttons.map((button) => [button.text, button.style])).toEqual([
      ["取消", "cancel"],
      ["永久删除", "destructive"],
    ]);
    // The cancel button has no handler, so the relay must have received nothing.
    await act(() => alerts.press("取消"));
    expect(fake.relay.commands).toEqual([]);

    await longPress(rendered, "c2");
    // The first press picks 永久删除 in the menu and the second confirms it in the alert that follows;
    // both buttons have the same text.
    await act(() => alerts.press("永久删除"));
    await act(() => alerts.press("永久删除"));
    await settle();
    // One entry proves that the cancelled attempt above was not sent late.
    expect(fake.relay.commands.map((command) => [command.type, command.conversationId])).toEqual([
      ["conversation.delete", "c2"],
    ]);
    expect(screen.queryByTestId("conversation-c2")).toBeNull();
    expect(isOnHome(screen)).toBe(true);
  });

  it("judges the status the record had when the menu opened", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations: [conversation({ id: "c1", status: "running" })] });
    // The menu opened here keeps the record it was given, with the status running.
    await longPress(rendered, "c1");
    // The run ends while the menu is open; the list learns of it through a "host" signal.
    rendered.fake.relay.addConversation({ id: "c1", status: "idle" });
    rendered.fake.relay.onLiveMessage?.({ type: "host", host: DEFAULT_HOST });
    await rendered.settle();
    // The missing spinner proves that the list already has the idle status before the delete is
    // pressed.
    expect(within(rendered.screen.getByTestId("conversation-c1")).queryByTestId("row-spinner")).toBeNull();
    await act(() => alerts.press("永久删除"));
    // Refused all the same: deleteChat tests the record passed in when the menu opened and does
    // not read the list again.
    expect(alerts.last()?.title).toBe("暂时无法删除");
  });

  it("returns to the list when the open conversation is deleted from the chat", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    // Opening the chat selects the conversation, which is what later makes startDelete go back to
    // the list.
    await openChat(rendered, "c1");
    await fireEvent.press(rendered.screen.getByLabelText("会话菜单"));
    await act(() => alerts.press("永久删除"));
    await act(() => alerts.press("永久删除"));
    await rendered.settle();
    expect(isOnHome(rendered.screen)).toBe(true);
    expect(rendered.screen.queryByTestId("conversation-c1")).toBeNull();
  });

  it("keeps the conversation and shows the failure when the relay refuses", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    await openChat(rendered, "c1");
    // Applies to the next command sent, which is the delete confirmed below.
    rendered.fake.relay.rejectNextCommand("会话正在运行");
    await fireEvent.press(rendered.screen.getByLabelText("会话菜单"));
    await act(() => alerts.press("永久删除"));
    await act(() => alerts.press("永久删除"));
    await rendered.settle();
    expect(rendered.screen.getByText("会话正在运行")).toBeTruthy();
    // The rejected delete throws before startDelete reaches its screen change, so the conversation
    // stays open.
    expect(rendered.screen.getByText("修复登录")).toBeTruthy();
    // The menu can be used again for another try, since the busy id is cleared after a refusal as
    // well.
    expect(rendered.screen.getByLabelText("会话菜单").props.accessibilityState.disabled).toBe(false);
  });
});
