/*
 * Renders the whole main screen over a fake relay and checks how the Mac's state reaches the user.
 * Each test seeds hosts, conversations or events through `renderMain`, presses its way to a
 * screen, then reads the visible text or test ids. Tests that open a chat call `settle` before
 * they look at it. One test also swaps the relay's hosts midway and moves the fake clock on, and
 * the last follows an interrupted turn into the chat's rows.
 */
import { act, fireEvent } from "@testing-library/react-native";

import type { Host } from "../../protocol";
import { conversation, DEFAULT_HOST, DEFAULT_TOKEN, DEFAULT_URL } from "../../relay/testing/fakePlatform";
import { renderMain } from "../testing/renderMain";

jest.useFakeTimers();

const connection = { url: DEFAULT_URL, token: DEFAULT_TOKEN };
/**
 * The project's id and name differ on purpose, so an expected "Kova 应用" cannot be met by the bare
 * id.
 */
const mac: Host = { ...DEFAULT_HOST, name: "开发 Mac", projects: [{ id: "kova", name: "Kova 应用" }] };


describe("the Mac's state where the user looks", () => {
  // The last column is the text expected above the composer; null means that `mac-unavailable`
  // must not be there.
  it.each<[string, Host[], string, string | null]>([
    ["online and ready", [mac], "开发 Mac · 在线", null],
    ["offline", [{ ...mac, online: false }], "开发 Mac · 离线", "开发 Mac 离线，消息暂时无法发送"],
    ["online, not ready, with the Mac's reason", [{ ...mac, ready: false, notReadyReason: "Codex 未登录" }], "开发 Mac · 未就绪：Codex 未登录", "开发 Mac 未就绪：Codex 未登录"],
    ["online, not ready, without a reason", [{ ...mac, ready: false }], "开发 Mac · 未就绪", "开发 Mac 未就绪"],
    ["unknown", [], "Mac · 未连接", "尚未连接 Mac，消息暂时无法发送"],
  ])("%s: its name and state in words in the list and the chat header, and above the composer when it cannot take work", async (_name, hosts, words, absent) => {
    const main = await renderMain({ connection, hosts, conversations: [conversation({ id: "c1", title: "登录修复" })] });
    expect(main.screen.getByText(words)).toBeOnTheScreen();
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await main.settle();
    // With no host there is no project list to take a name from, so the header falls back to the
    // id: "kova · Mac · 未连接".
    const project = hosts.length === 0 ? "kova" : "Kova 应用";
    expect(main.screen.getByText(`${project} · ${words}`)).toBeOnTheScreen();
    if (absent === null) expect(main.screen.queryByTestId("mac-unavailable")).not.toBeOnTheScreen();
    else expect(main.screen.getByTestId("mac-unavailable")).toHaveTextContent(absent);
  });

  it("follows the Mac going away and coming back", async () => {
    const main = await renderMain({ connection, hosts: [mac], conversations: [conversation({ id: "c1" })] });
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await main.settle();
    // A copy goes in, so `mac` itself stays online and can be put back below.
    main.fake.relay.hosts = [{ ...mac, online: false }];
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(main.screen.getByTestId("mac-unavailable")).toBeOnTheScreen();
    main.fake.relay.hosts = [mac];
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(main.screen.queryByTestId("mac-unavailable")).not.toBeOnTheScreen();
  });

  it("shows the Mac's reason in the settings", async () => {
    const main = await renderMain({ connection, hosts: [{ ...mac, ready: false, notReadyReason: "Codex 版本不符" }] });
    await fireEvent.press(main.screen.getByLabelText("设置"));
    expect(main.screen.getByText("Codex 版本不符")).toBeOnTheScreen();
  });
});

describe("a stopped turn", () => {
  it("says so in the chat where it stopped", async () => {
    const main = await renderMain({
      connection,
      hosts: [mac],
      conversations: [conversation({ id: "c1" })],
      events: {
        c1: [
          { type: "turn.state", payload: { status: "running" } },
          { type: "user.message", payload: { text: "长任务" } },
          { type: "turn.state", payload: { status: "interrupted" } },
          { type: "turn.state", payload: { status: "idle" } },
        ],
      },
    });
    await fireEvent.press(main.screen.getByTestId("conversation-c1"));
    await main.settle();
    expect(main.screen.getAllByText("已停止")).toHaveLength(1);
    const rows = main.screen.getByTestId("chat-list").props.data as { type: string }[];
    // Four events leave two rows: the running and idle states get none, the interrupted one does.
    expect(rows.map((row) => row.type)).toEqual(["user.message", "turn.state"]);
  });
});
