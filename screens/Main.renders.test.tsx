import { act, fireEvent } from "@testing-library/react-native";
import type { ComponentType } from "react";

import { conversation, DEFAULT_TOKEN, DEFAULT_URL, type EventInput } from "../relay/testing/fakePlatform";
import { renderMain, type RenderedMain } from "./testing/renderMain";

// Every drawing of the header, the banners and the rows of both lists is counted.
const mockRenders = {
  header: 0,
  errorBanner: 0,
  pendingBanner: 0,
  conversationList: 0,
  conversationRow: 0,
  settingsScreen: 0,
  composer: 0,
  chatRow: 0,
};

function mockCounted<P extends object>(name: keyof typeof mockRenders, component: (props: P) => unknown): ComponentType<P> {
  return function Counted(props: P) {
    mockRenders[name] += 1;
    return component(props) as ReturnType<ComponentType<P> & ((props: P) => never)>;
  };
}

jest.mock("./shell/Header", () => {
  const actual = jest.requireActual("./shell/Header");
  return { ...actual, Header: mockCounted("header", actual.Header) };
});
jest.mock("./shell/ErrorBanner", () => {
  const actual = jest.requireActual("./shell/ErrorBanner");
  return { ...actual, ErrorBanner: mockCounted("errorBanner", actual.ErrorBanner) };
});
jest.mock("./shell/PendingBanner", () => {
  const actual = jest.requireActual("./shell/PendingBanner");
  return { ...actual, PendingBanner: mockCounted("pendingBanner", actual.PendingBanner) };
});
jest.mock("./list/ConversationList", () => {
  const actual = jest.requireActual("./list/ConversationList");
  return { ...actual, ConversationList: mockCounted("conversationList", actual.ConversationList) };
});
jest.mock("./settings/SettingsScreen", () => {
  const actual = jest.requireActual("./settings/SettingsScreen");
  return { ...actual, SettingsScreen: mockCounted("settingsScreen", actual.SettingsScreen) };
});
jest.mock("./chat/Composer", () => {
  const actual = jest.requireActual("./chat/Composer");
  return { ...actual, Composer: mockCounted("composer", actual.Composer) };
});
jest.mock("./list/ConversationRow", () => {
  const actual = jest.requireActual("./list/ConversationRow");
  return { ...actual, ConversationRow: mockCounted("conversationRow", actual.ConversationRow) };
});
jest.mock("./chat/ChatRow", () => {
  const actual = jest.requireActual("./chat/ChatRow");
  const { memo } = jest.requireActual("react");
  return { ...actual, ChatRow: memo(mockCounted("chatRow", actual.ChatRow.type), actual.sameRowProps) };
});

const NOW = 1_750_000_000_000;
const POLL_MS = 2000;
const conversations = Array.from({ length: 20 }, (_, i) => conversation({ id: `c${i + 1}`, title: `会话 ${i + 1}` }));
const chat: EventInput[] = [
  { type: "user.message", payload: { text: "看看 bug #42" }, turnId: "t1" },
  { type: "assistant.delta", payload: { text: "先看" }, turnId: "t1", itemId: "a1" },
  { type: "assistant.completed", payload: { text: "先看日志。" }, turnId: "t1", itemId: "a1" },
  { type: "error", payload: { error: "出错了" }, turnId: "t1" },
];

async function polls(main: RenderedMain, count: number): Promise<void> {
  for (let poll = 0; poll < count; poll += 1) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(POLL_MS);
    });
    await main.settle();
  }
}

function resetCounts(): void {
  for (const name of Object.keys(mockRenders) as (keyof typeof mockRenders)[]) mockRenders[name] = 0;
}

const NOTHING = {
  header: 0,
  errorBanner: 0,
  pendingBanner: 0,
  conversationList: 0,
  conversationRow: 0,
  settingsScreen: 0,
  composer: 0,
  chatRow: 0,
};

const STREAMED: EventInput = { type: "assistant.delta", payload: { text: "接着" }, turnId: "t2", itemId: "a2" };

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

describe("polls that bring nothing new", () => {
  it("draw no header, banner or row of the conversation list", async () => {
    const main = await renderMain({ connection: { url: DEFAULT_URL, token: DEFAULT_TOKEN }, conversations });
    await polls(main, 1);
    expect(main.screen.getByTestId("conversation-c1")).toBeTruthy();
    resetCounts();
    await polls(main, 5);
    expect(mockRenders).toEqual(NOTHING);
  });

  it("draw no header, banner or row of an open chat, while a new event draws its own row alone", async () => {
    const main = await renderMain({ connection: { url: DEFAULT_URL, token: DEFAULT_TOKEN }, conversations, events: { c1: chat } });
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await polls(main, 1);
    expect(main.screen.getByText("先看日志。")).toBeTruthy();
    resetCounts();
    await polls(main, 5);
    expect(mockRenders).toEqual(NOTHING);

    await act(async () => {
      main.fake.relay.addEvents("c1", STREAMED);
    });
    await polls(main, 1);
    expect(main.screen.getByText("接着")).toBeTruthy();
    expect(mockRenders).toEqual({ ...NOTHING, chatRow: 1 });
  });
});

describe("a streamed event of the selected conversation", () => {
  async function openChat(): Promise<RenderedMain> {
    const main = await renderMain({ connection: { url: DEFAULT_URL, token: DEFAULT_TOKEN }, conversations, events: { c1: chat } });
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await polls(main, 1);
    expect(main.screen.getByText("先看日志。")).toBeTruthy();
    return main;
  }

  async function stream(main: RenderedMain): Promise<void> {
    resetCounts();
    await act(async () => {
      main.fake.relay.addEvents("c1", STREAMED);
    });
    await polls(main, 1);
  }

  it.each([
    ["the list", "返回"],
    ["settings", "设置"],
  ])("leaves the body of %s, the header and the banners undrawn", async (_name, label) => {
    const main = await openChat();
    await fireEvent.press(main.screen.getByLabelText("返回"));
    if (label !== "返回") await fireEvent.press(main.screen.getByLabelText(label));
    await polls(main, 1);
    await stream(main);
    expect(mockRenders).toEqual(NOTHING);

    // The event was taken: the chat shows it when opened again.
    if (label !== "返回") await fireEvent.press(main.screen.getByLabelText("返回"));
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    expect(main.screen.getByText("接着")).toBeTruthy();
  });
});
