/*
 * Drives the rendered app from the conversation list through the chat's bug card to the bug page
 * and the image viewer, with a fake relay behind it. `openChat` starts each case, `bugReads` shows
 * which read commands reached the relay, and `addEvents` and `later` move the conversation and the
 * clock on. Timers are faked throughout, because the 45-second window is judged against
 * `Date.now()`.
 */
import { act, fireEvent } from "@testing-library/react-native";
import { Linking } from "react-native";

import { networkMessage } from "../../relay";
import {
  conversation,
  DEFAULT_HOST,
  DEFAULT_TOKEN,
  DEFAULT_URL,
  type EventInput,
} from "../../relay/testing/fakePlatform";
import { type RenderedMain, renderMain } from "../testing/renderMain";
import { bugDetail } from "../testing/bugDetail";

/**
 * The fake clock starts here, so event ages come from the advances a test makes and not from how
 * fast it runs.
 */
const NOW = 1_750_000_000_000;
const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };


const asking: EventInput = { type: "user.message", payload: { text: "帮我看看 bug #42" } };

/**
 * The events are in the conversation before its row is pressed, so the chat's first settled
 * drawing already contains them. Callers get the whole `main` back, since they also need its relay
 * or back button.
 */
async function openChat(events: EventInput[], hosts = [DEFAULT_HOST]): Promise<RenderedMain> {
  const main = await renderMain({
    connection,
    hosts,
    conversations: [conversation({ id: "c1", title: "登录问题" })],
    events: { c1: events },
  });
  await fireEvent.press(main.screen.getByTestId("conversation-c1"));
  await main.settle();
  return main;
}

/**
 * Keeps payloads in the order sent, so comparing the full list also proves how many reads went
 * out; an empty list means that none did.
 */
function bugReads(main: RenderedMain): unknown[] {
  return main.fake.relay.commands.filter((command) => command.type === "bug.read").map((command) => command.payload);
}

/** Lets the clock run; the client's polls and syncs draw the screen meanwhile. */
async function later(ms: number): Promise<void> {
  // Advancing inside `act` lets the state updates set off by the timers reach the screen before
  // the next assertion.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function addEvents(main: RenderedMain, ...events: EventInput[]): Promise<void> {
  await act(async () => {
    main.fake.relay.addEvents("c1", ...events);
  });
  // Adding the events changes the relay alone; settling gives the client its chance to pick them
  // up and draw.
  await main.settle();
}

/**
 * Counts both the page's large spinner and the small one beside the tags, so a test that needs one
 * of them to be there asks for more than 0.
 */
const spinnerCount = (main: RenderedMain) =>
  main.screen.root?.queryAll((node) => node.type === "ActivityIndicator").length ?? 0;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Real timers come back after each test, so a later one cannot inherit an advanced clock.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the bug screen", () => {
  it("reads a bug without details, spins while the read is young and breaks off after 45 s", async () => {
    const main = await openChat([asking]);
    const { screen, settle } = main;
    expect(screen.getByText("查看详情")).toBeTruthy();

    await fireEvent.press(screen.getByTestId("bug-card-42"));
    await settle();
    expect(screen.getByText("Bug #42")).toBeTruthy();
    expect(bugReads(main)).toEqual([{ bugId: "42" }]);

    // Stamped with the fake clock's present, so the event has age 0 here. After 44 000 ms it is
    // still inside the 45 000 ms window; the further 2 000 ms bring it to 46 000 ms and end it.
    await addEvents(main, { type: "bug.loading", payload: { id: "42" }, createdAt: Date.now() });
    await later(44_000);
    expect(spinnerCount(main)).toBeGreaterThan(0);
    expect(screen.queryByText("重试")).toBeNull();
    expect(screen.getByLabelText("刷新 Bug 详情").props.accessibilityState?.disabled).toBe(true);

    // No new event: the periodic refresh draws the screen again past the window.
    await later(2_000);
    expect(screen.getByText("读取中断，请重试")).toBeTruthy();
    await fireEvent.press(screen.getByText("重试"));
    await settle();
    // The second entry is the retry: it sends the same command again for the same bug number.
    expect(bugReads(main)).toEqual([{ bugId: "42" }, { bugId: "42" }]);
  });

  it("opens a bug already read into the conversation without a new read, the later detail winning", async () => {
    const main = await openChat([
      asking,
      { type: "bug.detail", payload: bugDetail({ module: "旧模块" }) },
      { type: "bug.detail", payload: bugDetail({ module: "登录模块" }) },
    ]);
    const { screen, settle } = main;
    // This is still the chat: the card takes its module from the same merged details as the page,
    // so the second event has replaced "旧模块" before the page opens.
    expect(screen.getByText("登录模块")).toBeTruthy();

    await fireEvent.press(screen.getByTestId("bug-card-42"));
    await settle();
    expect(screen.getByText("BUG #42")).toBeTruthy();
    expect(screen.getByText("处理中")).toBeTruthy();
    expect(screen.getByText("登录模块")).toBeTruthy();
    // The details came from the conversation's events, so opening the page sent no read command.
    expect(bugReads(main)).toEqual([]);

    // A failed later read keeps the details and ends the page with its error.
    await addEvents(main, { type: "bug.error", payload: { id: "42", error: "Bug 系统无响应" } });
    expect(screen.getByText("登录模块")).toBeTruthy();
    expect(screen.getByText("Bug 系统无响应")).toBeTruthy();
  });

  it("shows a failed read request as the page's error", async () => {
    const main = await openChat([asking]);
    // Must be armed before the card is pressed, because that press sends the command that is to
    // fail.
    main.fake.relay.failNext("/v1/commands");
    await fireEvent.press(main.screen.getByTestId("bug-card-42"));
    await main.settle();
    // Once in the error banner, once on the page.
    expect(main.screen.getAllByText(networkMessage)).toHaveLength(2);
    // The page's retry, beside the pending banner's.
    expect(main.screen.getAllByText("重试")).toHaveLength(2);
  });
});

