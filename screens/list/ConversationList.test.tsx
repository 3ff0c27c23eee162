import { act, fireEvent, within } from "@testing-library/react-native";

import type { ConversationStatus, Host } from "../../protocol";
import { visibilityKey } from "../../relay";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import type { HeldOperation } from "../../relay/testing/MemoryStorage";
import { captureAlerts } from "../testing/alerts";
import { isOnHome } from "../testing/queries";
import { renderMain } from "../testing/renderMain";

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
const HIDDEN_KEY = visibilityKey(DEFAULT_URL);
const DAY = 86_400_000;
// Noon UTC: whole days back from it stay whole calendar days in any zone without a clock change.
const NOW = Date.UTC(2024, 5, 15, 12);

const twoProjects: Host = {
  ...DEFAULT_HOST,
  projects: [
    { id: "kova", name: "Kova" },
    { id: "site", name: "官网" },
  ],
};

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

function row(screen: Awaited<ReturnType<typeof renderMain>>["screen"], id: string) {
  return screen.getByTestId(`conversation-${id}`);
}

describe("the conversation list", () => {
  it("groups the visible conversations by day, newest first", async () => {
    const { screen } = await renderMain({
      connection,
      conversations: [
        conversation({ id: "old", title: "旧会话", createdAt: NOW - 10 * DAY }),
        conversation({ id: "today", title: "今日", createdAt: NOW - 20 * DAY, updatedAt: NOW - 60_000 }),
        conversation({ id: "yesterday", title: "昨日", createdAt: NOW - DAY }),
      ],
    });
    const labels = screen
      .getAllByText(/^(今天|昨天|过去7天|更早|旧会话|今日|昨日)$/)
      .map((element) => element.props.children);
    expect(labels).toEqual(["今天", "今日", "昨天", "昨日", "更早", "旧会话"]);
    expect(within(row(screen, "old")).getByText("6月5日")).toBeTruthy();
    expect(within(row(screen, "today")).getByText(/^\d\d:\d\d$/)).toBeTruthy();
  });

  it("labels rows and fills the second line from the preview, the project name or the project id", async () => {
    const { screen } = await renderMain({
      connection,
      conversations: [
        conversation({ id: "a", title: "有预览", preview: "最后一条消息", createdAt: NOW }),
        conversation({ id: "b", title: "无预览", projectId: "kova", createdAt: NOW }),
        conversation({ id: "c", title: "未知项目", projectId: "elsewhere", createdAt: NOW }),
      ],
    });
    expect(screen.getByLabelText("打开聊天 有预览")).toBe(row(screen, "a"));
    expect(within(row(screen, "a")).getByText("Kova · 最后一条消息")).toBeTruthy();
    expect(within(row(screen, "b")).getByText("Kova")).toBeTruthy();
    expect(within(row(screen, "c")).getByText("elsewhere")).toBeTruthy();
  });

  it.each<[ConversationStatus, boolean]>([
    ["creating", true],
    ["running", true],
    ["waiting_input", true],
    ["waiting_approval", true],
    ["needs_reconciliation", false],
    ["idle", false],
  ])("shows a spinner for status %s: %s", async (status, spinning) => {
    const { screen } = await renderMain({ connection, conversations: [conversation({ id: "c1", status })] });
    expect(within(row(screen, "c1")).queryByTestId("row-spinner") !== null).toBe(spinning);
  });

  it("shows only a spinner until the hidden list is read", async () => {
    let held: HeldOperation | undefined;
    const { screen, settle } = await renderMain({ connection, conversations: [conversation({ id: "c1" })] }, (fake) => {
      held = fake.storage.holdNext("getItem", HIDDEN_KEY);
    });
    expect(screen.getByTestId("list-loading")).toBeTruthy();
    expect(screen.queryByTestId("conversation-c1")).toBeNull();
    expect(screen.queryByText("新建一个会话")).toBeNull();
    held?.release();
    await settle();
    expect(row(screen, "c1")).toBeTruthy();
  });

  it("offers a new conversation when every conversation is hidden, and none on the empty hidden list", async () => {
    const { screen } = await renderMain({ connection, conversations: [conversation({ id: "c1" })], hidden: ["c1"] });
    expect(screen.getByText("新建一个会话")).toBeTruthy();
    // The header's button carries a test id; the empty state's does not.
    expect(screen.getAllByLabelText("新建会话").filter((button) => button.props.testID !== "new-chat")).toHaveLength(1);

    const { screen: hiddenScreen } = await renderMain({ connection });
    await fireEvent.press(hiddenScreen.getByLabelText("设置"));
    await fireEvent.press(hiddenScreen.getByTestId("hidden-conversations"));
    expect(hiddenScreen.getByText("暂无隐藏会话")).toBeTruthy();
    expect(hiddenScreen.queryAllByLabelText("新建会话")).toHaveLength(0);
  });

  it("opens a chat from a row", async () => {
    const { client, screen } = await renderMain({ connection, conversations: [conversation({ id: "c1", title: "修复登录" })] });
    await fireEvent.press(row(screen, "c1"));
    expect(client.getSnapshot().selected).toBe("c1");
    expect(screen.getByText("修复登录")).toBeTruthy();
    expect(screen.getByLabelText("会话菜单")).toBeTruthy();
  });
});

