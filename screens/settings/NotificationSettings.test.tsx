import { fireEvent } from "@testing-library/react-native";

import { createPushPort } from "../../app/notifications";
import { fakeNotifications } from "../../app/testing/fakeExpoNotifications";
import type { PagePort } from "../../relay";
import { conversation, DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import { isOnHome } from "../testing/queries";
import { renderMain } from "../testing/renderMain";

jest.mock("expo-notifications", () => jest.requireActual("../../app/testing/fakeExpoNotifications"));
// A build of Kova's own with its EAS project id and Firebase config: pushes can work.
jest.mock("expo-constants", () => jest.requireActual("../../app/testing/fakeExpoConstants"));
jest.useFakeTimers();

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
const conversations = [conversation({ id: "c1", title: "修复登录" })];

beforeEach(() => fakeNotifications.reset());

type Rendered = Awaited<ReturnType<typeof renderMain>>;

async function openSettings({ screen, settle }: Rendered) {
  await fireEvent.press(screen.getByLabelText("设置"));
  await settle();
}

async function flip({ screen, settle }: Rendered, on: boolean) {
  await fireEvent(screen.getByTestId("notifications-switch"), "valueChange", on);
  await settle();
}

function undeterminedPage(): PagePort & { asked: number } {
  let permission: "undetermined" | "granted" = "undetermined";
  const port = {
    kind: "page" as const,
    asked: 0,
    permission: () => permission,
    requestPermission: async () => {
      port.asked += 1;
      permission = "granted";
      return permission;
    },
    isHidden: () => false,
    show: () => {},
    setTitle: () => {},
  };
  return port;
}

describe("the notification switch in the settings", () => {
  it("registers this phone with the relay when turned on", async () => {
    const rendered = await renderMain({ connection, conversations, devices: true, notificationPort: createPushPort() });
    await openSettings(rendered);
    const { screen, fake } = rendered;
    expect(screen.getByLabelText("本设备通知").props.value).toBe(false);

    await flip(rendered, true);

    expect(screen.getByLabelText("本设备通知").props.value).toBe(true);
    expect([...fake.relay.devices.values()]).toEqual(["ExponentPushToken[fake-1]"]);
  });

  it("stays off on a relay without notifications and says so, with no error banner", async () => {
    const rendered = await renderMain({ connection, conversations, notificationPort: createPushPort() });
    await openSettings(rendered);

    await flip(rendered, true);

    const { screen } = rendered;
    expect(screen.getByLabelText("本设备通知").props.value).toBe(false);
    expect(screen.getByText("当前 Relay 不支持通知")).toBeTruthy();
    expect(screen.queryByLabelText("关闭提示")).toBeNull();
  });

  it("shows the reason in the error banner when the permission is refused", async () => {
    fakeNotifications.answer = "denied";
    const rendered = await renderMain({ connection, conversations, devices: true, notificationPort: createPushPort() });
    await openSettings(rendered);

    await flip(rendered, true);

    expect(rendered.screen.getByText("通知权限未开启，请在系统设置中允许 Kova 发送通知")).toBeTruthy();
    expect(rendered.screen.getByText("系统已关闭 Kova 的通知，可在系统设置中打开")).toBeTruthy();
  });

  it("is not there on a device without notifications", async () => {
    const rendered = await renderMain({ connection, conversations });
    await openSettings(rendered);
    expect(rendered.screen.queryByTestId("notifications-switch")).toBeNull();
  });

  it("has a control of its own for the browser's permission on the web, which asks once", async () => {
    const port = undeterminedPage();
    const rendered = await renderMain({ connection, conversations, notificationPort: port });
    await openSettings(rendered);
    expect(port.asked).toBe(0);

    await fireEvent.press(rendered.screen.getByText("允许浏览器通知"));
    await rendered.settle();

    expect(port.asked).toBe(1);
    expect(rendered.screen.queryByText("允许浏览器通知")).toBeNull();
  });
});

describe("a tapped notification", () => {
  it("opens its conversation's chat", async () => {
    const rendered = await renderMain({ connection, conversations, notificationPort: createPushPort() });
    expect(isOnHome(rendered.screen)).toBe(true);

    fakeNotifications.tap("c1");
    await rendered.settle();

    expect(rendered.client.getSnapshot().selected).toBe("c1");
    expect(rendered.screen.getByRole("header", { name: "修复登录" })).toBeTruthy();
  });

  it("quiets that conversation's pushes while its chat is on screen", async () => {
    const rendered = await renderMain({ connection, conversations, notificationPort: createPushPort() });
    fakeNotifications.tap("c1");
    await rendered.settle();
    expect(await fakeNotifications.showsInForeground("c1")).toBe(false);

    await fireEvent.press(rendered.screen.getByLabelText("返回"));
    await rendered.settle();
    expect(await fakeNotifications.showsInForeground("c1")).toBe(true);
  });
});
