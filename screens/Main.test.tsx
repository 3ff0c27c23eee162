import { act, fireEvent } from "@testing-library/react-native";

import type { Host } from "../protocol";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../relay/testing/fakePlatform";
import { defaultRelayAddress } from "./settings/defaultRelayAddress";
import { captureAlerts } from "./testing/alerts";
import { isOnHome } from "./testing/queries";
import { renderMain } from "./testing/renderMain";

// The client polls every two seconds: on the fake clock it runs only when a test moves the clock.
jest.useFakeTimers();

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
const conversations = [conversation({ id: "c1", title: "修复登录" })];
const pendingCommand = {
  version: 1 as const,
  type: "turn.cancel" as const,
  requestId: "00000000-0000-4000-8000-00000000abcd",
  hostId: DEFAULT_HOST.id,
  conversationId: "c1",
  payload: { expectedTurnId: "turn-1" },
};

type Rendered = Awaited<ReturnType<typeof renderMain>>;

const HEADER_LABELS = new Set(["返回", "打开 ZIB", "设置", "查询 Bug", "新建会话", "会话菜单", "刷新 Bug 详情"]);

function headerButtons({ screen }: Rendered): string[] {
  return screen
    .getAllByRole("button")
    .map((button): unknown => button.props.accessibilityLabel)
    .filter((label): label is string => typeof label === "string" && HEADER_LABELS.has(label));
}

function title({ screen }: Rendered, text: string) {
  return screen.getByRole("header", { name: text });
}

describe("without a connection", () => {
  it("shows the settings under the title 设置 with only the web workspace button", async () => {
    const rendered = await renderMain();
    expect(title(rendered, "设置")).toBeTruthy();
    expect(rendered.screen.getByTestId("relay-url").props.value).toBe(defaultRelayAddress);
    expect(rendered.screen.getByTestId("relay-token").props.value).toBe("");
    expect(headerButtons(rendered)).toEqual(["打开 ZIB"]);
    expect(rendered.screen.queryByLabelText(/^Mac /)).toBeNull();
    expect(await rendered.back.press()).toBe(false);
  });

  it("goes to hidden and back to settings and home while the settings body stays", async () => {
    const rendered = await renderMain();
    const { screen } = rendered;
    await fireEvent.press(screen.getByTestId("hidden-conversations"));
    expect(headerButtons(rendered)).toEqual(["返回"]);
    expect(title(rendered, "设置")).toBeTruthy();
    expect(await rendered.back.press()).toBe(true);
    expect(headerButtons(rendered)).toEqual(["返回"]);
    await fireEvent.press(screen.getByLabelText("返回"));
    expect(headerButtons(rendered)).toEqual(["打开 ZIB"]);
    expect(screen.getByTestId("relay-url")).toBeTruthy();
  });
});