describe("the image viewer", () => {
  const shot = { url: "https://bugs.test/full.png", label: "登录页截图" };

  // The page has to be open before the picture can be found by its label. The URL is replaceable
  // so that a test can try another scheme with the rest unchanged.
  async function openShot(url = shot.url) {
    const main = await openChat([asking, { type: "bug.detail", payload: bugDetail({ images: [{ ...shot, url }] }) }]);
    await fireEvent.press(main.screen.getByTestId("bug-card-42"));
    await fireEvent.press(main.screen.getByLabelText(shot.label));
    return main;
  }

  it("opens the full-size image in the browser and closes on its button", async () => {
    // The rejection shows that a browser which refuses does no harm: the viewer swallows it and is
    // still there to be closed by its button below.
    const open = jest.spyOn(Linking, "openURL").mockRejectedValue(new Error("no browser"));
    const { screen } = await openShot();
    // One match is the caption under the picture on the page, the other the viewer's title, so the
    // page stays mounted beneath.
    expect(screen.getAllByText(shot.label)).toHaveLength(2);

    await fireEvent.press(screen.getByLabelText("打开原图"));
    expect(open).toHaveBeenCalledWith(shot.url);

    await fireEvent.press(screen.getByLabelText("关闭图片"));
    expect(screen.queryByLabelText("关闭图片")).toBeNull();
    expect(screen.getByText("Bug #42")).toBeTruthy();
  });

  it("closes first on the hardware back button and on the system's request", async () => {
    const { screen, back } = await openShot();
    // True means the press was handled. One press takes away the viewer alone, and the bug page
    // must still be there.
    expect(await back.press()).toBe(true);
    expect(screen.queryByLabelText("关闭图片")).toBeNull();
    expect(screen.getByText("Bug #42")).toBeTruthy();

    await fireEvent.press(screen.getByLabelText(shot.label));
    // The request is fired at the `Modal` itself, since the system's close request arrives through
    // its `onRequestClose` and not through a button.
    const [modal] = screen.root?.queryAll((node) => node.type === "Modal") ?? [];
    await fireEvent(modal!, "requestClose");
    expect(screen.queryByLabelText("关闭图片")).toBeNull();
  });

  it("hands only web links to the browser", async () => {
    // Linking.openURL is a mock of React Native's jest setup already: spying hands back that mock, calls and all.
    const open = jest.spyOn(Linking, "openURL").mockResolvedValue(undefined);
    open.mockClear();
    const { screen } = await openShot("javascript:alert(1)");
    const button = screen.getByLabelText("打开原图");
    // `javascript:` is neither `http:` nor `https:`, so the button is drawn disabled; the press
    // that follows checks that the handler is not reached either.
    expect(button.props.accessibilityState?.disabled).toBe(true);
    await fireEvent.press(button);
    expect(open).not.toHaveBeenCalled();
  });
});
