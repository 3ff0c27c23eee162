import { act, fireEvent } from "@testing-library/react-native";

import type { Conversation, Host } from "../protocol";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../relay/testing/fakePlatform";
import type { rowPreview } from "./list/rowPreview";
import { captureAlerts } from "./testing/alerts";
import { renderMain } from "./testing/renderMain";

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };

// Stands for any fault of a screen's drawing that the values above do not reach.
jest.mock("./list/rowPreview", () => {
  const actual = jest.requireActual<{ rowPreview: typeof rowPreview }>("./list/rowPreview");
  return {
    rowPreview: (...args: Parameters<typeof actual.rowPreview>) => {
      if (args[0].preview === "boom") throw new Error("boom");
      return actual.rowPreview(...args);
    },
  };
});
jest.useFakeTimers();

// The lists are read as the relay sends them, without a schema check: each of these once blanked the app.
const hostile = (fields: Record<string, unknown>) => ({ ...conversation({ id: "c1", title: "会话一" }), ...fields }) as Conversation;
const hostWith = (projects: unknown) => ({ ...DEFAULT_HOST, projects }) as Host;

describe("lists that a hostile relay sends", () => {
  it.each<[string, Conversation, Host, string]>([
    ["a creation time past the last date", hostile({ createdAt: 9e15 }), DEFAULT_HOST, "会话一"],
    ["an update time far before the first date", hostile({ updatedAt: -1e300 }), DEFAULT_HOST, "会话一"],
    ["a creation time that is text", hostile({ createdAt: "yesterday" }), DEFAULT_HOST, "会话一"],
    ["a title that is an object", hostile({ title: { a: 1 } }), DEFAULT_HOST, ""],
    ["a preview that is an object", hostile({ preview: { a: 1 } }), DEFAULT_HOST, "会话一"],
    ["a host without projects", hostile({}), hostWith(undefined), "会话一"],
    ["a host whose projects are no list", hostile({}), hostWith("kova"), "会话一"],
    ["a host whose projects hold null", hostile({}), hostWith([null]), "会话一"],
  ])("draws the list and keeps settings in reach with %s", async (_name, entry, host, title) => {
    const { screen } = await renderMain({ connection, conversations: [entry], hosts: [host] });
    expect(screen.getByLabelText(`打开聊天 ${title}`)).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("打开聊天 " + title));
    expect(screen.getByRole("header", { name: title || "新会话" })).toBeTruthy();
    await fireEvent.press(screen.getByLabelText("返回"));
    await fireEvent.press(screen.getByLabelText("设置"));
    expect(screen.getByTestId("relay-url")).toBeTruthy();
  });

  it("offers no project of a broken list when a new chat is asked for", async () => {
    const alerts = captureAlerts();
    const { screen } = await renderMain({ connection, hosts: [hostWith([null, { id: "kova", name: "Kova" }, { id: "site" }])] });
    await fireEvent.press(screen.getByTestId("new-chat"));
    expect(alerts.last()?.buttons.map((button) => button.text)).toEqual(["Kova", "", "取消"]);
  });
});

describe("a screen body that throws", () => {
  beforeEach(() => {
    // React reports the caught error on the console; the boundary is what is under test.
    jest.spyOn(console, "error").mockImplementation(() => {});
  });

  it("leaves the header and banners, says so in Chinese and leads to the settings", async () => {
    const { screen, fake, settle } = await renderMain({ connection, conversations: [hostile({ preview: "boom" })] });
    expect(screen.getByText("此页面无法显示")).toBeTruthy();
    expect(screen.getByRole("header", { name: "Kova" })).toBeTruthy();
    await fireEvent.press(screen.getByText("打开设置"));
    expect(screen.getByTestId("relay-url")).toBeTruthy();

    await fireEvent.press(screen.getByLabelText("返回"));
    expect(screen.getByText("此页面无法显示")).toBeTruthy();

    // Once the relay sends drawable lists again, "重试" draws the list.
    fake.relay.conversations = [conversation({ id: "c1", title: "会话一" })];
    await act(async () => fake.relay.onLiveMessage?.({ type: "host", host: DEFAULT_HOST }));
    await settle();
    await fireEvent.press(screen.getByText("重试"));
    expect(screen.getByLabelText("打开聊天 会话一")).toBeTruthy();
  });
});