describe("the header", () => {
  it("offers the home buttons on the list, in order, and none of them elsewhere", async () => {
    const rendered = await renderMain({ connection, conversations });
    expect(title(rendered, "Kova")).toBeTruthy();
    expect(headerButtons(rendered)).toEqual(["打开 ZIB", "设置", "查询 Bug", "新建会话"]);

    await fireEvent.press(rendered.screen.getByTestId("conversation-c1"));
    expect(title(rendered, "修复登录")).toBeTruthy();
    expect(headerButtons(rendered)).toEqual(["返回", "会话菜单"]);

    await fireEvent.press(rendered.screen.getByLabelText("返回"));
    await fireEvent.press(rendered.screen.getByLabelText("设置"));
    expect(headerButtons(rendered)).toEqual(["返回"]);
  });

  it.each<[string, Host[], string, string]>([
    ["online and ready", [DEFAULT_HOST], "Mac 在线", "#BCBCBC"],
    ["online but not ready", [{ ...DEFAULT_HOST, ready: false }], "Mac 离线", "#655D49"],
    ["offline", [{ ...DEFAULT_HOST, online: false }], "Mac 离线", "#655D49"],
    ["missing", [], "Mac 离线", "#655D49"],
  ])("marks a Mac that is %s", async (_name, hosts, label, colour) => {
    const { screen } = await renderMain({ connection, hosts });
    expect(screen.getByLabelText(label)).toHaveStyle({ backgroundColor: colour });
  });

  it("names a chat whose conversation the list does not hold yet 新会话 and locks its menu", async () => {
    const rendered = await renderMain({ connection, conversations });
    await fireEvent.press(rendered.screen.getByTestId("conversation-c1"));
    await act(() => rendered.client.setSelected("not-listed"));
    expect(title(rendered, "新会话")).toBeTruthy();
    expect(rendered.screen.getByLabelText("会话菜单")).toBeDisabled();
  });

  it("locks the new-chat button while a command is being sent", async () => {
    const rendered = await renderMain({ connection, conversations, pending: pendingCommand });
    const held = rendered.fake.relay.holdNext("/v1/commands");
    await fireEvent.press(rendered.screen.getByText("重试"));
    await rendered.settle();
    expect(rendered.screen.getByTestId("new-chat")).toBeDisabled();
    held.release();
    await rendered.settle();
    expect(rendered.screen.getByTestId("new-chat")).toBeEnabled();
  });
});

describe("back navigation", () => {
  it("follows the back targets with the header button and the hardware button alike", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    const { screen } = rendered;
    await fireEvent.press(screen.getByLabelText("设置"));
    await fireEvent.press(screen.getByTestId("hidden-conversations"));
    expect(title(rendered, "已隐藏会话")).toBeTruthy();
    expect(await rendered.back.press()).toBe(true);
    expect(title(rendered, "设置")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("返回"));
    expect(isOnHome(screen)).toBe(true);
    expect(await rendered.back.press()).toBe(false);

    await fireEvent.press(screen.getByTestId("conversation-c1"));
    await fireEvent.press(screen.getByLabelText("会话菜单"));
    await act(() => alerts.press("执行记录"));
    expect(title(rendered, "执行记录")).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("返回"));
    expect(title(rendered, "修复登录")).toBeTruthy();
    expect(await rendered.back.press()).toBe(true);
    expect(isOnHome(screen)).toBe(true);
  });

  it("leaves the conversation's screens when the selection becomes none", async () => {
    const alerts = captureAlerts();
    const rendered = await renderMain({ connection, conversations });
    await fireEvent.press(rendered.screen.getByTestId("conversation-c1"));
    await fireEvent.press(rendered.screen.getByLabelText("会话菜单"));
    await act(() => alerts.press("执行记录"));
    await act(() => rendered.client.setSelected(null));
    expect(isOnHome(rendered.screen)).toBe(true);

    await fireEvent.press(rendered.screen.getByTestId("conversation-c1"));
    await fireEvent.press(rendered.screen.getByLabelText("返回"));
    await fireEvent.press(rendered.screen.getByLabelText("设置"));
    await act(() => rendered.client.setSelected(null));
    expect(title(rendered, "设置")).toBeTruthy();
  });
});

describe("a change of the selected conversation", () => {
  it("clears the composer only when another conversation is chosen", async () => {
    const rendered = await renderMain({
      connection,
      conversations: [...conversations, conversation({ id: "c2", title: "整理文档" })],
    });
    const { screen } = rendered;
    await fireEvent.press(screen.getByTestId("conversation-c1"));
    await fireEvent.changeText(screen.getByTestId("message-input"), "草稿");
    await fireEvent.press(screen.getByLabelText("返回"));
    await fireEvent.press(screen.getByTestId("conversation-c1"));
    expect(screen.getByTestId("message-input").props.value).toBe("草稿");

    await fireEvent.press(screen.getByLabelText("返回"));
    await fireEvent.press(screen.getByTestId("conversation-c2"));
    expect(screen.getByTestId("message-input").props.value).toBe("");
  });
});