describe("a new conversation", () => {
  it("is created at once in the only project and opens its chat", async () => {
    const { fake, screen, settle } = await renderMain({ connection });
    await fireEvent.press(screen.getByTestId("new-chat"));
    await settle();
    const [command] = fake.relay.commands;
    expect(command).toMatchObject({ type: "conversation.create", payload: { projectId: "kova", title: "新会话" } });
    expect(screen.getByText("新会话")).toBeTruthy();
    expect(screen.getByLabelText("会话菜单")).toBeTruthy();
  });

  it("asks for the project when the Mac offers several, cancel last", async () => {
    const alerts = captureAlerts();
    const { fake, screen, settle } = await renderMain({ connection, hosts: [twoProjects] });
    await fireEvent.press(screen.getByTestId("new-chat"));
    expect(alerts.last()?.title).toBe("选择项目");
    expect(alerts.buttons()).toEqual(["Kova", "官网", "取消"]);
    expect(alerts.last()?.buttons.at(-1)?.style).toBe("cancel");

    await act(() => alerts.press("官网"));
    await settle();
    expect(fake.relay.commands.map((command) => command.payload)).toEqual([{ projectId: "site", title: "新会话" }]);
  });

  it("offers only cancel for a Mac without projects", async () => {
    const alerts = captureAlerts();
    const { screen } = await renderMain({ connection, hosts: [{ ...DEFAULT_HOST, projects: [] }] });
    await fireEvent.press(screen.getByTestId("new-chat"));
    expect(alerts.buttons()).toEqual(["取消"]);
  });

  it.each([
    ["offline", [{ ...DEFAULT_HOST, online: false }]],
    ["online but not ready", [{ ...DEFAULT_HOST, ready: false }]],
    ["missing", []],
  ])("is refused while the Mac is %s", async (_name, hosts) => {
    const alerts = captureAlerts();
    const { fake, screen } = await renderMain({ connection, hosts });
    await fireEvent.press(screen.getByTestId("new-chat"));
    expect(screen.getByText("Mac 当前离线")).toBeTruthy();
    expect(alerts.shown).toEqual([]);
    expect(fake.relay.commands).toEqual([]);
  });

  it("leaves the screen and shows the failure when the creation fails", async () => {
    const { fake, screen, settle } = await renderMain({ connection });
    fake.relay.rejectNextCommand("项目不存在");
    await fireEvent.press(screen.getByTestId("new-chat"));
    await settle();
    expect(screen.getByText("项目不存在")).toBeTruthy();
    expect(isOnHome(screen)).toBe(true);
  });
});