describe("the bug screen", () => {
  const withBug = {
    connection,
    conversations,
    events: { c1: [{ type: "user.message", payload: { text: "看下 Bug #42" } }] },
  };

  async function openBugPage() {
    const rendered = await renderMain(withBug);
    await fireEvent.press(rendered.screen.getByTestId("conversation-c1"));
    await rendered.settle();
    await fireEvent.press(rendered.screen.getByTestId("bug-card-42"));
    await rendered.settle();
    return rendered;
  }

  const bugReads = ({ fake }: Rendered) => fake.relay.commands.filter((command) => command.type === "bug.read");

  it("is titled after the bug and refreshes it from the header", async () => {
    const rendered = await openBugPage();
    expect(title(rendered, "Bug #42")).toBeTruthy();
    expect(headerButtons(rendered)).toEqual(["返回", "刷新 Bug 详情"]);
    expect(bugReads(rendered)).toHaveLength(1);

    const held = rendered.fake.relay.holdNext("/v1/commands");
    await fireEvent.press(rendered.screen.getByLabelText("刷新 Bug 详情"));
    await rendered.settle();
    expect(rendered.screen.getByLabelText("刷新 Bug 详情")).toBeDisabled();
    held.release();
    await rendered.settle();
    expect(bugReads(rendered).map((command) => command.payload)).toEqual([{ bugId: "42" }, { bugId: "42" }]);
  });

  it("closes only the image viewer on the hardware back button while it is open", async () => {
    const detail = {
      id: "42",
      module: "登录",
      client: "",
      state: "",
      assignee: "",
      version: "",
      createdAt: "",
      remarkAuthor: "",
      remarkTime: "",
      sections: [],
      images: [{ url: "https://bugs.example/42.png", label: "截图一" }],
      attachments: [],
    };
    const rendered = await renderMain({
      ...withBug,
      events: { c1: [...withBug.events.c1, { type: "bug.detail", payload: detail }] },
    });
    await fireEvent.press(rendered.screen.getByTestId("conversation-c1"));
    await rendered.settle();
    await fireEvent.press(rendered.screen.getByTestId("bug-card-42"));
    await fireEvent.press(rendered.screen.getByLabelText("截图一"));
    expect(rendered.screen.getByLabelText("关闭图片")).toBeTruthy();

    expect(await rendered.back.press()).toBe(true);
    expect(rendered.screen.queryByLabelText("关闭图片")).toBeNull();
    expect(title(rendered, "Bug #42")).toBeTruthy();
  });

  it("goes back to the chat, and to the list when the selection goes", async () => {
    const rendered = await openBugPage();
    expect(await rendered.back.press()).toBe(true);
    expect(title(rendered, "修复登录")).toBeTruthy();

    await fireEvent.press(rendered.screen.getByTestId("bug-card-42"));
    await act(() => rendered.client.setSelected(null));
    expect(isOnHome(rendered.screen)).toBe(true);
  });
});

describe("the web workspace", () => {
  it("hides the main frame while it shows and keeps both after it closes", async () => {
    const rendered = await renderMain({ connection, conversations });
    const { screen, fake, settle } = rendered;
    await fireEvent.press(screen.getByLabelText("设置"));
    await fireEvent.changeText(screen.getByTestId("relay-url"), "https://edited.example");
    await fireEvent.press(screen.getByLabelText("返回"));

    await fireEvent.press(screen.getByTestId("zib-shortcut"));
    await settle();
    expect(screen.queryByTestId("zib-shortcut")).toBeNull();
    expect(screen.getByTestId("zib-close")).toBeTruthy();

    await fireEvent.press(screen.getByTestId("zib-close"));
    expect(isOnHome(screen)).toBe(true);
    expect(screen.queryByTestId("zib-close")).toBeNull();
    await fireEvent.press(screen.getByLabelText("设置"));
    expect(screen.getByTestId("relay-url").props.value).toBe("https://edited.example");

    // Reopened, the same browser shows again: it reads its last page only once.
    await fireEvent.press(screen.getByLabelText("返回"));
    await fireEvent.press(screen.getByTestId("zib-shortcut"));
    await settle();
    const reads = fake.storage.log.filter((entry) => entry.operation === "getItem" && entry.keys[0] === "zibLastPage");
    expect(reads).toHaveLength(1);
  });

  it("leaves the hardware back button to the browser", async () => {
    const rendered = await renderMain({ connection });
    await fireEvent.press(rendered.screen.getByTestId("zib-shortcut"));
    await rendered.settle();
    // The browser takes the press and closes itself; the main frame only shows again.
    expect(await rendered.back.press()).toBe(true);
    expect(isOnHome(rendered.screen)).toBe(true);
  });
});

describe("the banners", () => {
  it("shows the relay's error until it is closed, and no banner for an empty one", async () => {
    const rendered = await renderMain();
    rendered.fake.relay.errorNext("/v1/hosts", 500, "凭据无效");
    await fireEvent.changeText(rendered.screen.getByTestId("relay-token"), DEFAULT_TOKEN);
    await fireEvent.press(rendered.screen.getByText("保存"));
    await rendered.settle();
    expect(rendered.screen.getByText("凭据无效")).toBeTruthy();
    await fireEvent.press(rendered.screen.getByLabelText("关闭提示"));
    expect(rendered.screen.queryByText("凭据无效")).toBeNull();
    expect(rendered.client.getSnapshot().error).toBe("");

    rendered.fake.relay.errorNext("/v1/hosts", 500, "");
    await fireEvent.press(rendered.screen.getByText("保存"));
    await rendered.settle();
    expect(rendered.screen.queryByLabelText("关闭提示")).toBeNull();
    expect(rendered.screen.queryByText("操作失败")).toBeNull();
  });

  it("offers the pending command again with the same request id, on every screen", async () => {
    const rendered = await renderMain({ connection, conversations, pending: pendingCommand });
    const { screen, fake, settle } = rendered;
    await fireEvent.press(screen.getByLabelText("设置"));
    expect(screen.getByText("请求待确认")).toBeTruthy();

    const held = fake.relay.holdNext("/v1/commands");
    await fireEvent.press(screen.getByText("重试"));
    await settle();
    expect(screen.getByRole("button", { name: "重试" })).toBeDisabled();
    expect(screen.getByLabelText("清除重试")).toBeEnabled();

    held.release();
    await settle();
    expect(fake.relay.requestsTo("/v1/commands").map((request) => request.body)).toEqual([pendingCommand]);
    expect(screen.queryByText("请求待确认")).toBeNull();
  });

  it("keeps the reason of a failed retry beside 请求待确认 after the poll's sync cleared the banner", async () => {
    const rendered = await renderMain({ connection, conversations, pending: pendingCommand, lastConversation: "c1" });
    const { screen, fake, settle } = rendered;
    fake.relay.failNext("/v1/commands");
    await fireEvent.press(screen.getByText("重试"));
    await settle();
    const reason = "网络连接中断，请检查 Relay 地址或稍后重试";
    expect(screen.getAllByText(reason)).toHaveLength(1);
    // The next event's sync clears the network message from the error banner.
    await act(async () => {
      fake.relay.addEvents("c1", { type: "assistant.delta", payload: { text: "…" } });
    });
    await settle();
    expect(rendered.client.getSnapshot().error).toBe("");
    expect(screen.getByText("请求待确认")).toBeTruthy();
    expect(screen.getByText(reason)).toBeTruthy();
  });

  it("drops the pending command", async () => {
    const rendered = await renderMain({ connection, pending: pendingCommand });
    await fireEvent.press(rendered.screen.getByLabelText("清除重试"));
    await rendered.settle();
    expect(rendered.screen.queryByText("请求待确认")).toBeNull();
    expect(rendered.fake.storage.data.has("pendingCommand")).toBe(false);
    expect(rendered.fake.relay.requestsTo("/v1/commands")).toEqual([]);
  });
});
